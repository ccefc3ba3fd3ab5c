/*
 * Runs the paging parameters through parse to check defaults, text turned into numbers, and the
 * messages for refused values.
 */
import { describe, expect, it } from 'vitest'
import { offsetOf, paging } from './paging'
import { parse } from './validate'

describe('service/paging', () => {
  it.each([
    [{}, { page: 1, limit: 10 }, 0],
    [{ page: '3', limit: '20' }, { page: 3, limit: 20 }, 40],
    [{ page: 2, limit: 50 }, { page: 2, limit: 50 }, 50],
  ])('should read %j as a page and its offset', (params, page, offset) => {
    const parsed = parse(paging(10), params)
    expect(parsed).toEqual(page)
    // Page 3 at 20 rows skips (3 - 1) * 20 = 40 rows.
    expect(offsetOf(parsed)).toBe(offset)
  })

  // 0 lies just below the lowest page, 51 just above the largest limit.
  it.each([
    [{ page: 0 }, '参数 page 超出范围'],
    [{ limit: 51 }, '参数 limit 超出范围'],
    [{ page: 'x' }, '参数 page 格式错误'],
  ])('should refuse %j', (params, message) => {
    expect(() => parse(paging(10), params)).toThrow(message)
  })
})
