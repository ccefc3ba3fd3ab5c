/*
 * Checks the progress label as a table: the percentage is cut, not rounded, so 119.9 of 120 reads
 * 99%.
 */
import { describe, expect, it } from 'vitest'
import { continueText } from './lessonText'

describe('pagesB/my/lessonText', () => {
  it.each([
    [30, '120', '25%继续'],
    [119.9, 120, '99%继续'],
    [0, '120', '学习课程'],
    [-1, '120', '学习课程'],
    [30, '', '0%继续'],
  ])('should read position %j of length %j as %j', (percent, long, text) => {
    expect(continueText(percent, long)).toBe(text)
  })
})
