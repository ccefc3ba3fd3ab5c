import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import { latestOnly } from '@/core/latestOnly'
import type { NoteRecord, TiItem } from '@/core/types/answering'
import { questionKind } from '@/components/topicCom/modes'

/** What the notes need of the answering screen, kept live by it. */
export interface DatiNotesHost {
  /** The position shown and its question. */
  shownIndex(): number
  question(index: number): TiItem | undefined
  /** The unit notes are filed under. */
  cateId(): number | string
}

/** The learner's note on the shown question: shown under the explanation, added, edited and deleted. */
export function createDatiNotes(ctx: AppContext, host: DatiNotesHost) {
  const state = reactive({
    addNoteShow: false,
    noteObj: { note: '' } as NoteRecord,
    /** The text in the note editor; saved into `noteObj` once the service took it. */
    noteStr: '',
    /** 1 the question has no note yet ("添加笔记"), 0 it has one ("编辑笔记", "删除笔记"). */
    isAddNote: 1,
  })
  // Only the note asked for last counts; a save or delete supersedes any note still on its way.
  const latest = latestOnly()

  function clear() {
    state.isAddNote = 1
    state.noteObj = { note: '' }
  }

  return {
    state,
    /** Forgets the note of the previous question. */
    clear,
    async load(index: number) {
      const q = host.question(index)
      if (!q) return
      const answer = await latest.run(ctx.api.getNote({ id: q.id }))
      if (!answer.latest || host.shownIndex() !== index) return
      const reply = answer.value
      if (reply.status === 200 && reply.data) {
        state.isAddNote = 0
        state.noteObj = { note: reply.data.note ?? '' }
      } else {
        clear()
      }
    },
    open() {
      state.noteStr = state.noteObj.note ?? ''
      state.addNoteShow = true
    },
    close() {
      state.addNoteShow = false
    },
    async save() {
      const index = host.shownIndex()
      const q = host.question(index)
      if (!q) return
      const note = state.noteStr
      const reply =
        state.isAddNote === 1
          ? await ctx.api.addNote({ id: q.id, note, cate_id: host.cateId(), type: questionKind(q.qtpye) })
          : await ctx.api.editNote({ id: q.id, note })
      if (reply.status !== 200) return
      latest.supersede()
      if (reply.mess) ctx.ui.toast(reply.mess)
      if (host.shownIndex() !== index) return
      state.addNoteShow = false
      state.isAddNote = 0
      state.noteObj = { note }
    },
    async remove() {
      const index = host.shownIndex()
      const q = host.question(index)
      if (!q) return
      const confirmed = await ctx.ui.modal({ title: '提示', content: '是否确认删除此笔记？' })
      if (!confirmed) return
      const reply = await ctx.api.delNote({ id: q.id, cate_id: host.cateId(), type: questionKind(q.qtpye) })
      if (reply.status !== 200) return
      latest.supersede()
      if (host.shownIndex() === index) clear()
    },
  }
}

export type DatiNotes = ReturnType<typeof createDatiNotes>
