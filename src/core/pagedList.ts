import { reactive } from 'vue'
import type { Envelope } from './contract'
import { latestOnly } from './latestOnly'

/** Where a paged list stands: a page on its way, more pages may follow, or the last page has arrived. */
export type PagedStatus = 'loading' | 'loadmore' | 'nomore'

export interface PagedListOptions<T, D> {
  /** Rows the service answers per full page; a shorter page is the last. */
  pageSize: number
  /**
   * Asks the service for one page, counted from 1 (an operation's answer; no answer and refusals carry no rows).
   * `last` is the last row held before it (none for page 1), for a service that pages by the last row seen.
   */
  fetch(page: number, last: T | undefined): Promise<Envelope<D> | Envelope<undefined> | Envelope<null>>
  /** The rows of an answer's `data`; by default `data` itself when it is a list. */
  rows?(data: D): T[] | undefined
}

export interface PagedListState<T> {
  list: T[]
  /** The last page asked for. */
  page: number
  status: PagedStatus
  /** True once the first page has arrived (empty or not), so an empty placeholder can show. */
  loaded: boolean
  /** The last page failed; the next `loadNext` asks for the same page again. */
  failed: boolean
}

const asRows = <T>(data: unknown): T[] | undefined => (Array.isArray(data) ? (data as T[]) : undefined)

/**
 * One paged list: a page counter, loading / loadmore / nomore, `refresh` from page 1 (answers of superseded
 * requests are dropped), one page on its way at a time, and a failed page asked for again on the next reach of
 * the bottom.
 */
export function createPagedList<T, D = T[]>(options: PagedListOptions<T, D>) {
  const state = reactive({ list: [], page: 0, status: 'loadmore', loaded: false, failed: false }) as PagedListState<T>
  const latest = latestOnly()
  const rowsOf = options.rows ?? asRows

  async function load(page: number): Promise<void> {
    state.status = 'loading'
    state.failed = false
    state.page = page
    const answer = await latest.run(options.fetch(page, page === 1 ? undefined : state.list.at(-1)))
    if (!answer.latest) return
    const rows = answer.value.status === 200 ? rowsOf(answer.value.data as D & unknown[]) : undefined
    if (!rows) {
      // The page keeps its number, so that the next reach of the bottom asks for it again.
      state.failed = true
      state.status = 'loadmore'
      state.page = page - 1
      state.loaded = true
      return
    }
    state.list = page === 1 ? [...rows] : [...state.list, ...rows]
    state.status = rows.length < options.pageSize ? 'nomore' : 'loadmore'
    state.loaded = true
  }

  return {
    state,
    /** Starts again from page 1; an answer still on its way for an older request is dropped. */
    refresh(): Promise<void> {
      return load(1)
    },
    /** The next page, while more may follow and none is on its way. */
    loadNext(): Promise<void> {
      if (state.status !== 'loadmore') return Promise.resolve()
      return load(state.page + 1)
    },
    /** Forgets the rows and drops any answer on its way (the list now belongs to something else). */
    reset(): void {
      latest.supersede()
      Object.assign(state, { list: [], page: 0, status: 'loadmore', loaded: false, failed: false })
    },
    /** Changes the rows in place (a row deleted or edited by the learner). */
    update(change: (list: T[]) => T[]): void {
      state.list = change(state.list)
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
