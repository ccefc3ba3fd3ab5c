/*
 * Checks the question card from a tap to the stored answer, the judgement or the paper sent, along
 * with the pure rules it uses and the swiper's height. `setup` plays the host: it holds reactive
 * props, stores each reported answer back into the list and serves the two answering operations.
 * Taps on the card then lead to event spies or recorded service calls, which the tests compare.
 * Timers are fake, so height changes that wait happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Jiexi, TiItem } from '@/core/types/answering'
import type { QuestionRecord } from '@/core/types/question'
import { createTestApp, fail, ok, type FakeOperation } from '@/testing/harness'
import { examsOf, optionsOf, sortLetters, swiperHeightFor, toTiItem } from './modes'
import { createTopic, type TopicProps } from './topicCom'

const JIEXI: Jiexi = { parse: '解析', right_answer: 'A', user_answer: 'A', zql: 0.5 }

/**
 * `toTiItem` resets `answer` and `jiexi`, so passing them in `extra` has no effect; tests set both
 * on the finished item.
 */
function ti(id: number, qtpye: 1 | 2 | 3 | 4, extra: Partial<TiItem> = {}): TiItem {
  return toTiItem({ id, qtpye, title: `题${id}`, state: 0, option_a: '甲', option_b: '乙', option_c: '丙', option_d: '丁', ...extra } as QuestionRecord, false)
}

/**
 * Storing the answer matters for multiple choice, where the next tap toggles a letter in the
 * stored value. `getJiexi` is a bare spy, so a judged question keeps no explanation unless a test
 * sets one.
 */
function setup(props: Partial<TopicProps> = {}, answer: FakeOperation<'answerQuestion'> = () => ok(JIEXI)) {
  const t = createTestApp()
  t.serve({ answerQuestion: answer, answerPaper: () => ok(null) })
  const p = reactive<TopicProps>({ tilist: [], showTiIndex: 0, way: 1, iscuoti: 0, juanid: 55, paperId: 0, fontSize: 1, pageMode: 1, ...props })
  const events = { answerDef: vi.fn(), getJiexi: vi.fn(), changeTi: vi.fn() }
  // The card reports answers; the host stores them, as the answering screen does.
  events.answerDef.mockImplementation((value: string, index: number) => (p.tilist[index]!.answer = value))
  const topic = createTopic(t.componentContext('pagesB/exercise/datiPage'), p, events)
  return { t, p, events, topic }
}

