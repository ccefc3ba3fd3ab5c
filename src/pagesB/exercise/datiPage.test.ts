/*
 * Opens the answering screen's model in a test app with fake service operations and a fake clock,
 * acts on it as a learner would, and checks the recorded calls, the model's state, the routes and
 * the toasts. The shared opener seeds storage and serves default answers first, because opening
 * the screen already reads both; handlers passed by a test override the defaults. Timers are faked
 * throughout, so delayed work happens only when a test advances the clock, and pending promises
 * are settled with `t.flush()`. Where the order of answers matters, a deferred answer lets the
 * test decide when the service replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QuestionDetails, TiItem } from '@/core/types/answering'
import type { QuestionRecord } from '@/core/types/question'
import { toTiItem } from '@/components/topicCom/modes'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type TestApp, type FakeAnswer, type FakeOperations } from '@/testing/harness'
import type datiPage from './datiPage'
import { resultOf, SCORE_ROUTE } from './datiPage'
import { HAND_IN_OFFLINE } from './datiHandIn'

/**
 * The model's type is derived from the page function itself, so a change to what that function
 * returns shows up here as a type error and not as a stale copy.
 */
type Dati = ReturnType<typeof datiPage>

const ROUTE = 'pagesB/exercise/datiPage'
/**
 * The route placed under the answering screen. Tests that leave the screen expect exactly this
 * route to remain, which also proves that nothing replaced it with the score page.
 */
const BELOW = 'pagesB/setting/networkPage'
/**
 * `open` stores this unit under `zhangjieObj` for every test. Its numeric id is what notes and
 * favourites are filed under, unlike the ids from a query, which are strings.
 */
const UNIT = { id: 1010101, cate_name: '第一节 资金时间价值的计算' }

const q = questionRecord

/**
 * Ids run from 1 to 5, so a question's index is its id minus one. The second argument is the
 * question's `qtpye`: two single choices, a multiple choice, a true-or-false question and a case
 * question. Only the first has `state` and `is_complete` set, which makes it the only one whose
 * answer is asked for with its details.
 */
const LIST = [q(1, 1, { state: 1, is_complete: 1 }), q(2, 1), q(3, 2), q(4, 3), q(5, 4, { ar_pose: '<p>任务</p>' })]
/**
 * Details of an answered question. The user answer differs from the right one, so a test can tell
 * which of the two ended up in which field of `jiexi`.
 */
const ANSWERED: QuestionDetails = { is_zuo: 1, user_answer: 'B', question: { parse: '因为……', answer: 'A' }, zql: 0.753 }
/**
 * Details without a given answer or an explanation. A question that receives these keeps `jiexi`
 * undefined, and a paper gains no answer from them.
 */
const FRESH: QuestionDetails = { is_zuo: 0, user_answer: '', question: { parse: '', answer: '' }, zql: 0 }
const JIEXI = { parse: '解析', right_answer: 'A', user_answer: 'A', zql: 0.5 }

/**
 * Storage is filled in the callback of `createTestApp` and the operations are served before the
 * screen opens, since loading starts with the opening. With `below` set, another screen is opened
 * first, so that there is something to go back to.
 */
async function open(query: string, handlers: FakeOperations = {}, storage: Record<string, string> = {}, below = false) {
  const t = createTestApp((platform) => {
    platform.memory.storage.values.set('zhangjieObj', JSON.stringify(UNIT))
    for (const [key, value] of Object.entries(storage)) platform.memory.storage.values.set(key, value)
  })
  t.serve({
    // Each call hands out copies of the records, so a change made to a served record can't leak
    // into `LIST` and from there into the next answer or the next test.
    getQuestionIds: () => ok(LIST.map((r) => ({ ...r }))),
    // The parameter goes through `Number` so that 1 and '1' are treated alike. Only a request that
    // asks for the answer gets `ANSWERED`; the others get `FRESH`.
    getQuestion: (p) => ok(Number(p.need_answer) === 1 ? ANSWERED : FRESH),
    getQuestion1: () => ok(ANSWERED),
    getNote: () => fail('暂无笔记'),
    // The start time is in whole seconds and lies one minute back. A paper of 60 minutes therefore
    // has about 59 left, and no test runs into a forced hand-in unless it serves another start
    // time.
    getStartTime: () => ok(Math.floor(Date.now() / 1000) - 60),
    openPaper: () => ok({ screen: 1 }),
    answerQuestion: () => ok(JIEXI),
    answerPaper: () => ok({ id: 31, score: 12 }),
    getTiwenList: () => ok([]),
    ...handlers,
  })
  // A screen under the answering screen, so that going back unloads it.
  if (below) await t.app.host.navigateTo(BELOW)
  const dati = await t.openScreen<Dati>(`${ROUTE}?${query}`)
  return { t, dati }
}

/** Hands in and lets the minimum time of the indicator pass. */
async function handInNow(t: TestApp, dati: Dati) {
  // The promise is kept and not awaited at once: the hand-in waits on a timer, and the fake clock
  // moves only with the next line. Awaiting first would block the test for good. The final flush
  // settles what follows the hand-in, such as the change of route.
  const done = dati.handIn()
  await vi.advanceTimersByTimeAsync(1000)
  await done
  await t.flush()
}

/** Leaves the answering screen by going back to a screen below it. */
async function leave(t: TestApp) {
  await t.app.host.navigateBack()
  // Lets the save that leaving triggers, and whatever follows it, settle before the test reads the
  // recorded calls.
  await t.flush()
}

/**
 * Same as `open`, but with the `BELOW` screen underneath. A test that calls `leave` on the paper
 * needs this variant, because going back only unloads the answering screen when another screen
 * lies under it.
 */
function openBelowHome(query: string, handlers: FakeOperations = {}, storage: Record<string, string> = {}) {
  return open(query, handlers, storage, true)
}

