import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import { toTiItem } from '@/components/topicCom/modes'
import { createDatiNotes } from './datiNotes'

function setup() {
  const t = createTestApp()
  const host = reactive({ shown: 0, list: [questionRecord(1, 1), questionRecord(2, 4)].map((q) => toTiItem(q, false)) })
  const notes = createDatiNotes(t.componentContext('pagesB/exercise/datiPage'), {
    shownIndex: () => host.shown,
    question: (index) => host.list[index],
    cateId: () => 77,
  })
  return { t, host, notes }
}

describe('pagesB/exercise/datiNotes', () => {
  it('should show the note asked for last, whatever order the answers arrive in', async () => {
    const { t, host, notes } = setup()
    const first = deferred<FakeAnswer<'getNote'>>()
    t.serve({ getNote: (p) => (p.id === 1 ? first.promise : ok({ note: '第二题的笔记' })) })
    const slow = notes.load(0)
    host.shown = 1
    await notes.load(1)
    first.resolve(ok({ note: '第一题的笔记' }))
    await slow
    expect([notes.state.isAddNote, notes.state.noteObj.note]).toEqual([0, '第二题的笔记'])
  })

  it('should keep a saved note when the note asked for before the save arrives late', async () => {
    const { t, notes } = setup()
    const late = deferred<FakeAnswer<'getNote'>>()
    t.serve({ getNote: () => late.promise, addNote: () => ok(null) })
    const loading = notes.load(0)
    notes.open()
    notes.state.noteStr = '新笔记'
    await notes.save()
    late.resolve(fail('暂无笔记'))
    await loading
    expect([notes.state.isAddNote, notes.state.noteObj.note, t.calls('addNote')]).toEqual([0, '新笔记', [expect.objectContaining({ id: 1, cate_id: 77, type: 1 })]])
  })

  it('should file a case question\'s note as a case note (type 2)', async () => {
    const { t, host, notes } = setup()
    t.serve({ addNote: () => ok(null) })
    host.shown = 1
    await notes.save()
    expect(t.calls('addNote')).toEqual([expect.objectContaining({ id: 2, type: 2 })])
  })
})
