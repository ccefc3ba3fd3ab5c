/*
 * Drives the answering screen in review mode from opening to summary, with a service that has two
 * questions due. `openReview` serves the defaults and opens the screen; the tests then tap
 * answers, which the fake service judges by question id, and look at what the review makes of the
 * verdicts: the ratings, the summary and the way back. Timers are fake, so pending work is let
 * through with `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Jiexi } from '@/core/types/answering'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeOperations } from '@/testing/harness'
import type datiPage from './datiPage'
import { reviewUrl } from './datiReviewQuery'

type Dati = ReturnType<typeof datiPage>

const BELOW = 'pages/index/index'
/**
 * Question 11 is answered through `tapOption`, question 12, a judgement, through `tapJudge`.
 */
const DUE = [questionRecord(11, 1), questionRecord(12, 3)]
/**
 * A verdict counts as right when `user_answer` and `right_answer` are the same text: A and A here,
 * 0 against 1 in `WRONG`.
 */
const RIGHT: Jiexi = { parse: '解析', right_answer: 'A', user_answer: 'A', zql: 0.5 }
const WRONG: Jiexi = { parse: '解析', right_answer: '1', user_answer: '0', zql: 0.5 }
/** 2027-01-09 10:00 in the service's zone. */
const NEXT = Date.UTC(2027, 0, 9, 2) / 1000

/**
 * Opens the review of category 101 on top of another page. Handlers given by a test replace the
 * defaults of the same name.
 */
async function openReview(handlers: FakeOperations = {}) {
  const t = createTestApp()
  t.serve({
    getReviewList: () => ok(DUE.map((q) => ({ ...q }))),
    getReviewCount: () => ok({ due_num: 0, total_num: 2, next_time: NEXT }),
    getQuestion: () => ok({ is_zuo: 0, user_answer: '', question: { parse: '', answer: '' }, zql: 0 }),
    getNote: () => fail('暂无笔记'),
    // The verdict depends on the id alone, not on the option tapped: 11 comes out right, any other
    // question wrong.
    answerQuestion: (p) => ok(Number(p.id) === 11 ? RIGHT : WRONG),
    rateReview: () => ok({ next_time: NEXT, retired: 0 }),
    getTiwenList: () => ok([]),
    cateTwo: () => ok([]),
    ...handlers,
  })
  // A page has to lie below the review, or `closeSummary` would have nothing to go back to.
  await t.app.host.reLaunch(BELOW).catch(() => {})
  const dati = await t.openScreen<Dati>(reviewUrl(101))
  return { t, dati }
}

describe('pagesB/exercise/datiReview', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should open exactly the category\'s due questions, titled 今日复习, and judge each answer at once as chapter practice', async () => {
    const { t, dati } = await openReview()
    expect(t.memory.chrome.title).toBe('今日复习')
    expect(t.calls('getReviewList')).toMatchObject([{ cate_id: '101' }])
    // The list comes from `getReviewList` alone; the chapter's own list must not be asked for.
    expect(t.calls('getQuestionIds')).toEqual([])
    expect(dati.state.tilist.map((q) => q.id)).toEqual([11, 12])
    dati.topic.tapOption(0, 'A')
    await t.flush()
    expect(t.calls('answerQuestion')).toMatchObject([{ id: 11, answer: 'A', way: 1, is_wrong: 0 }])
    expect(dati.state.tilist[0]!.jiexi).toEqual(RIGHT)
    // The answer card keeps the states on the screen: the due list, asked for again, would no longer hold the question.
    dati.openCard()
    await dati.cardOpened()
    expect(t.calls('getReviewList')).toHaveLength(1)
    expect(t.calls('getQuestionIds')).toEqual([])
    expect(dati.tileKind(dati.state.tilist[0]!)).toBe('blue')
  })

  it('should offer 太简单 and 没把握 only under a question answered right, send one rating per tap and toast the next review', async () => {
    const { t, dati } = await openReview()
    const [first, second] = dati.state.tilist
    // Without a verdict on the question there is nothing to rate yet.
    expect(dati.review.mayRate(first)).toBe(false)
    dati.topic.tapOption(0, 'A')
    await t.flush()
    expect(dati.review.mayRate(first)).toBe(true)
    // The rating's answer is held back so that the second tap falls while the first is still on
    // its way.
    const answer = deferred<ReturnType<typeof ok<{ next_time: number; retired: number }>>>()
    t.serve({ rateReview: () => answer.promise })
    const rated = dati.review.rate(first!, 'easy')
    // `rate` finds question 11 marked in `state.rating` and returns before calling the service, so
    // `hard` is never sent.
    void dati.review.rate(first!, 'hard')
    answer.resolve(ok({ next_time: NEXT, retired: 0 }))
    await rated
    expect(t.calls('rateReview')).toMatchObject([{ question_id: 11, rating: 'easy' }])
    expect(dati.review.state.rated).toEqual({ 11: 'easy' })
    // `retired: 0` leads to the date; with 1 the toast would say that the question left the
    // review.
    expect(t.memory.feedback.toasts).toEqual(['下次复习：2027-01-09'])
    dati.topic.slideTo(1)
    dati.topic.tapJudge(1, '0')
    await t.flush()
    expect(dati.review.mayRate(second)).toBe(false)
  })

  it('should keep the rating unset when the service refuses it', async () => {
    const { t, dati } = await openReview({ rateReview: () => fail('答对后才能评价') })
    dati.topic.tapOption(0, 'A')
    await t.flush()
    await dati.review.rate(dati.state.tilist[0]!, 'hard')
    expect(dati.review.state.rated).toEqual({})
    // `rate` removes the mark of a rating on its way before it looks at the status, so a refused
    // question can be rated again.
    expect(dati.review.state.rating).toEqual({})
  })

  it('should end with the summary once every question is judged: how many were right and the next review; 完成 goes back', async () => {
    const { t, dati } = await openReview()
    dati.topic.tapOption(0, 'A')
    await t.flush()
    // One of two questions is judged, and the summary waits until each has its verdict.
    expect(dati.review.state.summaryShow).toBe(false)
    dati.topic.slideTo(1)
    dati.topic.tapJudge(1, '0')
    await t.flush()
    // Question 11 was right and 12 wrong, hence 1. The date is `next_time` from `getReviewCount`,
    // asked for when the summary is made.
    expect(dati.review.state).toMatchObject({ summaryShow: true, rightNum: 1, nextText: '2027-01-09' })
    expect(dati.review.totalNum()).toBe(2)
    dati.review.closeSummary()
    await t.flush()
    expect(t.routes()).toEqual([BELOW])
  })

  it('should show the failure view when the due questions cannot be fetched, and fetch them again on 重试', async () => {
    // Counts the fetches: the first is refused, later ones succeed, so the list can appear only
    // through the retry.
    let answers = 0
    const { t, dati } = await openReview({ getReviewList: () => (++answers === 1 ? fail('服务繁忙') : ok(DUE.map((q) => ({ ...q })))) })
    expect(dati.firstLoad.state.failed).toBe(true)
    await dati.retry()
    await t.flush()
    expect(dati.firstLoad.state.failed).toBe(false)
    expect(dati.state.tilist).toHaveLength(2)
  })
})
