/*
 * Runs the answering and chapter screens inside a test app to check practice of a section kept on
 * the phone. A section is first kept through the app's offline store, then a screen is opened with
 * chosen service operations answered, unanswered or left out. The tests follow the question list
 * and the answers to either the phone or the service, and look at what is queued. The chapter
 * tests cover keeping and removing a section by hand and opening it without its list from the
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfflineQuestion, OfflineSection } from '@/core/types/offline'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, ok, type FakeOperations } from '@/testing/harness'
import type datiPage from './datiPage'
import type chapterPage from './chapterPage'

type Dati = ReturnType<typeof datiPage>
type Chapter = ReturnType<typeof chapterPage>

const SECTION_ID = 1010101
/**
 * Adds the solution fields to a plain question record, as only kept questions carry them; `state`
 * is the answered state stored with the section.
 */
const kept = (id: number, qtpye: 1 | 3, right_answer: string, state = 0): OfflineQuestion => ({ ...questionRecord(id, qtpye, { state }), right_answer, parse: `解析${id}`, zql: 0.25 })
/**
 * Question 1 is already answered and the other two are open, so a list built from the phone must
 * show the states 1, 0, 0.
 */
const SECTION: OfflineSection = { id: SECTION_ID, cate_name: '第一节', category_id: 101, tab: 1, questions: [kept(1, 1, 'A', 1), kept(2, 1, 'B'), kept(3, 3, '0')] }
const DATI = `pagesB/exercise/datiPage?way=1&id=${SECTION_ID}&type=1&num=1` as const

/** An app with the learner logged in and the section kept on the phone (as an earlier practice left it). */
async function appWithKeptSection(handlers: FakeOperations = {}) {
  const t = createTestApp((platform) => platform.memory.storage.values.set('orvela:token', 'learner'))
  t.app.keys.set('token', 'learner')
  t.app.keys.set('zhangjieObj', { id: SECTION_ID, cate_name: '第一节' })
  // The caller's handlers come last and win over these defaults. `getQuestionIds` and
  // `answerQuestion` are not served here, which is how a test gets a list or an answer that does
  // not reach the service.
  t.serve({ getOfflineSection: () => ok(SECTION), getNote: () => undefined, getQuestion: () => undefined, ...handlers })
  await t.app.offline.keepSection(SECTION_ID, true)
  return t
}

describe('pagesB/exercise/datiPage offline practice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should practise a kept section without a network: the list from the phone, each answer judged at once and counted as waiting', async () => {
    const t = await appWithKeptSection()
    const dati = await t.openScreen<Dati>(DATI)

    expect(dati.state.tilist.map((q) => [q.id, q.state])).toEqual([
      [1, 1],
      [2, 0],
      [3, 0],
    ])
    // The first argument is the position in the list, not the id: position 1 holds question 2,
    // whose right answer is B, so C is judged wrong.
    dati.topic.tapOption(1, 'C')
    await t.flush()
    dati.topic.tapJudge(2, '0')
    await t.flush()

    expect(dati.state.tilist[1]!.jiexi).toEqual({ parse: '解析2', right_answer: 'B', user_answer: 'C', zql: 0.25 })
    expect(dati.result()).toEqual(expect.objectContaining({ rightText: 'B', userText: 'C', wrong: true }))
    expect(dati.state.tilist[2]!.jiexi?.user_answer).toBe('0')
    // Once the list came from the phone, an answer is queued without trying the service first.
    expect(t.calls('answerQuestion')).toEqual([])
    expect(dati.offline.state.fromPhone).toBe(true)
    expect(dati.offline.syncText()).toBe('2 道答题待同步')
  })

  it('should judge on the phone an answer whose sending found no network, in a section kept and opened online', async () => {
    // The service's list leaves out the solutions, so the right answer asserted below can only
    // come from the kept copy.
    const t = await appWithKeptSection({ getQuestionIds: () => ok(SECTION.questions.map(({ right_answer: _r, parse: _p, zql: _z, ...q }) => q)) })
    const dati = await t.openScreen<Dati>(DATI)
    expect(dati.offline.state.fromPhone).toBe(false)

    dati.topic.tapOption(1, 'B')
    await t.flush()

    // The answer was sent once before the phone judged it, unlike in a list opened from the phone,
    // where nothing is sent.
    expect(t.calls('answerQuestion')).toHaveLength(1)
    expect(dati.state.tilist[1]!.jiexi).toEqual(expect.objectContaining({ right_answer: 'B', user_answer: 'B' }))
    expect(t.app.offline.state.waiting).toBe(1)
  })

  it('should keep the section practised last by itself once its list arrived from the service', async () => {
    // Starts from a bare app, because the helper would have kept the section before the screen
    // opened.
    const t = createTestApp()
    t.app.keys.set('token', 'learner')
    t.serve({ getQuestionIds: () => ok([questionRecord(1)]), getOfflineSection: () => ok(SECTION), getNote: () => undefined, getQuestion: () => undefined })
    await t.openScreen<Dati>(DATI)
    expect(t.calls('getOfflineSection').map((p) => p.id)).toEqual([SECTION_ID])
    // `auto` is true for a section kept by practising it, and false when the learner keeps it by
    // hand on the chapter screen.
    expect((await t.app.offline.loadSummaries()).map((s) => [s.id, s.auto])).toEqual([[SECTION_ID, true]])
  })
})

