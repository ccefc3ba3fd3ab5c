import { int, optional } from './validate'

/** Most rows one page of a list holds. */
export const MAX_PAGE_SIZE = 50

/** The paging parameters of a list: `page` counted from 1 (default 1), `limit` rows a page up to 50 (default `defaultLimit`). */
export function paging(defaultLimit: number) {
  return { page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: MAX_PAGE_SIZE }), defaultLimit) }
}

/** How many rows come before a page. */
export function offsetOf(p: { page: number; limit: number }): number {
  return (p.page - 1) * p.limit
}
