/*
 * Checks how answers are judged by question type: the given answer is normalised, then compared
 * with the right one. In these tables state 1 is right, 2 is wrong and 3 is recorded without
 * judging. Input that leaves no usable answer is refused with a prompt and gets no state.
 */
import { describe, expect, it } from 'vitest'
import { judgeAnswer, normaliseAnswer } from './judging'

describe('core/judging', () => {
  // Columns are type, given answer, right answer, normalised answer and state. ABF against AB is
  // right because F is dropped before comparing.
  it.each([
    // single choice
    [1, 'A', 'A', 'A', 1],
    [1, ' b ', 'B', 'B', 1],
    [1, 'C', 'B', 'C', 2],
    [1, 'AB', 'A', 'AB', 2],
    [1, 'a', 'a', 'A', 1],
    // multiple choice: a set of letters, whatever their order, case or repetition
    [2, 'DBA', 'ABD', 'ABD', 1],
    [2, 'abd', 'ABD', 'ABD', 1],
    [2, 'AABD', 'ABD', 'ABD', 1],
    [2, 'A,B;D', 'ABD', 'ABD', 1],
    [2, 'AB', 'ABD', 'AB', 2],
    [2, 'ABDE', 'ABD', 'ABDE', 2],
    [2, 'ABF', 'AB', 'AB', 1],
    // true or false
    [3, '1', '1', '1', 1],
    [3, ' 0 ', '0', '0', 1],
    [3, '1', '0', '1', 2],
    // case: recorded, never judged right
    [4, ' 参考答案 ', '参考答案', '参考答案', 3],
  ])('should judge type %i answer %j against %j as %j with state %i', (qtpye, given, right, answer, state) => {
    expect(judgeAnswer(qtpye, given, right)).toEqual({ judged: true, answer, state })
  })

  it.each([
    [1, '', '请选择答案'],
    [1, 'XYZ', '请选择答案'],
    [2, '  ', '请选择答案'],
    [3, '2', '请选择答案'],
    [3, '正确', '请选择答案'],
    [4, ' \n ', '请输入您的答案'],
  ])('should refuse type %i answer %j with %j', (qtpye, given, reason) => {
    expect(judgeAnswer(qtpye, given, 'A')).toEqual({ judged: false, reason })
  })

  // F leaves nothing after normalising, which would equal the empty right answer, so refusal must
  // come before comparison.
  it('should never judge an empty answer right against an empty right answer (a question stored without one)', () => {
    expect(normaliseAnswer(1, '')).toBe('')
    expect(judgeAnswer(1, 'F', '')).toEqual({ judged: false, reason: '请选择答案' })
    expect(judgeAnswer(2, 'A', '')).toEqual({ judged: true, answer: 'A', state: 2 })
  })
})
