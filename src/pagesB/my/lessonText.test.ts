/*
 * Checks lesson length and progress texts, including missing values.
 */
import { describe, expect, it } from 'vitest'
import { continueText, longText } from './lessonText'

describe('pagesB/my/lessonText', () => {
  it.each([
    ['12.30', '12:30'],
    [12.5, '12:5'],
    ['1.2.3', '1:2.3'],
    ['600', '600'],
    [undefined, ''],
  ])('should show the length %j as %j', (long, text) => {
    expect(longText(long)).toBe(text)
  })

  // 119.9 of 120 is 99.9%, cut to 99 rather than rounded; an empty length counts as 0, and the
  // infinite ratio reads 0%.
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
