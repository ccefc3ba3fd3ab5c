/*
 * Tables for the rules that place a learner in a question list, show accuracy and read package
 * flags. The list cases need only a state per question, since any non-zero state counts as
 * answered.
 */
import { describe, expect, it } from 'vitest'
import { accuracyText, chapterStartPosition, holdsKind, resumePosition } from './practice'

const states = (...values: number[]) => values.map((state) => ({ state }))

describe('core/practice', () => {
  // Only the last answered question matters, not gaps before it: [1, 0, 2, 0] resumes at 3
  // although position 1 is unanswered. With [1, 1, 1] the next position would be 3, past the end,
  // so it stays at 2.
  it.each([
    [[1, 2, 0, 0], 2],
    [[1, 0, 2, 0], 3],
    [[1, 1, 1], 2],
    [[0, 0, 0], 0],
    [[], -1],
    [[0, 0, 3], 2],
  ])('should resume the states %j at %i', (list, num) => {
    expect(resumePosition(states(...list))).toBe(num)
  })

  it('should count a state sent as text like a number when finding the resume position', () => {
    expect(resumePosition([{ state: '1' }, { state: '0' }, { state: '0' }])).toBe(1)
  })

  it.each([
    ['all ten answered', Array(10).fill(1), 10, 9],
    ['the first four answered', [1, 1, 2, 1, 0, 0, 0, 0, 0, 0], 10, 4],
    ['none answered', Array(10).fill(0), 10, 0],
    ['a list longer than the section count', [1, 1, 1, 1, 1, 0], 5, 4],
    ['a list shorter than the section count, all answered', [1, 1, 1], 10, 3],
  ])('should start chapter practice by question_num when %s', (_name, list, questionNum, num) => {
    expect(chapterStartPosition(states(...list), questionNum)).toBe(num)
  })

  // The 29 of 100 row guards the order of operations: 29 / 100 * 100 falls just under 29 in
  // floating point and would be cut to 28%.
  it.each([
    [7, 9, '77%'],
    [0, 9, '0%'],
    [0, 0, '0%'],
    [9, 9, '100%'],
    [29, 100, '29%'],
    [1, 3, '33%'],
  ])('should show %i right of %i as %s', (right_num, total_num, text) => {
    expect(accuracyText({ right_num, total_num })).toBe(text)
  })

  // Kind 5 has no flag of its own, so it is not held even with all four flags set.
  it.each([
    [1, { z_type: 1 }, true],
    [2, { n_type: '1' }, true],
    [3, { m_type: 0 }, false],
    [4, { r_type: 1 }, true],
    [4, { m_type: 1 }, false],
    [5, { z_type: 1, n_type: 1, m_type: 1, r_type: 1 }, false],
    [3, undefined, false],
  ])('should tell whether kind %i is held in %j', (kind, state, held) => {
    expect(holdsKind(state, kind)).toBe(held)
  })
})