describe('pagesB/exercise/chapterPage kept sections', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const chapterHandlers: FakeOperations = {
    getChaptertab: () => ok(0),
    getChapter: () => ok([{ id: 10101, cate_name: '第一章' }]),
    getChapterThird: () => ok([{ id: SECTION_ID, cate_name: '第一节', num: 1, question_num: 3 }]),
    get_user_info: () => ok({ z_type: 1, n_type: 0, m_type: 0, r_type: 0, m_time: 0, r_time: 0 }),
  }

  it('should keep a section on "离线保存" with its space shown, and remove it on "删除"', async () => {
    const t = createTestApp()
    t.app.keys.set('token', 'learner')
    t.serve({ ...chapterHandlers, getOfflineSection: () => ok(SECTION) })
    const chapter = await t.openScreen<Chapter>('pagesB/exercise/chapterPage?id=101')

    await chapter.keepSection(chapter.state.juanList[0]!)
    await t.flush()

    const summary = chapter.keptOf(SECTION_ID)
    expect(summary).toEqual(expect.objectContaining({ questionCount: 3, auto: false }))
    // The size depends on the stored data, so only its form is checked.
    expect(chapter.keptText(summary!)).toMatch(/^已离线保存 · \d+ KB$/)
    expect(chapter.keptHere().map((s) => s.id)).toEqual([SECTION_ID])
    // Without a network the control says so.
    t.serve({ getOfflineSection: () => undefined })
    // A different section is tried, so the failure leaves the one kept above in place for the
    // removal below.
    await chapter.keepSection({ id: 1010102, cate_name: '第二节', num: 0, question_num: 3 })
    expect(t.memory.feedback.toasts.at(-1)).toBe('网络不可用，未能离线保存')
    await chapter.removeKept(SECTION_ID)
    expect(chapter.keptOf(SECTION_ID)).toBeUndefined()
    // Reads the stored record itself, since a summary gone from the screen would not prove that
    // the questions left the phone.
    expect(await t.platform.records.get('keptSections', String(SECTION_ID))).toBeUndefined()
  })

  it('should open a kept section from the phone when the section list cannot be reached, after its last answered question', async () => {
    const t = await appWithKeptSection(chapterHandlers)
    const chapter = await t.openScreen<Chapter>('pagesB/exercise/chapterPage?id=101')

    await chapter.tapSection(chapter.state.juanList[0]!, 0)
    await t.flush()

    // `num` is 1, as the section's entry in the chapter list gives it: one of its three questions
    // is answered.
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/exercise/datiPage', query: expect.objectContaining({ way: '1', id: String(SECTION_ID), num: '1' }) }))
    expect((t.top()!.model as Dati).offline.state.fromPhone).toBe(true)
  })
})
