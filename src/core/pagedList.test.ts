/*
 * Drives a paged list and the newest-request guard beneath it with scripted answers. Fetch stubs
 * log the pages asked for, and deferred promises hold an answer back until a refresh, reset or
 * newer request has overtaken it. The order of calls is the substance of these cases: awaiting a
 * held request too early would hang the test.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from './contract'
import { createPagedList } from './pagedList'
import { latestOnly } from './latestOnly'
import { deferred, fail, ok } from '@/testing/harness'

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('core/pagedList', () => {
  it('should append later pages and end the list after a short page', async () => {
    const pages: Record<number, number[]> = { 1: rows(1, 3), 2: rows(4, 3), 3: rows(7, 1) }
    const asked: number[] = []
    // The comma expression logs the page number first and then answers with that page's rows.
    const list = createPagedList<number>({ pageSize: 3, fetch: async (page) => (asked.push(page), ok(pages[page] ?? [])) })
    await list.refresh()
    expect(list.state).toMatchObject({ list: [1, 2, 3], status: 'loadmore', loaded: true })
    await list.loadNext()
    await list.loadNext()
    expect(list.state.list).toEqual(rows(1, 7))
    expect(list.state.status).toBe('nomore')
    // The one-row third page ended the list, so this call returns without fetching and the log
    // stays at three pages.
    await list.loadNext()
    expect(asked).toEqual([1, 2, 3])
  })

  it('should end the list with an empty page after a page of exactly the page size', async () => {
    const list = createPagedList<number>({ pageSize: 2, fetch: async (page) => ok(page === 1 ? [1, 2] : []) })
    await list.refresh()
    expect(list.state.status).toBe('loadmore')
    await list.loadNext()
    expect(list.state).toMatchObject({ list: [1, 2], status: 'nomore' })
  })

  it('should ask for a failed page again on the next reach of the bottom, keeping the rows', async () => {
    const answers: Envelope<number[] | null>[] = [ok([1, 2]), fail('网络错误'), ok([3])]
    const asked: number[] = []
    const list = createPagedList<number, number[] | null>({
      pageSize: 2,
      fetch: async (page) => (asked.push(page), answers.shift()!),
      rows: (data) => data ?? undefined,
    })
    await list.refresh()
    await list.loadNext()
    expect(list.state).toMatchObject({ list: [1, 2], failed: true, status: 'loadmore' })
    await list.loadNext()
    // The failure of page 2 sets the counter back to 1, so the next call asks for 1 + 1 = 2 again.
    expect(asked).toEqual([1, 2, 2])
    expect(list.state).toMatchObject({ list: [1, 2, 3], failed: false, status: 'nomore' })
  })

  it('should drop the answer of a page asked for before a refresh', async () => {
    const slow = deferred<Envelope<number[]>>()
    const list = createPagedList<number>({ pageSize: 2, fetch: (page) => (page === 2 ? slow.promise : Promise.resolve(ok([10, 11]))) })
    await list.refresh()
    // Left unawaited so that page 2 is still pending when the refresh starts; refresh does not
    // wait for a loading page, only loadNext does.
    const late = list.loadNext()
    await list.refresh()
    // A full page on purpose: if it were not dropped, the list would grow to four rows.
    slow.resolve(ok([98, 99]))
    await late
    expect(list.state.list).toEqual([10, 11])
    expect(list.state.status).toBe('loadmore')
  })

  it('should ask for nothing while a page is on its way, and forget everything on reset', async () => {
    const slow = deferred<Envelope<number[]>>()
    let calls = 0
    const list = createPagedList<number>({ pageSize: 2, fetch: () => (calls++, slow.promise) })
    const first = list.refresh()
    // The status turns to loading before refresh first waits, so this call already sees it and
    // returns at once.
    await list.loadNext()
    expect(calls).toBe(1)
    list.reset()
    slow.resolve(ok([1, 2]))
    await first
    expect(list.state).toMatchObject({ list: [], page: 0, loaded: false, status: 'loadmore' })
  })
})

describe('core/latestOnly', () => {
  it('should hand the value only to the newest request, whatever order the answers arrive in', async () => {
    const latest = latestOnly()
    const a = deferred<string>()
    const b = deferred<string>()
    const first = latest.run(a.promise)
    const second = latest.run(b.promise)
    // The newer request answers first, yet the older one was superseded when the second run began,
    // not when an answer arrived.
    b.resolve('b')
    a.resolve('a')
    expect(await first).toEqual({ latest: false })
    expect(await second).toEqual({ latest: true, value: 'b' })
    const third = latest.run(Promise.resolve('c'))
    // Even an already resolved promise continues only after the current synchronous code, so this
    // call still overtakes the third request.
    latest.supersede()
    expect(await third).toEqual({ latest: false })
  })
})