describe('pagesB/exercise/datiPage', () => {
  // The fake clock has to be in place before a test opens the screen, as the start time is
  // computed from `Date.now()` and the screen's delays are measured to the millisecond. It is
  // removed after each test so that the next one starts with a new clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Entries as a book leaves them in storage for the answering screen: a comma-separated id list
  // under a key that differs per book. The wrong-answer and note entries carry different
  // `catetk_id` values, so a mix-up between them would be visible.
  const cuoti = JSON.stringify({ wrong_ids: '1,2,3,4,5', catetk_id: 77 })
  const note = JSON.stringify({ note_ids: '1,2,3,4,5', catetk_id: 78 })
  const collect = JSON.stringify({ collect_ids: '1,2,3,4,5' })

  // Each row runs the same visit: open, check the requests, tap an option of the second question,
  // leave. The first question is complete in every row, so its answer is asked for wherever
  // details are read. Papers still expect no explanation from those details, while practice, the
  // note and favourites books and the report view do. A null operation means that opening asks for
  // no details at all.
  it.each([
    // mode, query, storage, title, list ids, details operation, judged, clock, saved on leaving, explanation from details
    ['chapter practice', 'way=1&id=1010101&type=1&num=0', {}, '章节练习', {}, 'getQuestion', true, false, false, true],
    ['the daily exercise', 'way=4&id=101&type=1&num=0', {}, '每日一练', {}, 'getQuestion', true, false, false, true],
    ['a past paper', 'way=2&id=101&type=1&num=0&paperid=9&minute=120', {}, '历年真题', {}, 'getQuestion', false, true, true, false],
    ['a mock contest', 'way=3&id=101&type=1&num=0&paperid=9&minute=60', {}, '模考比赛', {}, 'getQuestion', false, true, true, false],
    ['the wrong-answer book', 'way=3&id=101&type=1&num=0&iscuoti=1&paperid=9', { cuotiObj: cuoti }, '我的错题', { wrong_ids: '1,2,3,4,5' }, null, true, false, false, false],
    ['the note book', 'way=1&id=1010101&type=1&num=0&isnote=1', { mynoteObj: note }, '我的笔记', { note_ids: '1,2,3,4,5' }, 'getQuestion', true, false, false, true],
    ['the favourites book', 'way=1&id=1010101&type=1&num=0&iscollect=1', { collectObj: collect }, '我的收藏', { collect_ids: '1,2,3,4,5' }, 'getQuestion', true, false, false, true],
    [
      'the report view',
      'way=3&id=101&type=1&num=0&paperid=9&iscollect=1&isjiexi=1&catetkid=31',
      { collectObj: collect },
      '我的收藏',
      { collect_ids: '1,2,3,4,5' },
      'getQuestion1',
      false,
      false,
      false,
      true,
    ],
  ] as const)('should behave as its mode says in %s', async (_mode, query, storage, title, ids, detailsOp, judged, clock, saved, explained) => {
    const { t, dati } = await openBelowHome(query, {}, storage)
    expect(t.memory.chrome.title).toBe(title)
    // The three id fields are expected to be empty strings unless the row fills one, which catches
    // a book that sends its ids under the wrong field. Only the last list request is compared.
    expect(t.calls('getQuestionIds').at(-1)).toEqual(
      expect.objectContaining({ wrong_ids: '', collect_ids: '', note_ids: '', ...ids }),
    )
    expect(dati.state.tilist).toHaveLength(5)
    const detailCalls = [...t.calls('getQuestion'), ...t.calls('getQuestion1')]
    if (detailsOp === null) expect(detailCalls).toEqual([])
    else expect(t.calls(detailsOp).at(-1)).toEqual(expect.objectContaining({ id: 1, need_answer: 1 }))
    expect(dati.state.tilist[0]!.jiexi !== undefined).toBe(explained)
    expect(t.calls('getStartTime').length > 0).toBe(clock)
    expect(dati.setting.paperMode.value).toBe(clock)

    // Counting before the tap leaves out whatever opening the screen has already sent. The
    // difference is 1 where the answer is judged at once and 0 in papers and in the report view,
    // where the explanation also stays undefined.
    const before = t.calls('answerQuestion').length
    dati.topic.tapOption(1, 'A')
    await t.flush()
    expect(t.calls('answerQuestion').length - before).toBe(judged ? 1 : 0)
    if (judged) expect(dati.state.tilist[1]!.jiexi).toEqual(JIEXI)
    else expect(dati.state.tilist[1]!.jiexi).toBeUndefined()

    const savesBefore = t.calls('answerPaper').length
    await leave(t)
    const saves = t.calls('answerPaper').slice(savesBefore)
    // `is_last` is 0 for an ordinary save and 1 for a hand-in. Leaving a past paper or a mock
    // contest must give exactly one ordinary save; the other modes must send nothing.
    expect(saves.map((c) => c.is_last)).toEqual(saved ? [0] : [])
  })

  it('should show no questions rather than the whole paper when the report view is handed no wrong answers', async () => {
    // The entry exists but its id list is empty. No list request may go out, and `listLoaded` must
    // still become true, so the screen ends as loaded with zero questions and does not wait for a
    // list.
    const { t, dati } = await openBelowHome('way=2&id=101&type=1&num=0&paperid=9&iscollect=1&isjiexi=1&catetkid=31', {}, { collectObj: JSON.stringify({ collect_ids: '' }) })
    expect(t.calls('getQuestionIds')).toEqual([])
    expect([dati.state.listLoaded, dati.state.tilist]).toEqual([true, []])
  })

  it('should load once in order: mode, title, book entries read and removed, list, then note and details of the start question', async () => {
    // `num` is a zero-based index: 3 shows the question with id 4, which is the id the note is
    // then asked for. A stored mode of '0' selects the dark bar colours.
    const { t, dati } = await open('way=1&id=1010101&type=2&num=3&iscuoti=1', {}, { cuotiObj: cuoti, pageModeStore: '0' })
    expect(dati.state.pageMode).toBe(0)
    expect(t.memory.chrome.barColors).toEqual({ frontColor: '#ffffff', backgroundColor: '#333333' })
    // The entry is consumed by the opening. It serves one visit only, and opening a book without
    // an entry loads no list, as a later test shows.
    expect(t.memory.storage.values.has('cuotiObj')).toBe(false)
    expect(dati.topic.state.catetkid).toBe(77)
    // The id and type travel as the strings of the query while `way` is a number, and a query
    // without a paper id sends 0. The array form also proves that the list was read once.
    expect(t.calls('getQuestionIds')).toEqual([expect.objectContaining({ id: '1010101', type: '2', way: 1, paper_id: 0 })])
    expect(dati.state.showTiIndex).toBe(3)
    expect(t.calls('getNote')).toEqual([expect.objectContaining({ id: 4 })])
    expect(t.memory.feedback.loading).toBe(false)
  })

  it('should open in day mode without a stored mode, and store a new mode with the bar colours', async () => {
    const { t, dati } = await open('way=1&id=1&type=1&num=0')
    expect(dati.state.pageMode).toBe(1)
    dati.setting.toggleMode()
    // Mode 0 is the dark one and mode 1 the light one. The state holds a number, storage holds the
    // string, and both change together with the bar colours in one call.
    expect([dati.state.pageMode, t.memory.storage.values.get('pageModeStore'), t.memory.chrome.barColors?.backgroundColor]).toEqual([0, '0', '#333333'])
    dati.setting.toggleMode()
    expect([dati.state.pageMode, t.memory.storage.values.get('pageModeStore'), t.memory.chrome.barColors]).toEqual([1, '1', { frontColor: '#000000', backgroundColor: '#ffffff' }])
  })

  it('should leave a book without its entry without a question list', async () => {
    const { t, dati } = await open('way=1&id=1&type=1&num=0&isnote=1')
    expect(t.calls('getQuestionIds')).toEqual([])
    expect(dati.state.tilist).toEqual([])
  })

  it('should restore saved paper answers and ask for details with need_answer by is_complete in a mock contest', async () => {
    // An empty saved answer must come back as undefined and not as an empty string, so the second
    // question counts as unanswered. It is also the shown one, and being incomplete it asks for
    // details with `need_answer` 0.
    const list = [q(1, 1, { user_answer: 'C', is_complete: 1, state: 1 }), q(2, 1, { user_answer: '', is_complete: 0 })]
    const { t, dati } = await open('way=3&id=101&type=1&num=1&paperid=9&minute=60', { getQuestionIds: () => ok(list) })
    expect(dati.state.tilist.map((x) => x.answer)).toEqual(['C', undefined])
    expect(t.calls('getQuestion')).toEqual([expect.objectContaining({ id: 2, need_answer: 0, way: '', paper_id: '9' })])
  })

  describe('a long list', () => {
    // Around the slice the screen prepares per task, and over several slices.
    it.each([999, 1000, 1001, 2500])('should hold every one of %i questions in order, with saved answers and options, and ask for the shown one once', async (length) => {
      // Saved answers fall on each seventh question and multiple choices on each third, so the
      // pattern does not line up with a slice of 1000. A question lost, doubled or moved at a
      // slice border would break the comparison below.
      const list = Array.from({ length }, (_r, i) => q(i + 1, i % 3 === 2 ? 2 : 1, { user_answer: i % 7 === 0 ? 'A' : '', is_complete: 0 }))
      const { t, dati } = await open('way=3&id=101&type=1&num=2400&paperid=9&minute=60', { getQuestionIds: () => ok(list) })
      const shown = Math.min(2400, length - 1)
      expect(dati.state.listLoaded).toBe(true)
      expect(dati.state.tilist.map((x) => x.id)).toEqual(list.map((r) => r.id))
      expect(dati.state.tilist.map((x) => x.answer)).toEqual(list.map((_r, i) => (i % 7 === 0 ? 'A' : undefined)))
      expect(dati.state.tilist.every((x) => x.options.length === 4)).toBe(true)
      expect(dati.state.showTiIndex).toBe(shown)
      expect(t.calls('getQuestion')).toEqual([expect.objectContaining({ id: shown + 1, need_answer: 0 })])
      expect(t.calls('getNote')).toEqual([expect.objectContaining({ id: shown + 1 })])
    })

    it('should drop a list still being prepared when the screen is left, asking for nothing more', async () => {
      const answer = deferred<FakeAnswer<'getQuestionIds'>>()
      const { t, dati } = await openBelowHome('way=1&id=1&type=1&num=0', { getQuestionIds: () => answer.promise })
      // The list is answered but nothing is flushed before the screen is left, so leaving falls
      // into the preparation of a list that takes several slices. The rest of the work must be
      // dropped: `listLoaded` stays false, and neither details nor a note are requested for a
      // screen that is gone.
      answer.resolve(ok(Array.from({ length: 2500 }, (_r, i) => q(i + 1, 1))))
      await leave(t)
      await t.flush()
      expect(t.routes()).toEqual([BELOW])
      expect(dati.state.listLoaded).toBe(false)
      expect(t.calls('getQuestion')).toEqual([])
      expect(t.calls('getNote')).toEqual([])
    })
  })

  describe('a chapter list opened on its window', () => {
    // Indexes 0, 10, 20 and so on have state 1, which makes 500 answered questions out of 5000.
    // That number is checked after the whole list has been merged in.
    const SECTION = Array.from({ length: 5000 }, (_r, i) => q(i + 1, 1, { state: i % 10 === 0 ? 1 : 0 }))
    /** The service's window of the section, as `getQuestionIds` cuts it. */
    const windowOf = (p: Record<string, unknown>) => {
      const limit = Number(p.limit)
      // The start is limited so that the window always fits into the list: a request from 4990
      // with a limit of 30 would be answered from 4970. The answer therefore reports the `from`
      // really used, next to the total.
      const from = Math.max(0, Math.min(Number(p.from), SECTION.length - limit))
      return ok({ total: SECTION.length, from, list: SECTION.slice(from, from + limit).map((r) => ({ ...r })) })
    }
    /** Chapter practice of the section from `num`, the whole list answered when the test says. */
    async function openWindowed(num: number) {
      const rest = deferred<FakeAnswer<'getQuestionIds'>>()
      const { t, dati } = await open(`way=1&id=1010305&type=1&num=${num}`, {
        // A request with a limit gets its window at once; one without a limit waits on the shared
        // deferred answer. This holds the screen in the state where only the window has arrived
        // until the test calls `rest.answer`.
        getQuestionIds: (p) => (p.limit ? windowOf(p) : rest.promise),
        collectQuestion: () => ok({ is_shoucang: 1 }),
      })
      return { t, dati, rest: { answer: (reply: FakeAnswer<'getQuestionIds'>) => rest.resolve(reply) } }
    }
    const whole = () => ok(SECTION.map((r) => ({ ...r })))
    // Gives positions in `tilist`, not question ids. Until the rest arrives the list already has
    // its full length, with entries marked `pending` at the positions that have no question yet.
    const arrivedIds = (dati: Dati) => dati.state.tilist.flatMap((x, i) => (x.pending ? [] : [i]))

    it('should show the window around the first question at its positions, then read the whole list once', async () => {
      const { t, dati, rest } = await openWindowed(0)
      // The first request asks for a window of 30, the second for the same list without a limit.
      // The window starts five before the shown question but not below 0: index 0 gives 0, and
      // index 3999 gives 3994 in the test on resuming.
      expect(t.calls('getQuestionIds')).toEqual([expect.objectContaining({ from: 0, limit: 30 }), expect.not.objectContaining({ limit: expect.anything() })])
      expect([dati.state.listLoaded, dati.state.restPending, dati.state.tilist.length]).toEqual([true, true, 5000])
      expect(arrivedIds(dati)).toEqual(Array.from({ length: 30 }, (_x, i) => i))
      expect(t.calls('getQuestion')).toEqual([expect.objectContaining({ id: 1 })])
      rest.answer(whole())
      await t.flush()
      expect(dati.state.restPending).toBe(false)
      expect(dati.state.tilist.map((x) => x.id)).toEqual(SECTION.map((r) => r.id))
      expect(dati.state.tilist.filter((x) => x.state === 1)).toHaveLength(500)
      expect(t.calls('getQuestionIds')).toHaveLength(2)
    })

    it('should keep an answer, its explanation, a favourite and the shown question given before the rest arrived', async () => {
      const { t, dati, rest } = await openWindowed(0)
      dati.next()
      await t.flush()
      dati.topic.tapOption(1, 'A')
      await t.flush()
      await dati.collect()
      // The object itself is kept for an identity check later. The merge must leave the entry
      // already drawn in place; a new entry built from the late list would lose the answer, the
      // explanation and the favourite.
      const held = dati.state.tilist[1]!
      expect([held.answer, held.jiexi, held.is_shoucang]).toEqual(['A', JIEXI, 1])
      // The rest was read before the answer was given: it still says the question is unanswered.
      rest.answer(whole())
      await t.flush()
      expect(dati.state.showTiIndex).toBe(1)
      expect(dati.state.tilist[1]).toBe(held)
      // The late list holds state 0 for index 1, as only each tenth question is answered there.
      // The expected state 1 thus proves that what happened on the screen wins over the older
      // record.
      expect([held.answer, held.jiexi, held.is_shoucang, held.state]).toEqual(['A', JIEXI, 1, 1])
      expect(dati.result()).toEqual(expect.objectContaining({ rightText: 'A', userText: 'A' }))
    })

    it('should resume at question 4,000 from a window around it, and stay there when the rest arrives', async () => {
      const { t, dati, rest } = await openWindowed(3999)
      expect(t.calls('getQuestionIds')[0]).toEqual(expect.objectContaining({ from: 3994, limit: 30 }))
      expect(dati.state.showTiIndex).toBe(3999)
      // The window covers indexes 3994 to 4023, and the shown question sits at its true position
      // in the list of 5000. When the rest arrives the details are not requested a second time.
      expect(arrivedIds(dati)).toEqual(Array.from({ length: 30 }, (_x, i) => 3994 + i))
      expect(t.calls('getQuestion')).toEqual([expect.objectContaining({ id: 4000 })])
      expect(t.calls('getNote')).toEqual([expect.objectContaining({ id: 4000 })])
      rest.answer(whole())
      await t.flush()
      expect([dati.state.showTiIndex, dati.state.tilist[3999]!.id]).toEqual([3999, 4000])
      expect(t.calls('getQuestion')).toHaveLength(1)
    })

    it('should ask nothing for a question that has not arrived, and its notes and details once it has', async () => {
      const { t, dati, rest } = await openWindowed(0)
      // Index 2999 is far outside the window of 0 to 29. The screen moves there at once, but it
      // has no question id to ask with, so neither the details, the note nor the favourite may be
      // requested until the whole list is in.
      dati.tapTile(2999)
      await t.flush()
      expect(dati.state.showTiIndex).toBe(2999)
      expect(t.calls('getQuestion').map((p) => p.id)).toEqual([1])
      expect(t.calls('getNote').map((p) => p.id)).toEqual([1])
      await dati.collect()
      expect(t.calls('collectQuestion')).toEqual([])
      rest.answer(whole())
      await t.flush()
      expect(dati.state.showTiIndex).toBe(2999)
      expect(t.calls('getQuestion').map((p) => p.id)).toEqual([1, 3000])
      expect(t.calls('getNote').map((p) => p.id)).toEqual([1, 3000])
    })

    it('should say when the rest could not be read and read it again on "重试", keeping what was answered', async () => {
      const { t, dati, rest } = await openWindowed(0)
      rest.answer(fail('网络不给力', 500))
      await t.flush()
      // After a failure `restPending` stays true, since the positions are still unfilled, and
      // `restFailed` is set beside it. The failure is told through this state and not through a
      // toast.
      expect([dati.state.restPending, dati.state.restFailed]).toEqual([true, true])
      expect(t.memory.feedback.toasts).toEqual([])
      dati.topic.tapOption(0, 'B')
      await t.flush()
      // The deferred answer is already settled with the failure and would give it again on each
      // read, so the list operation gets a new handler before the retry.
      t.serve({ getQuestionIds: () => whole() })
      await dati.retryRest()
      await t.flush()
      expect([dati.state.restPending, dati.state.restFailed]).toEqual([false, false])
      expect(dati.state.tilist).toHaveLength(5000)
      expect(dati.state.tilist[0]!.answer).toBe('B')
    })

    it('should keep the questions drawn and follow the shown one when the list changed in between', async () => {
      const { t, dati, rest } = await openWindowed(10)
      const shown = dati.state.tilist[10]!
      // A question was put before it in the meantime.
      rest.answer(ok([q(9001, 1), ...SECTION].map((r) => ({ ...r }))))
      await t.flush()
      expect(dati.state.showTiIndex).toBe(11)
      expect(dati.state.tilist[11]).toBe(shown)
    })
  })

  describe('automatic advance in papers', () => {
    // The columns are the case, the query, the index tapped, the value and the index expected
    // afterwards. A multiple choice stays where it is because it can take more than one letter,
    // and practice stays because the explanation is shown on the question just answered.
    it.each([
      ['a single choice that is not the last', 'way=2&id=1&type=1&num=0&paperid=9&minute=60', 0, 'A', 1],
      ['a true-or-false question', 'way=3&id=1&type=1&num=3&paperid=9&minute=60', 3, '0', 4],
      ['a multiple choice', 'way=2&id=1&type=1&num=2&paperid=9&minute=60', 2, 'A', 2],
      ['practice', 'way=1&id=1&type=1&num=1', 1, 'A', 1],
    ] as const)('should move on 200 ms after %s only where it applies', async (_case, query, at, value, to) => {
      // The last question is a single choice here, unlike in `LIST`. The true-or-false question at
      // index 3 thus has a following question to move to.
      const last = [q(1, 1), q(2, 1), q(3, 2), q(4, 3), q(5, 1)]
      const { t, dati } = await open(query, { getQuestionIds: () => ok(last) })
      if (last[at]!.qtpye === 3) dati.topic.tapJudge(at, value as '0')
      else dati.topic.tapOption(at, value)
      // Stopping at 199 ms and then adding one more pins the delay exactly: an advance that came
      // too early or too late would both fail.
      await vi.advanceTimersByTimeAsync(199)
      expect(dati.state.showTiIndex).toBe(at)
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(dati.state.showTiIndex).toBe(to)
    })

    it('should stay on the last question', async () => {
      const { t, dati } = await open('way=2&id=1&type=1&num=1&paperid=9&minute=60', { getQuestionIds: () => ok([q(1, 1), q(2, 1)]) })
      dati.topic.tapOption(1, 'B')
      await vi.advanceTimersByTimeAsync(500)
      await t.flush()
      expect(dati.state.showTiIndex).toBe(1)
      expect(dati.state.tilist[1]!.answer).toBe('B')
    })
  })

  describe('answers that arrive late', () => {
    it('should apply details to the question they were asked for, and a late note not at all', async () => {
      const details = deferred<FakeAnswer<'getQuestion'>>()
      const noteAnswer = deferred<FakeAnswer<'getNote'>>()
      const { t, dati } = await open('way=1&id=1&type=1&num=0', {
        // Only the first question's answers are held back. The learner is already on the second
        // question, with its own answers in, when the first question's details and note arrive.
        getQuestion: (p) => (p.id === 1 ? details.promise : ok(FRESH)),
        getNote: (p) => (p.id === 1 ? noteAnswer.promise : fail('暂无笔记')),
      })
      dati.next()
      await t.flush()
      expect(dati.state.showTiIndex).toBe(1)
      details.resolve(ok(ANSWERED))
      noteAnswer.resolve(ok({ note: '第一题的笔记' }))
      await t.flush()
      // Shows how details are turned into an explanation: `question.answer` becomes
      // `right_answer`, while `parse`, `user_answer` and `zql` keep their names. The saved user
      // answer is also put on the question itself.
      expect(dati.state.tilist[0]!.jiexi).toEqual({ parse: '因为……', right_answer: 'A', user_answer: 'B', zql: 0.753 })
      expect(dati.state.tilist[0]!.answer).toBe('B')
      expect(dati.state.tilist[1]!.jiexi).toBeUndefined()
      // The notes state is shared by all questions and describes the shown one. Details belong to
      // their question and can be stored late, but a late note would appear on the wrong question,
      // so it is discarded.
      expect([dati.notes.state.isAddNote, dati.notes.state.noteObj.note]).toEqual([1, ''])
    })

    it('should give the explanation of a judged answer to its own question when the learner moved on', async () => {
      const judged = deferred<FakeAnswer<'answerQuestion'>>()
      const { t, dati } = await open('way=1&id=1&type=1&num=1', { answerQuestion: () => judged.promise })
      dati.topic.tapOption(1, 'C')
      dati.next()
      // The learner moves on before the judgement arrives. The explanation and the state must go
      // to index 1, which was answered, and index 2, now shown, must get no explanation.
      await t.flush()
      judged.resolve(ok(JIEXI))
      await t.flush()
      expect(dati.state.tilist[1]!.jiexi).toEqual(JIEXI)
      expect(dati.state.tilist[1]!.state).toBe(1)
      expect(dati.state.tilist[2]!.jiexi).toBeUndefined()
    })

    it('should keep an answer given in a paper while the saved answer of the details was on its way', async () => {
      const details = deferred<FakeAnswer<'getQuestion'>>()
      const { t, dati } = await open('way=3&id=1&type=1&num=0&paperid=9&minute=60', { getQuestion: () => details.promise })
      // The tap comes before the saved answer arrives. The details bring 'B', but the learner's
      // newer 'D' has to stay, otherwise a slow reply would silently change the paper.
      dati.topic.tapOption(0, 'D')
      details.resolve(ok({ ...ANSWERED, user_answer: 'B' }))
      await t.flush()
      expect(dati.state.tilist[0]!.answer).toBe('D')
    })

    it('should give a case question the text saved with its details and keep the typed text otherwise', async () => {
      const { t, dati } = await open('way=1&id=1&type=1&num=4', { getQuestion: (p) => ok(p.id === 5 ? { ...ANSWERED, user_answer: '已保存的答案' } : FRESH) })
      expect(dati.topic.state.answerStr).toBe('已保存的答案')
      dati.prev()
      await t.flush()
      // `answerStr` is one text field for the whole screen. Going back to the true-or-false
      // question brings details with an empty answer, which must not clear the text, because only
      // a case question may set it.
      expect(dati.topic.state.answerStr).toBe('已保存的答案')
    })
  })

  describe('hand-in', () => {
    const PAPER = 'way=3&id=101&type=2&num=0&paperid=9&minute=60'
    // Question 1 is complete in `LIST`, so the default handler would answer with `ANSWERED` and
    // its user answer 'B'. Serving `FRESH` keeps that answer out, and the submitted `exams` hold
    // just what the test taps.
    const fresh = { getQuestion: () => ok(FRESH) }

    it.each([
      ['chapter practice', 'way=1&id=1&type=1&num=0', '测试练习无需交卷'],
      ['the daily exercise', 'way=4&id=1&type=1&num=0', '测试练习无需交卷'],
      ['a paper with nothing answered', PAPER, '未答题，无需交卷'],
    ])('should toast and send nothing in %s', async (_case, query, toast) => {
      const { t, dati } = await open(query, { getQuestion: () => ok(FRESH) })
      await handInNow(t, dati)
      expect(t.memory.feedback.toasts).toEqual([toast])
      expect(t.calls('answerPaper')).toEqual([])
    })

    // Both queries carry `way=3` and a paper id, so by these alone they look like a mock contest.
    // The test goes through each trigger of a save: answering, handing in, hiding the app and
    // leaving. The hand-in button only answers with one toast.
    it.each([
      ['the report view', 'way=3&id=101&type=1&num=0&paperid=9&iscollect=1&isjiexi=1&catetkid=31', { collectObj: collect }],
      ["a mock contest's wrong-answer book", 'way=3&id=101&type=1&num=0&iscuoti=1&paperid=9', { cuotiObj: cuoti }],
    ])('should never save or hand in the paper from %s, which would replace a newer open attempt (mended)', async (_case, query, storage) => {
      const { t, dati } = await openBelowHome(query, {}, storage)
      dati.topic.tapOption(1, 'B')
      await t.flush()
      await handInNow(t, dati)
      t.memory.lifecycle.hide()
      await leave(t)
      expect(t.calls('answerPaper')).toEqual([])
      expect(t.memory.feedback.toasts).toEqual(['试卷已提交'])
      expect(t.routes()).toEqual([BELOW])
    })

    it('should show "交卷中...", wait at least 1000 ms and replace the screen by the score page once stored', async () => {
      const { t, dati } = await openBelowHome(PAPER, fresh)
      dati.topic.tapOption(1, 'B')
      dati.topic.tapJudge(3, '0')
      void dati.handIn()
      await t.flush()
      expect(t.memory.feedback.loading).toBe(true)
      expect(t.calls('answerPaper')).toEqual([
        expect.objectContaining({ is_last: 1, way: 3, paper_id: '9', exams: JSON.stringify([{ id: 2, answer: 'B' }, { id: 4, answer: '0' }]) }),
      ])
      // The service has answered long before, so what holds the screen back here is only the
      // minimum time of 1000 ms. The route must still be the paper at 999 ms and change with the
      // next millisecond.
      await vi.advanceTimersByTimeAsync(999)
      expect(t.top()!.route).toBe(ROUTE)
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(t.memory.feedback.loading).toBe(false)
      expect(t.routes()).toEqual([BELOW, SCORE_ROUTE])
      // Two of the five questions were answered, which leaves 3 unanswered. These values reach the
      // score page as strings in its query.
      expect(t.top()!.query).toEqual({ juantype: '2', juanid: '101', paperid: '9', unanswered: '3', marked: '0' })
      // Nothing is saved after the hand-in: the service holds no open attempt to save into.
      expect(t.calls('answerPaper').map((c) => c.is_last)).toEqual([1])
    })

    it('should keep the questions marked in a paper across a reload, show them apart on the card, count them at the hand-in and forget them after it', async () => {
      const { t, dati } = await open(PAPER, fresh)
      dati.topic.slideTo(1)
      dati.toggleMark()
      dati.topic.slideTo(3)
      dati.toggleMark()
      dati.topic.tapJudge(3, '0')
      await t.flush()
      expect([dati.markedIndexes(), dati.isMarked(dati.state.tilist[1])]).toEqual([[1, 3], true])
      // The same paper opened again (a reload) finds its marks; one taken off stays off.
      const again = await t.openScreen<Dati>(`${ROUTE}?${PAPER}`)
      expect(again.markedIndexes()).toEqual([1, 3])
      again.topic.slideTo(1)
      again.toggleMark()
      again.topic.tapJudge(3, '0')
      await handInNow(t, again)
      expect(t.top()).toMatchObject({ route: SCORE_ROUTE, query: { unanswered: '4', marked: '1' } })
      expect(t.memory.storage.values.has('paperMarks')).toBe(false)
    })

    it('should send with the saves the seconds each answered question was on screen, added to those saved before, not counting while the screen is covered', async () => {
      // Question 2 starts with 40 seconds saved by an earlier visit. The count made on this screen
      // has to be added to them and must not replace them.
      const { t, dati } = await openBelowHome(PAPER, { ...fresh, getQuestionIds: () => ok(LIST.map((r) => (r.id === 2 ? { ...r, user_seconds: 40 } : { ...r }))) })
      await vi.advanceTimersByTimeAsync(5000)
      dati.topic.slideTo(1)
      await vi.advanceTimersByTimeAsync(12000)
      dati.topic.slideTo(0)
      await vi.advanceTimersByTimeAsync(3000)
      // Another screen over the answering screen for 100 s: the question is not in sight.
      await t.app.host.navigateTo(BELOW)
      await vi.advanceTimersByTimeAsync(100_000)
      await t.app.host.navigateBack()
      await vi.advanceTimersByTimeAsync(2000)
      dati.topic.tapOption(0, 'A')
      dati.topic.tapOption(1, 'B')
      await handInNow(t, dati)
      // Covering the screen may send ordinary saves as well, so only the hand-in is compared.
      const handedIn = t.calls('answerPaper').filter((c) => c.is_last === 1)
      // Question 1 was in sight for 5, 3 and 2 seconds, together 10; the 100 seconds under the
      // other screen don't count. Question 2 has its saved 40 plus 12, which gives 52.
      expect(handedIn.map((c) => JSON.parse(String(c.exams)))).toEqual([
        [
          { id: 1, answer: 'A', seconds: 10 },
          { id: 2, answer: 'B', seconds: 52 },
        ],
      ])
    })

    it('should mark nothing outside a paper', async () => {
      const { t, dati } = await open('way=1&id=1&type=1&num=0')
      dati.toggleMark()
      await t.flush()
      // Practice neither offers marks nor keeps any: the toggle leaves the list empty and creates
      // no storage entry.
      expect([dati.canMark(), dati.markedIndexes(), t.memory.storage.values.has('paperMarks')]).toEqual([false, [], false])
    })

    it('should wait for a slow answer before the score page (mended: a hand-in is never reported before it is stored)', async () => {
      const stored = deferred<FakeAnswer<'answerPaper'>>()
      // Only the hand-in is held back; ordinary saves are answered at once. After 3000 ms the
      // minimum time is long over, so the loading indicator and the unchanged route show that the
      // screen also waits for the service.
      const { t, dati } = await open(PAPER, { ...fresh, answerPaper: (p) => (Number(p.is_last) === 1 ? stored.promise : ok(null)) })
      dati.topic.tapOption(1, 'B')
      void dati.handIn()
      await vi.advanceTimersByTimeAsync(3000)
      expect(t.top()!.route).toBe(ROUTE)
      expect(t.memory.feedback.loading).toBe(true)
      stored.resolve(ok({ id: 31, score: 1 }))
      await t.flush()
      expect(t.top()!.route).toBe(SCORE_ROUTE)
    })

    // An `undefined` answer stands for no reply at all, which gets the offline toast. A refusal or
    // another status shows the message the service sent. In each case the indicator is hidden and
    // the learner stays on the paper.
    it.each<[string, () => FakeAnswer<'answerPaper'>, string]>([
      ['a refusal', () => fail('试卷已过期'), '试卷已过期'],
      ['an answer of another status', () => ({ status: 500, mess: '服务异常，请稍后再试', data: null }), '服务异常，请稍后再试'],
      ['no answer (no network): the answers stay on the phone', () => undefined, HAND_IN_OFFLINE],
    ])('should keep every answer and let the learner hand in again after %s (mended)', async (_case, failure, toast) => {
      // The handler reads this flag at each call, so the same screen can fail first and succeed on
      // the second try. Both hand-ins must carry the same `exams`, which proves that the failure
      // lost no answer.
      let failing = true
      const { t, dati } = await open(PAPER, { ...fresh, answerPaper: (p) => (Number(p.is_last) === 1 && failing ? failure() : ok({ id: 31, score: 2 })) })
      dati.topic.tapOption(1, 'B')
      await handInNow(t, dati)
      expect(t.top()!.route).toBe(ROUTE)
      expect(t.memory.feedback.loading).toBe(false)
      expect(t.memory.feedback.toasts).toEqual([toast])
      expect(dati.state.tilist[1]!.answer).toBe('B')
      failing = false
      await handInNow(t, dati)
      expect(t.top()!.route).toBe(SCORE_ROUTE)
      expect(t.calls('answerPaper').filter((c) => c.is_last === 1).map((c) => c.exams)).toEqual([
        JSON.stringify([{ id: 2, answer: 'B' }]),
        JSON.stringify([{ id: 2, answer: 'B' }]),
      ])
    })

    it('should send one hand-in when "交卷" is tapped again while one is on its way', async () => {
      const { t, dati } = await open(PAPER, fresh)
      dati.topic.tapOption(1, 'B')
      // Both calls start before any answer is processed. The second must be ignored while the
      // first is running, so that one paper gives one hand-in.
      void dati.handIn()
      void dati.handIn()
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.calls('answerPaper').filter((c) => c.is_last === 1)).toHaveLength(1)
    })

    it('should force a hand-in with nothing answered when the time ran out while away', async () => {
      // The paper lasts 60 minutes and began 61 minutes ago, so opening it hands it in without a
      // tap. An empty `exams` is sent here, although the same hand-in tapped by the learner would
      // end with a toast and no request.
      const { t } = await open(PAPER, { ...fresh, getStartTime: () => ok(Math.floor(Date.now() / 1000) - 61 * 60), getQuestionIds: () => ok([q(1, 1), q(2, 1)]) })
      expect(t.calls('answerPaper')).toEqual([expect.objectContaining({ is_last: 1, exams: '[]' })])
      await vi.advanceTimersByTimeAsync(1000)
      await t.flush()
      expect(t.top()!.route).toBe(SCORE_ROUTE)
    })

    it('should hold a forced hand-in until the list arrives, so that the restored answers go with it', async () => {
      const list = deferred<FakeAnswer<'getQuestionIds'>>()
      // A start time of 0 puts the end of the paper far in the past, so the forced hand-in is due
      // at once. It must wait for the list all the same: sent earlier it would go out empty and
      // lose the saved answer 'D'.
      const { t } = await open(PAPER, { ...fresh, getStartTime: () => ok(0), getQuestionIds: () => list.promise })
      expect(t.calls('answerPaper')).toEqual([])
      list.resolve(ok([q(1, 1, { user_answer: 'D', is_complete: 1, state: 1 }), q(2, 1)]))
      await t.flush()
      expect(t.calls('answerPaper')).toEqual([expect.objectContaining({ is_last: 1, exams: JSON.stringify([{ id: 1, answer: 'D' }]) })])
    })

    it('should let the learner retry a forced hand-in that failed, even with nothing answered', async () => {
      let failing = true
      const { t, dati } = await open(PAPER, {
        ...fresh,
        getStartTime: () => ok(0),
        answerPaper: () => (failing ? undefined : ok({ id: 1, score: 0 })),
      })
      await vi.advanceTimersByTimeAsync(1000)
      await t.flush()
      expect(t.memory.feedback.toasts).toEqual([HAND_IN_OFFLINE])
      expect(t.top()!.route).toBe(ROUTE)
      failing = false
      // The retry is tapped by the learner with nothing answered, which normally only shows a
      // toast. After a failed forced hand-in it must be sent again with an empty list, so the
      // toasts still hold nothing but the first failure.
      await handInNow(t, dati)
      expect(t.memory.feedback.toasts).toEqual([HAND_IN_OFFLINE])
      expect(t.calls('answerPaper').map((c) => [c.is_last, c.exams])).toEqual([
        [1, '[]'],
        [1, '[]'],
      ])
      expect(t.top()!.route).toBe(SCORE_ROUTE)
    })

    it.each<[string, number, number]>([
      // case, seconds between the start time and now, minutes the test waits afterwards
      ['the time was already over', 61 * 60, 0],
      ['the time runs out later', 59 * 60, 2],
    ])(
      'should neither hand in nor replace the screen below when the start time arrives after the paper was left and %s (mended)',
      async (_case, startedAgo, waitMinutes) => {
        const start = deferred<FakeAnswer<'getStartTime'>>()
        // The start time is still on its way when the paper is left. Its late arrival must neither
        // hand in the paper at once nor start a countdown for it.
        const { t, dati } = await openBelowHome(PAPER, { ...fresh, getStartTime: () => start.promise })
        dati.topic.tapOption(1, 'B')
        await leave(t)
        start.resolve(ok(Math.floor(Date.now() / 1000) - startedAgo))
        await t.flush()
        // For a start 59 minutes ago one minute of the paper is left. Waiting two minutes and a
        // second passes its end, so a countdown started by mistake would show itself.
        await vi.advanceTimersByTimeAsync(waitMinutes * 60_000 + 1000)
        await t.flush()
        // The one expected request is the ordinary save made on leaving.
        expect(t.calls('answerPaper').map((c) => c.is_last)).toEqual([0])
        expect(t.routes()).toEqual([BELOW])
      },
    )

    it('should not replace the screen below by the score page when the paper is left while a hand-in is on its way (mended)', async () => {
      const stored = deferred<FakeAnswer<'answerPaper'>>()
      const { t, dati } = await openBelowHome(PAPER, { ...fresh, answerPaper: (p) => (Number(p.is_last) === 1 ? stored.promise : ok(null)) })
      dati.topic.tapOption(1, 'B')
      void dati.handIn()
      await vi.advanceTimersByTimeAsync(1000)
      // The minimum time has passed but the service hasn't answered. Leaving has to hide the
      // indicator, and the later success must not act on the route, because the screen on top is
      // then a different one.
      await leave(t)
      expect(t.memory.feedback.loading).toBe(false)
      stored.resolve(ok({ id: 31, score: 1 }))
      await t.flush()
      expect(t.routes()).toEqual([BELOW])
      expect(t.memory.feedback.toasts).toEqual([])
    })

    it('should send no empty save when the paper is left before its list arrived (mended: saved answers are kept)', async () => {
      const list = deferred<FakeAnswer<'getQuestionIds'>>()
      const { t } = await openBelowHome(PAPER, { ...fresh, getQuestionIds: () => list.promise })
      // The list never arrives, so the screen doesn't know the saved answers. A save now would be
      // empty and would overwrite them at the service, hence nothing may be sent.
      await leave(t)
      expect(t.calls('answerPaper')).toEqual([])
    })
  })

  describe('several screens of one paper', () => {
    const PAPER = 'way=2&id=101&type=2&num=0&paperid=9&minute=120'
    // A question id, not an index, so the tests use `FIRST - 1` to reach the entry in `tilist`.
    const FIRST = 4

    /**
     * A paper screen over the list below, on a service that keeps the answers of the last save it accepted and hands
     * them out with the list, as the real one does; the service numbers the screens as they open the paper.
     */
    async function paperOnService() {
      // Each accepted save replaces the stored answers as a whole, and the next list carries them
      // as `user_answer`. A save from an outdated screen would therefore really undo newer answers
      // in these tests.
      let stored: { id: number; answer: string }[] = []
      let screens = 0
      const opened = await open(
        PAPER,
        {
          getQuestionIds: () => ok(LIST.map((r) => ({ ...r, user_answer: stored.find((e) => e.id === r.id)?.answer ?? '' }))),
          getQuestion: () => ok(FRESH),
          openPaper: () => ok({ screen: ++screens }),
          answerPaper: (p) => {
            stored = JSON.parse(String(p.exams))
            return ok(null)
          },
        },
        {},
        true,
      )
      // Each save is reduced to its answers, the number of the screen that sent it and the
      // revision. The number comes from `openPaper`, which counts up with each opening.
      const saves = () => opened.t.calls('answerPaper').map((c) => [JSON.parse(String(c.exams)), c.screen, c.revision])
      // The stored answers are handed out through a function because the variable is reassigned by
      // each save; a plain property would keep the empty list from the start.
      return { ...opened, saves, stored: () => stored }
    }

    const answerFirst = async (t: TestApp, dati: Dati, value: string) => {
      dati.topic.tapOption(FIRST - 1, value)
      await t.flush()
    }
    const topDati = (t: TestApp) => t.app.host.top!.model as Dati

    it('should save a covered paper screen once, and never again once the paper opened over it (mended: a hidden screen overwrote newer answers)', async () => {
      const { t, dati, saves, stored } = await paperOnService()
      await answerFirst(t, dati, '1')
      // The address changes in the same tab: the paper list covers the screen, which saves what it holds.
      t.memory.location.open('pagesB/exercise/tiList?type=2&id=101')
      await t.flush()
      // Covering the screen saves it once, with screen number 1 and revision 1 after one change.
      expect(saves()).toEqual([[[{ id: FIRST, answer: '1' }], 1, 1]])

      // The paper opened again shows what was saved; changed and left, it saves the newer answer.
      const again = await t.openScreen<Dati>(`${ROUTE}?${PAPER}`)
      expect(again.state.tilist[FIRST - 1]!.answer).toBe('1')
      await answerFirst(t, again, '0')
      await leave(t)
      // The second screen has its own number, and its revision starts again from zero, so one
      // change gives the pair 2 and 1.
      expect(saves().slice(1)).toEqual([[[{ id: FIRST, answer: '0' }], 2, 1]])

      // Leaving the list reveals the first screen: it saves nothing and opens the paper again with the newer answer.
      await leave(t)
      expect(saves()).toHaveLength(2)
      // The revealed screen still held the older answer '1'. It is replaced by a new model that
      // loads the paper again, which is why the object differs from `dati` and shows '0'.
      const reopened = topDati(t)
      expect(reopened).not.toBe(dati)
      expect(reopened.state.tilist[FIRST - 1]!.answer).toBe('0')
      await leave(t)
      expect(stored()).toEqual([{ id: FIRST, answer: '0' }])
      expect(t.routes()).toEqual([BELOW])
    })

    it.each([
      ['the app is hidden', (t: TestApp) => t.memory.lifecycle.hide()],
      ['the tab bar takes the learner home', (t: TestApp) => void t.app.host.switchTab('pages/index/index')],
    ])('should not save an older screen of the paper when %s while a newer one is open', async (_case, act) => {
      const { t, dati, saves } = await paperOnService()
      await answerFirst(t, dati, '1')
      const again = await t.openScreen<Dati>(`${ROUTE}?${PAPER}`)
      await answerFirst(t, again, '0')
      // The older screen was already saved when the newer one covered it. Only the saves caused by
      // the action are compared, and they must come from the newer screen alone.
      const before = saves().length
      act(t)
      await t.flush()
      expect(saves().slice(before).map(([exams]) => exams)).toEqual([[{ id: FIRST, answer: '0' }]])
    })

    it('should send no second save when a covered screen is left without a change since its save', async () => {
      const { t, saves } = await paperOnService()
      await t.app.host.navigateTo(BELOW)
      await t.flush()
      // The first call removes the covering screen and the second leaves the paper. The only save
      // is the one sent when the paper was covered, with revision 0 because nothing had been
      // changed.
      await leave(t)
      await leave(t)
      expect(saves().map(([, , revision]) => revision)).toEqual([0])
    })

    it('should count each change in the revision its saves carry', async () => {
      const { t, dati, saves } = await paperOnService()
      await answerFirst(t, dati, '1')
      await answerFirst(t, dati, '0')
      dati.topic.tapOption(0, 'A')
      await leave(t)
      // Three changes, two of them to the same question, give revision 3. The revision counts
      // changes and not answered questions.
      expect(saves().map(([, screen, revision]) => [screen, revision])).toEqual([[1, 3]])
    })
  })

  describe('where notes and favourites are filed', () => {
    it.each([
      ['the practice unit stored', 'way=1&id=1010101&type=1&num=4', true, {}, { id: 5, cate_id: UNIT.id, type: 2 }],
      ['the book unit when no practice unit is stored', 'way=1&id=303&type=1&num=0&iscollect=1', false, { collectObj: collect }, { id: 1, cate_id: '303', type: 1 }],
    ] as const)('should file the shown question\'s note under %s', async (_case, query, unitStored, storage, filed) => {
      const { t, dati } = await open(query, { addNote: () => ok(null) }, storage)
      // `open` always stores a practice unit, and the screen has read it by now. Both the stored
      // entry and the state must be cleared before the query's id can take its place.
      if (!unitStored) {
        t.memory.storage.values.delete('zhangjieObj')
        dati.state.zhangjieObj = undefined
      }
      dati.notes.open()
      dati.notes.state.noteStr = '复利公式'
      await dati.notes.save()
      expect(t.calls('addNote')).toEqual([expect.objectContaining({ ...filed, note: '复利公式' })])
    })

    it('should toggle the favourite on success only', async () => {
      let refuse = false
      const { t, dati } = await open('way=1&id=1&type=1&num=0', { collectQuestion: () => (refuse ? fail('操作失败') : ok({ is_shoucang: 1 })) })
      await dati.collect()
      expect(dati.state.tilist[0]!.is_shoucang).toBe(1)
      expect(t.calls('collectQuestion')).toEqual([expect.objectContaining({ question_id: 1, cate_id: UNIT.id, type: 1 })])
      // The service answers `is_shoucang: 1` to both calls, yet the second one must end at 0. The
      // screen flips its own value on success and does not copy the one in the reply; a refusal
      // leaves it as it was.
      await dati.collect()
      expect(dati.state.tilist[0]!.is_shoucang).toBe(0)
      refuse = true
      await dati.collect()
      expect(dati.state.tilist[0]!.is_shoucang).toBe(0)
    })
  })

  describe('moving and the answer card', () => {
    it('should not wrap around at either end', async () => {
      const { dati, t } = await open('way=1&id=1&type=1&num=0')
      dati.prev()
      expect(dati.state.showTiIndex).toBe(0)
      dati.tapTile(4)
      await t.flush()
      dati.next()
      expect(dati.state.showTiIndex).toBe(4)
    })

    it('should copy the fresh states into the list without touching answers, and colour tiles by way', async () => {
      let calls = 0
      const { t, dati } = await open('way=1&id=1&type=1&num=0', {
        getQuestionIds: () => ok(LIST.map((r, i) => ({ ...r, state: ++calls > 1 ? [1, 2, 0, 0, 0][i] : r.state }))),
      })
      // A given answer is put in before the card opens, to show that the refresh writes only the
      // states and leaves the answers alone.
      dati.state.tilist[2]!.answer = 'AB'
      dati.openCard()
      await dati.cardOpened()
      expect(dati.state.datiCardShow).toBe(true)
      expect(dati.state.tilist.map((x) => x.state)).toEqual([1, 2, 0, 0, 0])
      expect(dati.state.tilist[2]!.answer).toBe('AB')
      // In practice the colour comes from the state: 1 is blue, 2 is red and 0 has no colour.
      expect(dati.state.tilist.map((x) => dati.tileKind(x))).toEqual(['blue', 'red', '', '', ''])
      dati.tapTile(2)
      await t.flush()
      expect([dati.state.showTiIndex, dati.state.datiCardShow]).toEqual([2, false])
      expect(t.calls('getQuestion').at(-1)).toEqual(expect.objectContaining({ id: 3 }))
    })

    it('should draw the card with the states the screen holds, and ask for the list again only once the card is open', async () => {
      const { t, dati } = await open('way=1&id=1&type=1&num=0')
      // This state exists on the screen only. The card must show it in red at first, and lose it
      // once the refresh brings the service's state 0.
      dati.state.tilist[3]!.state = 2
      dati.openCard()
      await t.flush()
      expect(dati.state.datiCardShow).toBe(true)
      expect(dati.state.tilist.map((x) => dati.tileKind(x))).toEqual(['blue', '', '', 'red', ''])
      expect(t.calls('getQuestionIds')).toHaveLength(1)
      await dati.cardOpened()
      // The same list, whole: the first read asked for its window.
      const { from: _from, limit: _limit, ...whole } = t.calls('getQuestionIds')[0]!
      expect(t.calls('getQuestionIds')).toEqual([t.calls('getQuestionIds')[0], whole])
      expect(dati.state.tilist.map((x) => dati.tileKind(x))).toEqual(['blue', '', '', '', ''])
    })

    /** The states of the five questions, as a refresh of the card answers them. */
    const states = (values: number[]) => ok(LIST.map((r, i) => ({ ...r, state: values[i] })))
    // `index` counts the refresh requests in the order they were sent, so a step can answer a
    // later one before an earlier one. A list of numbers is turned into a successful answer, and
    // anything else is passed on as it is.
    type Refresh = (index: number, values: number[] | FakeAnswer<'getQuestionIds'>) => void

    /** Opens the card, leaves it before its refresh is answered, then answers it. */
    const leftBy = (leave: (dati: Dati) => void) => async (dati: Dati, answer: Refresh) => {
      dati.openCard()
      // The promise is kept so that the card can be left while the refresh is still on its way; it
      // is awaited only after the answer was given.
      const refreshed = dati.cardOpened()
      leave(dati)
      answer(0, [1, 1, 1, 1, 1])
      await refreshed
    }

    // The last two columns are the states expected at the end and the number of refreshes sent.
    // `[1, 0, 0, 2, 0]` is what the screen held before, so the late or failed answer was not
    // applied. With two openings the newer answer is applied and the older one, arriving last, is
    // ignored. Without an open card no request is sent at all.
    it.each([
      ['after the card was closed', leftBy((dati) => dati.closeCard()), [1, 0, 0, 2, 0], 1],
      ['after a tile was tapped', leftBy((dati) => dati.tapTile(2)), [1, 0, 0, 2, 0], 1],
      ['for an older opening, after the newer one', async (dati: Dati, answer: Refresh) => {
        dati.openCard()
        const older = dati.cardOpened()
        dati.closeCard()
        dati.openCard()
        const newer = dati.cardOpened()
        answer(1, [2, 2, 0, 2, 0])
        await newer
        answer(0, [1, 1, 1, 1, 1])
        await older
      }, [2, 2, 0, 2, 0], 2],
      ['as a failure', async (dati: Dati, answer: Refresh) => {
        dati.openCard()
        const refreshed = dati.cardOpened()
        answer(0, fail('加载失败'))
        await refreshed
      }, [1, 0, 0, 2, 0], 1],
      ['while the card is not open', (dati: Dati) => dati.cardOpened(), [1, 0, 0, 2, 0], 0],
    ] as const)('should apply only the newest refresh of the open answer card when one arrives %s', async (_case, steps, kept, asked) => {
      const refreshes: ReturnType<typeof deferred<FakeAnswer<'getQuestionIds'>>>[] = []
      let lists = 0
      const { t, dati } = await open('way=1&id=1&type=1&num=0', {
        getQuestionIds: () => {
          // The first list request belongs to the opening of the screen and is answered at once.
          // Each later one is a refresh of the card and waits for its step.
          if (++lists === 1) return ok(LIST.map((r) => ({ ...r })))
          const refresh = deferred<FakeAnswer<'getQuestionIds'>>()
          refreshes.push(refresh)
          return refresh.promise
        },
      })
      dati.state.tilist[3]!.state = 2
      await steps(dati, (index, values) => refreshes[index]!.resolve(Array.isArray(values) ? states(values) : values))
      await t.flush()
      expect(dati.state.tilist.map((x) => Number(x.state))).toEqual(kept)
      expect(refreshes).toHaveLength(asked)
    })

    it('should colour answered tiles blue in a paper', async () => {
      const { dati } = await open('way=2&id=1&type=1&num=0&paperid=9&minute=60', { getQuestion: () => ok(FRESH) })
      dati.state.tilist[1]!.answer = 'A'
      dati.state.tilist[2]!.answer = ''
      // In a paper the colour follows the answer and not the state: question 1 has state 1 but no
      // colour, and an empty string counts as unanswered.
      expect(dati.state.tilist.map((x) => dati.tileKind(x))).toEqual(['', 'blue', '', '', ''])
    })

    it('should measure the card again 200 ms after a change of text size', async () => {
      const { dati } = await open('way=1&id=1&type=1&num=0')
      const measure = vi.fn(() => 200)
      dati.topic.bindMeasure(measure)
      await vi.advanceTimersByTimeAsync(1000)
      // Drops the calls made after binding, so that only a measurement caused by the new text size
      // is counted.
      measure.mockClear()
      dati.setting.chooseSize(1.3)
      expect(dati.state.fontSize).toBe(1.3)
      await vi.advanceTimersByTimeAsync(599)
      expect(measure).not.toHaveBeenCalled()
      // The measurement comes exactly 600 ms after the size was chosen, for the shown index. The
      // resulting height is the measured 200 plus 30.
      await vi.advanceTimersByTimeAsync(1)
      expect(measure).toHaveBeenCalledWith(0)
      expect(dati.topic.state.swiperHeight).toBe(230)
    })
  })

  describe('result block', () => {
    // Builds a question straight from a record, with the given fields laid over it, so the result
    // can be checked without opening a screen.
    const ti = (record: QuestionRecord, extra: Partial<TiItem>): TiItem => ({ ...toTiItem(record, false), ...extra })

    // The rate is a fraction shown as a percentage: 0.753 becomes 75.3% and 1 becomes 100%.
    // True-or-false values are turned into words. For a case question the text typed on the card
    // comes first, and an empty one falls back to the judged answer.
    it.each([
      ['a wrong single choice', ti(q(1, 1), { jiexi: { parse: '', right_answer: 'A', user_answer: 'B', zql: 0.753 } }), { rightText: 'A', userText: 'B', wrong: true, rateText: '75.3%' }],
      ['a right multiple choice', ti(q(2, 2), { jiexi: { parse: '', right_answer: 'AC', user_answer: 'AC', zql: 1 } }), { rightText: 'AC', userText: 'AC', wrong: false, rateText: '100%' }],
      ['a true-or-false answer, read as 正确 and 错误', ti(q(3, 3), { jiexi: { parse: '', right_answer: '1', user_answer: '0', zql: 0.5 } }), { rightText: '正确', userText: '错误', wrong: true, rateText: '50%' }],
      ['a case answer given on the card', ti(q(4, 4), { answer: '我的作答', jiexi: { parse: '', right_answer: '<p>要点</p>', user_answer: '判过的', zql: 0 } }), { caseAnswer: '我的作答' }],
      ['a case answer from the judged one', ti(q(5, 4), { answer: '', jiexi: { parse: '', right_answer: '<p>要点</p>', user_answer: '判过的', zql: 0 } }), { caseAnswer: '判过的' }],
    ])('should show %s', (_case, question, expected) => {
      expect(resultOf(question)).toMatchObject(expected)
    })

    it('should show no result before the explanation arrived', () => {
      expect(resultOf(ti(q(1, 1), {}))).toBeUndefined()
    })
  })

  describe('browser review', () => {
    it('should show "未答题，无需交卷" when "交卷" is tapped while the list is loading or failed (fault: nothing happened)', async () => {
      const list = deferred<FakeAnswer<'getQuestionIds'>>()
      const { t, dati } = await open('way=3&id=101&type=2&num=0&paperid=9&minute=60', { getQuestionIds: () => list.promise })
      // The list is still pending, then fails, and the button must react both times. The toast in
      // the middle is the message of the failed list.
      await handInNow(t, dati)
      list.resolve(fail('网络繁忙'))
      await t.flush()
      await handInNow(t, dati)
      expect(t.memory.feedback.toasts).toEqual(['未答题，无需交卷', '网络繁忙', '未答题，无需交卷'])
      expect(t.calls('answerPaper')).toEqual([])
    })

    it('should save the paper with a request that outlives the page when the page is hidden or closed', async () => {
      const { t, dati } = await open('way=2&id=101&type=1&num=0&paperid=9&minute=60', { getQuestion: () => ok(FRESH) })
      dati.topic.tapOption(3, 'A')
      t.memory.lifecycle.hide()
      await t.flush()
      expect(t.calls('answerPaper')).toEqual([expect.objectContaining({ is_last: 0, exams: JSON.stringify([{ id: 4, answer: 'A' }]) })])
      // The address is that of the paper save. `keepalive` lets the browser finish a request after
      // the page has gone, without which a save started while closing could be cut off.
      expect(t.memory.http.requests.filter((r) => r.url.endsWith('answerQuestionNew')).map((r) => r.keepalive)).toEqual([true])
    })

    it('should show the discussion again when the learner comes back to a question judged in the wrong-answer book (fault: it stayed empty)', async () => {
      const cuoti = JSON.stringify({ catetk_id: 5, wrong_ids: '1,2,3,4,5' })
      const { t, dati } = await open('way=1&id=1&type=1&num=0&iscuoti=1', { getTiwenList: () => ok([]) }, { cuotiObj: cuoti })
      dati.topic.tapOption(0, 'A')
      // Each wait of 300 ms covers the 200 ms delay before a discussion is loaded. The second
      // question has no explanation, so nothing is asked for it, and coming back asks for question
      // 1 a second time.
      await vi.advanceTimersByTimeAsync(300)
      dati.next()
      await vi.advanceTimersByTimeAsync(300)
      dati.prev()
      await vi.advanceTimersByTimeAsync(300)
      await t.flush()
      expect(t.calls('getTiwenList').map((c) => c.id)).toEqual([1, 1])
      expect(dati.quiz.posts.state.loaded).toBe(true)
    })

    it('should measure the card again when the shown question is judged, so that the result follows the question (fault: it kept 600 px)', async () => {
      const { t, dati } = await open('way=1&id=1&type=1&num=1')
      const measure = vi.fn(() => 200)
      dati.topic.bindMeasure(measure)
      await vi.advanceTimersByTimeAsync(1000)
      // An unjudged question keeps a height of 600 although the measurement gives 200. Only the
      // judgement brings the height down to 230, so the block under the question moves up to it.
      expect(dati.topic.state.swiperHeight).toBe(600)
      dati.topic.tapOption(1, 'A')
      await t.flush()
      await vi.advanceTimersByTimeAsync(400)
      expect(dati.topic.state.swiperHeight).toBe(230)
    })

    it.each([
      ['a mock contest asks for the saved answer only of a completed question', 'way=3&id=1&type=1&num=0&paperid=9', [q(1, 1, { state: 1, is_complete: 0 })], 0],
      ['a mock contest asks for it of a completed question whatever its state', 'way=3&id=1&type=1&num=0&paperid=9', [q(1, 1, { state: 0, is_complete: 1 })], 1],
      ['practice asks for it of an answered question', 'way=1&id=1&type=1&num=0', [q(1, 1, { state: 2, is_complete: 0 })], 1],
    ])('should follow the rule for asking the answer: %s', async (_case, query, list, needAnswer) => {
      const { t } = await open(query, { getQuestionIds: () => ok(list) })
      expect(t.calls('getQuestion')[0]).toEqual(expect.objectContaining({ need_answer: needAnswer }))
    })

    it.each([
      ['a paper', 'way=2&id=1&type=1&num=0&paperid=9', 'C'],
      ['practice', 'way=1&id=1&type=1&num=0', undefined],
    ])('should restore the saved answer only in %s', async (_case, query, answer) => {
      const { dati } = await open(query, { getQuestionIds: () => ok([q(1, 1, { user_answer: 'C' })]), getQuestion: () => ok(FRESH) })
      // An empty string is folded into undefined, as either means that no answer was restored.
      expect(dati.state.tilist[0]!.answer || undefined).toBe(answer)
    })

    it.each([
      ['details that carry an explanation', 'way=1&id=1&type=1&num=0', 1],
      ['details without one', 'way=1&id=1&type=1&num=1', 0],
    ])('should load the discussion 200 ms after %s', async (_case, query, calls) => {
      const { t } = await open(query, { getTiwenList: () => ok([]) })
      await vi.advanceTimersByTimeAsync(199)
      await t.flush()
      expect(t.calls('getTiwenList')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(t.calls('getTiwenList')).toHaveLength(calls)
    })

    it('should close the note editor with the answer card', async () => {
      const { dati } = await open('way=1&id=1&type=1&num=0')
      dati.notes.open()
      await dati.openCard()
      dati.closeCard()
      expect([dati.state.datiCardShow, dati.notes.state.addNoteShow]).toEqual([false, false])
    })
  })

  describe('discussion', () => {
    it('should load the first page 200 ms after an explanation and the next pages at the bottom of the screen', async () => {
      const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, user_id: 1, user_name: '甲', headimgurl: '', content: '问', addtime: 0, is_zan: 0, zan_num: 0 }))
      // The first page is full with 20 entries and the second has 5. The short page marks the end,
      // so the second visit to the bottom sends no request for a third page, and 25 entries
      // remain.
      const { t, dati } = await open('way=1&id=1&type=1&num=1', { getTiwenList: (p) => ok(page(Number(p.page) === 1 ? 20 : 5)) })
      // Reaching the bottom before the question has an explanation must not load the discussion;
      // the first page comes only 200 ms after the answer was judged.
      dati.onReachBottom()
      expect(t.calls('getTiwenList')).toEqual([])
      dati.topic.tapOption(1, 'A')
      await t.flush()
      await vi.advanceTimersByTimeAsync(199)
      expect(t.calls('getTiwenList')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(t.calls('getTiwenList')).toEqual([expect.objectContaining({ id: 2, page: 1, limit: 20 })])
      dati.onReachBottom()
      await t.flush()
      dati.onReachBottom()
      await t.flush()
      expect(t.calls('getTiwenList').map((c) => c.page)).toEqual([1, 2])
      expect(dati.quiz.posts.state.list).toHaveLength(25)
    })
  })
})