describe('components/topicCom', () => {
  // The second row has `way` 3 like the last, but the wrong-answer book makes it practice.
  // Practice sends the text to be judged without `answerDef`; a paper does the reverse.
  it.each([
    ['chapter practice', { way: 1, iscuoti: 0 }, true, '查看解析', 'answerQuestion'],
    ['the wrong-answer book of a paper', { way: 3, iscuoti: 1 }, true, '查看解析', 'answerQuestion'],
    ['a past paper', { way: 2, iscuoti: 0 }, false, '确定', undefined],
    ['a mock contest', { way: 3, iscuoti: 0 }, false, '确定', undefined],
  ] as const)('should treat %s as practice or paper in the case answer', async (_case, kind, practice, text, judged) => {
    const { t, topic, events } = setup({ tilist: [ti(1, 4)], ...kind })
    topic.state.answerStr = '我的作答'
    expect([topic.isPractice(), topic.caseSubmitText()]).toEqual([practice, text])
    topic.submitCase()
    await t.flush()
    expect(t.calls('answerQuestion')).toHaveLength(judged ? 1 : 0)
    expect(events.answerDef).toHaveBeenCalledTimes(judged ? 0 : 1)
  })

  // Both hooks apply to the whole `describe`, including the cases written above them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should give C, AC, A, AD when C, A, C, D are tapped on a multiple-choice question', () => {
    const { p, topic, events, t } = setup({ tilist: [ti(1, 2)] })
    const seen: string[] = []
    // The second C is already in `AC` and is taken out, leaving `A`; D then gives `AD`. Letters
    // are sorted after each tap, so the order of tapping doesn't show.
    for (const letter of ['C', 'A', 'C', 'D']) {
      topic.tapOption(0, letter)
      seen.push(p.tilist[0]!.answer!)
    }
    expect(seen).toEqual(['C', 'AC', 'A', 'AD'])
    expect(events.answerDef).toHaveBeenCalledTimes(4)
    expect(t.calls('answerQuestion')).toEqual([])
  })

  // `ACF` and `Ba` lose the unknown character when sorted. In `AA` the tap removes both copies,
  // because the filter drops each equal letter.
  it.each([
    ['an option after E', 'AC', 'F', 'AC'],
    ['a lower-case letter', 'B', 'a', 'B'],
    ['a letter already held twice', 'AA', 'A', ''],
  ])('should keep only A to E when the multiple-choice tap is %s', (_case, before, letter, after) => {
    const { p, topic } = setup({ tilist: [ti(1, 2, { answer: before } as Partial<TiItem>)] })
    // Needed because `toTiItem` has cleared the answer given in `extra`.
    p.tilist[0]!.answer = before
    topic.tapOption(0, letter)
    expect(p.tilist[0]!.answer).toBe(after)
  })

  it('should sort letters by A to E and drop anything else', () => {
    expect(sortLetters('DCBA')).toBe('ABCD')
    expect(sortLetters('EAxF1B')).toBe('ABE')
  })

  it('should list options in the order of their fields and leave out empty ones', () => {
    // B is written before A on purpose: options follow the record's field order, not the alphabet.
    // The empty `option_e` gives no option, and type 3 gives none at all.
    const record = { id: 1, qtpye: 1, title: '', state: 0, option_b: '乙', option_a: '甲', option_e: '', option_c: '丙', option_d: '丁' } as QuestionRecord
    expect(optionsOf(record)).toEqual([
      { name: 'B', text: '乙' },
      { name: 'A', text: '甲' },
      { name: 'C', text: '丙' },
      { name: 'D', text: '丁' },
    ])
    expect(optionsOf({ ...record, qtpye: 3 })).toEqual([])
  })

  it('should send only the answered questions in list order, "0" included, when a paper is sent', async () => {
    // 12 and 15 have no answer and 14 has an empty one, so only 11 and 13 are sent. The "0" of 13
    // is a real answer, the one `tapJudge` gives for "错误".
    const list = [ti(11, 1), ti(12, 1), ti(13, 3), ti(14, 2), ti(15, 4)]
    list[0]!.answer = 'B'
    list[2]!.answer = '0'
    list[3]!.answer = ''
    const { topic, t } = setup({ tilist: list, way: 3, paperId: 9 })
    await topic.answerPaper(0)
    expect(t.calls('answerPaper')).toEqual([
      expect.objectContaining({ way: 3, paper_id: 9, is_last: 0, exams: JSON.stringify([{ id: 11, answer: 'B' }, { id: 13, answer: '0' }]) }),
    ])
    expect(examsOf([])).toEqual([])
  })

  // `is_wrong` follows `iscuoti` alone, not `way`, and `catetk_id` is passed on as the state holds
  // it.
  it.each([
    ['chapter practice', { way: 1, iscuoti: 0 }, '', { is_wrong: 0, catetk_id: '' }],
    ['the wrong-answer book', { way: 3, iscuoti: 1 }, 77, { is_wrong: 1, catetk_id: 77 }],
  ])('should judge a single choice at once with the book flags of %s', async (_mode, props, catetkid, sent) => {
    const { topic, t, events } = setup({ tilist: [ti(5, 1)], ...props })
    topic.state.catetkid = catetkid
    topic.tapOption(0, 'B')
    await t.flush()
    expect(t.calls('answerQuestion')).toEqual([expect.objectContaining({ id: 5, answer: 'B', type: 1, way: props.way, cate_id: 55, ...sent })])
    expect(events.getJiexi).toHaveBeenCalledWith(JIEXI, 0)
  })

  it('should not judge in a paper, and send a case answer with type 2 when judged', async () => {
    const paper = setup({ tilist: [ti(5, 1)], way: 2 })
    paper.topic.tapOption(0, 'A')
    await paper.t.flush()
    expect(paper.t.calls('answerQuestion')).toEqual([])
    expect(paper.events.answerDef).toHaveBeenCalledWith('A', 0)

    const practice = setup({ tilist: [ti(6, 4)], way: 4 })
    practice.topic.openDaTi()
    practice.topic.state.answerStr = '我的分析'
    // Judges the popup's text directly, without going through `answerDef`, and closes the popup
    // before the service is asked.
    practice.topic.viewCaseJiexi()
    await practice.t.flush()
    expect(practice.topic.state.showDaTi).toBe(false)
    expect(practice.t.calls('answerQuestion')).toEqual([expect.objectContaining({ id: 6, answer: '我的分析', type: 2 })])
  })

  it('should ignore taps on a judged question but judge again on "查看解析"', async () => {
    // The explanation blocks `give`, so the tap on C changes nothing. `viewChoiceJiexi` calls
    // `judge` without that check and sends the stored `AB` again.
    const judged = ti(7, 2)
    judged.jiexi = JIEXI
    judged.answer = 'AB'
    const { topic, t, events } = setup({ tilist: [ti(6, 1), judged] })
    topic.tapOption(1, 'C')
    expect(events.answerDef).not.toHaveBeenCalled()
    topic.viewChoiceJiexi(1)
    await t.flush()
    expect(t.calls('answerQuestion')).toEqual([expect.objectContaining({ id: 7, answer: 'AB' })])
  })

  it('should emit nothing and keep the question open when judging fails', async () => {
    // A failed reply still releases the position from the set of questions being judged; without
    // that the second tap would be swallowed and only one call counted.
    const { topic, t, events } = setup({ tilist: [ti(5, 1)] }, () => fail('提交失败'))
    topic.tapOption(0, 'A')
    await t.flush()
    expect(events.getJiexi).not.toHaveBeenCalled()
    topic.tapOption(0, 'B')
    await t.flush()
    expect(t.calls('answerQuestion')).toHaveLength(2)
  })

  it('should send one judgement when a single choice is tapped twice before the answer arrives', async () => {
    const { topic, t } = setup({ tilist: [ti(5, 1)] })
    topic.tapOption(0, 'A')
    // Comes before the first reply, while position 0 is still marked as being judged, so B is
    // neither stored nor sent.
    topic.tapOption(0, 'B')
    await t.flush()
    expect(t.calls('answerQuestion')).toEqual([expect.objectContaining({ answer: 'A' })])
  })

  it('should give the case answer on "确定" in a paper and close the popup', () => {
    const { topic, p, events } = setup({ tilist: [ti(8, 4)], way: 3 })
    topic.openDaTi()
    topic.state.answerStr = '答案文本'
    topic.confirmCase()
    expect(topic.state.showDaTi).toBe(false)
    expect(events.answerDef).toHaveBeenCalledWith('答案文本', 0)
    expect(p.tilist[0]!.answer).toBe('答案文本')
  })

  // A case question adds 20 to its block when explained and 130 when not; the other types add 30
  // when explained. Unexplained they get 600 whatever was measured, even for a block of 1200.
  it.each([
    [4, true, 300, 320],
    [4, false, 300, 430],
    [1, true, 300, 330],
    [2, false, 300, 600],
    [3, false, 1200, 600],
  ] as const)('should size the swiper for qtpye %i with explanation %s and block %i px to %i px', (qtpye, jiexi, measured, height) => {
    expect(swiperHeightFor(qtpye, jiexi, measured)).toBe(height)
  })

  it('should reserve 600 px from the start and measure a case question 400 ms after a swiper change, 100 ms after it is reported (fault: the card was 0 px high until measured)', async () => {
    const { topic, p, events } = setup({ tilist: [ti(1, 1), ti(2, 4)] })
    expect(topic.state.swiperHeight).toBe(600)
    const measure = vi.fn((index: number) => (index === 1 ? 250 : undefined))
    topic.bindMeasure(measure)
    topic.listLoaded()
    await vi.advanceTimersByTimeAsync(500)
    // The first question is an unexplained single choice, whose height is fixed, so its block is
    // never asked for.
    expect(measure).not.toHaveBeenCalled()
    expect(topic.state.swiperHeight).toBe(600)

    topic.slideTo(1)
    // The host has to move `showTiIndex` itself after `changeTi`. The height is worked out from
    // that prop when the 500 ms have passed, and gives 250 + 130 = 380 for the case question.
    p.showTiIndex = 1
    expect(events.changeTi).toHaveBeenCalledWith(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(topic.state.swiperHeight).toBe(600)
    await vi.advanceTimersByTimeAsync(1)
    expect(topic.state.swiperHeight).toBe(380)
  })

  it('should keep the height when the block cannot be measured, and size at once when asked by the view', () => {
    const { topic, p } = setup({ tilist: [ti(1, 4), ti(2, 1)] })
    // An undefined measurement leaves the 600 in place. A block of 200 then gives 330 without an
    // explanation and 220 with one.
    const measure = vi.fn((): number | undefined => undefined)
    topic.bindMeasure(measure)
    topic.applyHeight()
    expect(topic.state.swiperHeight).toBe(600)
    measure.mockReturnValue(200)
    topic.applyHeight()
    expect(topic.state.swiperHeight).toBe(330)
    p.tilist[0]!.jiexi = { parse: '解析', right_answer: 'A', user_answer: 'A', zql: 50 }
    topic.applyHeight()
    expect(topic.state.swiperHeight).toBe(220)
  })

  it('should report a position once, whether the swiper or the host moved, and ignore positions outside the list', () => {
    const { topic, events } = setup({ tilist: [ti(1, 1), ti(2, 1)] })
    // Records position 0 as already shown, so the following `slideTo(0)` is silent. The repeated 1
    // is silent too, and 2 and -1 lie outside the two questions.
    topic.listLoaded()
    topic.slideTo(0)
    topic.slideTo(1)
    topic.slideTo(1)
    topic.slideTo(2)
    topic.slideTo(-1)
    expect(events.changeTi.mock.calls).toEqual([[1]])
  })
})
