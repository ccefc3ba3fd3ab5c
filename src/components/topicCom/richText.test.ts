import { describe, expect, it } from 'vitest'
import { keepStyle } from './richText'

describe('components/topicCom/richText', () => {
  it.each([
    ['a fixed layer over the screen', 'position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 9999; color: red', 'color: red'],
    ['text formatting', 'COLOR:#333;font-weight:bold; text-align: center', 'color: #333; font-weight: bold; text-align: center'],
    ['a background picture', 'background-color: #fff; background: url(https://example.com/x.png)', 'background-color: #fff'],
    ['a style that loads or escapes', 'color: expression(alert(1)); font-size: 14px; color: red\\;', 'font-size: 14px'],
    ['declarations without values', 'color:; ;font-size', ''],
  ])('should keep only text-formatting declarations of %s', (_case, style, kept) => {
    expect(keepStyle(style)).toBe(kept)
  })
})
