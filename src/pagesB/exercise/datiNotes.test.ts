/*
 * Exercises loading, adding, editing and deleting a note against a two-question host whose shown
 * position the tests move by hand. `load` decides whether a note exists, and that flag in turn
 * decides whether `save` adds or edits. Deferred replies put answers out of order, to check that a
 * late one cannot replace newer state.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import { toTiItem } from '@/components/topicCom/modes'
import { createDatiNotes } from './datiNotes'

function setup() {
  const t = createTestApp()
  // The two questions differ in kind: the first files its notes as type 1, the second as type 2.
  const host = reactive({ shown: 0, list: [questionRecord(1, 1), questionRecord(2, 4)].map((q) => toTiItem(q, false)) })
  const notes = createDatiNotes(t.componentContext('pagesB/exercise/datiPage'), {
    shownIndex: () => host.shown,
    question: (index) => host.list[index],
    cateId: () => 77,
  })
  return { t, host, notes }
}

describe('pagesB/exercise/datiNotes', () => {
  it('should add a note under the host\'s unit, then edit it, then delete it after confirming', async () => {
    const { t, host, notes } = setup()
    t.serve({ getNote: () => fail('暂无笔记'), addNote: () => ok(null, '添加成功'), editNote: () => ok(null, '修改成功'), delNote: () => ok(null) })
    // Must precede `load(1)`, which drops its answer when the position shown is no longer the one
    // asked for.
    host.shown = 1
    await notes.load(1)
    notes.open()
    notes.state.noteStr = '复利公式'
    await notes.save()
    expect(t.calls('addNote')).toEqual([expect.objectContaining({ id: 2, note: '复利公式', cate_id: 77, type: 2 })])
    // The flag is now 0, so the next `save` goes to `editNote` without another load.
    expect([notes.state.addNoteShow, notes.state.isAddNote, notes.state.noteObj.note]).toEqual([false, 0, '复利公式'])
    notes.open()
    notes.state.noteStr = '复利公式 F=P(1+i)^n'
    await notes.save()
    expect(t.calls('editNote')).toEqual([expect.objectContaining({ id: 2, note: '复利公式 F=P(1+i)^n' })])
    await notes.remove()
    expect(t.memory.feedback.modals.at(-1)).toEqual(expect.objectContaining({ title: '提示', content: '是否确认删除此笔记？' }))
    expect(t.calls('delNote')).toEqual([expect.objectContaining({ id: 2, cate_id: 77, type: 2 })])
    expect([notes.state.isAddNote, notes.state.noteObj.note]).toEqual([1, ''])
    // Deleting adds no toast; the two messages come from the service's replies to the saves.
    expect(t.memory.feedback.toasts).toEqual(['添加成功', '修改成功'])
  })

  it('should keep the editor open with the text when saving fails, and the note when deleting is cancelled', async () => {
    const { t, notes } = setup()
    t.serve({ getNote: () => ok({ note: '旧笔记' }), editNote: () => fail('笔记过长') })
    await notes.load(0)
    expect([notes.state.isAddNote, notes.state.noteObj.note]).toEqual([0, '旧笔记'])
    notes.open()
    notes.state.noteStr = '新的文字'
    await notes.save()
    // A refused save returns before touching any state, so the typed text survives for another try
    // while the displayed note stays the old one.
    expect([notes.state.addNoteShow, notes.state.noteStr, notes.state.noteObj.note]).toEqual([true, '新的文字', '旧笔记'])
    // Queues a refusal for the next confirmation dialog, so `remove` ends before calling the
    // service.
    t.memory.feedback.modalAnswers.push(false)
    await notes.remove()
    expect(t.calls('delNote')).toEqual([])
    expect([notes.state.isAddNote, notes.state.noteObj.note]).toEqual([0, '旧笔记'])
  })

  it('should show the note asked for last, whatever order the answers arrive in', async () => {
    const { t, host, notes } = setup()
    const first = deferred<FakeAnswer<'getNote'>>()
    // Question 1 hangs until released, while question 2 is answered at once, which reverses the
    // order of the replies.
    t.serve({ getNote: (p) => (p.id === 1 ? first.promise : ok({ note: '第二题的笔记' })) })
    const slow = notes.load(0)
    host.shown = 1
    await notes.load(1)
    // This reply is stale twice over: a later load was started, and position 0 is no longer shown.
    first.resolve(ok({ note: '第一题的笔记' }))
    await slow
    expect([notes.state.isAddNote, notes.state.noteObj.note]).toEqual([0, '第二题的笔记'])
  })

  it('should keep a saved note when the note asked for before the save arrives late', async () => {
    const { t, notes } = setup()
    const late = deferred<FakeAnswer<'getNote'>>()
    t.serve({ getNote: () => late.promise, addNote: () => ok(null) })
    // Started but not awaited, so the add below happens while the flag still has its initial value
    // 1.
    const loading = notes.load(0)
    notes.open()
    notes.state.noteStr = '新笔记'
    await notes.save()
    // The position has not changed, so only the `supersede` call in `save` discards this reply.
    // Without it the failed lookup would clear the new note and set the flag back to 1, and the
    // next save would add a second time.
    late.resolve(fail('暂无笔记'))
    await loading
    expect([notes.state.isAddNote, notes.state.noteObj.note, t.calls('addNote')]).toEqual([0, '新笔记', [expect.objectContaining({ id: 1, cate_id: 77, type: 1 })]])
  })

  it('should file a case question\'s note as a case note (type 2)', async () => {
    const { t, host, notes } = setup()
    t.serve({ addNote: () => ok(null) })
    host.shown = 1
    // Saves without loading or opening first: the initial flag already selects `addNote`, and the
    // type comes from the question shown.
    await notes.save()
    expect(t.calls('addNote')).toEqual([expect.objectContaining({ id: 2, type: 2 })])
  })
})
