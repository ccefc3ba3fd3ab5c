/*
 * Runs the downloader against an in-memory store and a scripted service, checking whole downloads,
 * resuming, time-outs, full storage and error statuses. `downloader` wires the two fakes together;
 * each request takes the next entry of the plan, which says how that answer misbehaves. The store
 * and the recorded request headers stay readable afterwards, so a test can compare the saved bytes
 * with FILE and see which range was asked for. Timers are fake, so waits pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloadError, type DownloadProgress } from '../platform'
import { createDownloader, IDLE_MESSAGE, PART_BYTES, type DownloaderDeps } from './downloads'
import type { PartialDownload, StoredFile } from './fileStore'

/**
 * Two and a half parts, so the last part is a short one. The pattern repeats every 251 bytes,
 * which does not divide CHUNK, so a lost, repeated or swapped chunk shows up in a byte comparison.
 */
const FILE = Buffer.from(Uint8Array.from({ length: 2.5 * PART_BYTES }, (_, i) => (i * 7) % 251))
const CHUNK = 256 * 1024

/** The store of the browser, in memory. */
function memoryStore() {
  // Parts are keyed `content/index` and shared by unfinished and committed downloads; `files` and
  // `partials` hold only the records pointing at them.
  const parts = new Map<string, Blob>()
  const files = new Map<string, StoredFile>()
  const partials = new Map<string, PartialDownload>()
  const store: DownloaderDeps['store'] = {
    putPart: async (content, index, bytes) => void parts.set(`${content}/${index}`, bytes),
    commit: async (path, file) => void files.set(path, file),
    dropContent: async (content) => {
      // The keys are copied before deleting, and the slash in the prefix keeps content "1" from
      // also matching the parts of "10".
      for (const key of [...parts.keys()]) if (key.startsWith(`${content}/`)) parts.delete(key)
    },
    partial: {
      get: async (resource) => partials.get(resource),
      put: async (partial) => void partials.set(partial.resource, partial),
      remove: async (resource, options = {}) => {
        const partial = partials.get(resource)
        partials.delete(resource)
        // With `keepParts` only the record goes: a committed file still reads its bytes from the
        // same parts.
        if (partial && !options.keepParts) await store.dropContent(partial.content)
      },
      all: async () => [...partials.values()],
    },
  }
  async function bytesOf(path: string) {
    const file = files.get(path)!
    // Joins the parts by index, not by the order they were written in. A missing part would turn
    // into the text "undefined" and fail the comparison.
    const blobs = Array.from({ length: file.parts }, (_, i) => parts.get(`${file.content}/${i}`)!)
    return Buffer.from(await new Blob(blobs).arrayBuffer())
  }
  return { store, parts, files, partials, bytesOf }
}

interface Served {
  /** Bytes after which the connection drops (counted from the start of this answer). */
  dropAfter?: number
  /** Bytes after which nothing more arrives. */
  stallAfter?: number
  status?: number
  etag?: string
}

/** A service holding FILE: answers ranges with 206, records the headers of every request. */
function fakeService(plan: Served[]) {
  const seen: Record<string, string>[] = []
  const fetch: typeof globalThis.fetch = async (_url, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>
    seen.push(headers)
    // One plan entry is used up per request; once the plan is empty, the whole file is served
    // without trouble.
    const served = plan.shift() ?? {}
    if (served.status && served.status >= 400) return new Response('refused', { status: served.status })
    const start = headers.Range ? Number(/bytes=(\d+)-/.exec(headers.Range)![1]) : 0
    const etag = served.etag ?? '"v1"'
    // A range counts only if `If-Range` is absent or equals the current etag. With "v1" asked for
    // and "v2" served, the answer is a 200 from byte 0 instead of a 206.
    const honoursRange = start > 0 && (!headers['If-Range'] || headers['If-Range'] === etag)
    const from = honoursRange ? start : 0
    // Asking from the end of the file or beyond leaves nothing to send, so the answer is 416 with
    // the full size in `content-range`.
    if (from >= FILE.length && honoursRange) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${FILE.length}` } })
    let at = from
    let sent = 0
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // An aborted fetch must break the body too; without this, a stalled read would stay
        // pending after the abort.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
      pull(controller) {
        // A promise that never settles keeps the stream open and silent, unlike a drop, which
        // errors it. Both limits are checked between chunks, so an answer can pass its limit by
        // less than one CHUNK.
        if (served.stallAfter !== undefined && sent >= served.stallAfter) return new Promise(() => {})
        if (served.dropAfter !== undefined && sent >= served.dropAfter) return controller.error(new TypeError('network error'))
        if (at >= FILE.length) return controller.close()
        // Copied so that each chunk has its own buffer instead of a view into FILE; `subarray`
        // stops at the end, so the last chunk may be shorter.
        const chunk = new Uint8Array(FILE.subarray(at, at + CHUNK))
        at += chunk.length
        sent += chunk.length
        controller.enqueue(chunk)
      },
    })
    // The length covers only this answer: resuming at 1.25 parts announces the remaining 1.25,
    // while the full 2.5 stands in `content-range`.
    const responseHeaders: Record<string, string> = { etag, 'content-type': 'video/webm', 'content-length': String(FILE.length - from) }
    if (honoursRange) responseHeaders['content-range'] = `bytes ${from}-${FILE.length - 1}/${FILE.length}`
    return new Response(body, { status: honoursRange ? 206 : 200, headers: responseHeaders })
  }
  return { fetch, seen }
}

function downloader(plan: Served[], options: { networkBack?: boolean; freeSpace?: number } = {}) {
  const memory = memoryStore()
  const service = fakeService(plan)
  const download = createDownloader({
    fetch: service.fetch,
    store: memory.store,
    // The network is back after 10 ms by default; with `networkBack` false the wait lasts the
    // whole time the downloader asked for.
    waitForNetwork: (ms) => new Promise((resolve) => setTimeout(resolve, options.networkBack === false ? ms : 10)),
    freeSpace: async () => options.freeSpace,
    baseUrl: () => 'http://orvela.test/',
  })
  return { download, memory, service }
}

/**
 * Passing undefined as the address keeps the default one, so a test can give just a progress
 * callback.
 */
const request = (url = 'http://orvela.test/media/video/1?sig=a', onProgress?: (p: DownloadProgress) => void) => ({
  url,
  folder: 'course/',
  timeoutMs: 60000,
  onProgress,
})

describe('platform/web/downloads', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should write the file in parts with progress up to its whole size and answer its path and size', async () => {
    // No test step advances the clock here, so an undisturbed download has to finish without any
    // timer firing.
    const { download, memory } = downloader([{}])
    const progress: DownloadProgress[] = []
    const result = await download(request(undefined, (p) => progress.push(p)))
    expect(result).toEqual({ statusCode: 200, tempFilePath: expect.stringMatching(/^course\/\d+-1-1$/), size: FILE.length })
    expect(FILE.equals(await memory.bytesOf(result.tempFilePath))).toBe(true)
    // 2.5 parts of bytes are stored as two full parts and one half part.
    expect(memory.files.get(result.tempFilePath)!.parts).toBe(3)
    expect(progress.at(-1)).toEqual({ totalBytesWritten: FILE.length, totalBytesExpectedToWrite: FILE.length })
    // The resume record is gone after the commit, while the parts checked above are still there.
    expect(memory.partials.size).toBe(0)
  })

  it('should go on from the saved bytes with a Range request once a lost connection is back', async () => {
    const { download, memory, service } = downloader([{ dropAfter: 1.25 * PART_BYTES }, {}])
    // Not awaited yet: the retry waits on a fake timer, so the clock has to move first. 20 ms
    // covers the 10 ms until the network is back.
    const result = download(request())
    await vi.advanceTimersByTimeAsync(20)
    const { tempFilePath } = await result
    // The second request starts a quarter into the second part, so resuming is not rounded down to
    // a part boundary.
    expect(service.seen.map((h) => h.Range)).toEqual([undefined, `bytes=${1.25 * PART_BYTES}-`])
    expect(service.seen[1]!['If-Range']).toBe('"v1"')
    expect(FILE.equals(await memory.bytesOf(tempFilePath))).toBe(true)
  })

  it('should keep the bytes of a download whose network never came back and resume them in the next download of the address', async () => {
    const { download, memory, service } = downloader([{ dropAfter: PART_BYTES / 2 }, {}], { networkBack: false })
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const failed = download(request()).catch((error: DownloadError) => error)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await failed).toMatchObject({ failure: 'network' })
    // Half a part is kept, so bytes that do not yet fill a part are saved as well.
    expect([...memory.partials.values()].map((p) => p.size)).toEqual([PART_BYTES / 2])
    // A fresh signed address of the same file.
    const { tempFilePath } = await download(request('http://orvela.test/media/video/1?sig=b'))
    // The address now ends in `sig=b`, yet the record made under `sig=a` is found.
    expect(service.seen[1]!.Range).toBe(`bytes=${PART_BYTES / 2}-`)
    expect(FILE.equals(await memory.bytesOf(tempFilePath))).toBe(true)
  })

  it('should start again from nothing when the file changed since the saved bytes', async () => {
    const { download, memory, service } = downloader([{ dropAfter: PART_BYTES }, { etag: '"v2"' }], { networkBack: false })
    const failed = download(request()).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(60000)
    await failed
    const { tempFilePath } = await download(request())
    expect(service.seen[1]).toMatchObject({ Range: `bytes=${PART_BYTES}-` })
    // The fake answers a stale "v1" with the whole file from byte 0. Appending that to the saved
    // part would give 3.5 parts instead of 2.5, and the comparison would fail.
    expect(FILE.equals(await memory.bytesOf(tempFilePath))).toBe(true)
  })

  it('should give up only after 60 s without bytes, not after 60 s of a transfer that keeps moving', async () => {
    const stalled = downloader([{ stallAfter: CHUNK }])
    const failed = stalled.download(request()).catch((error: DownloadError) => error)
    // The first chunk arrives without the clock moving, so the idle time runs from 0: still
    // pending at 59999 ms, failed at 60000.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void failed.then(() => (settled = true))
    // Lets a pending `then` callback run, so `settled` would already be true had the download
    // ended early.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await failed).toEqual(new DownloadError('idle', IDLE_MESSAGE))

    const slow = downloader([{}])
    const slowFetch = slow.service.fetch
    // Each chunk arrives 50 s after the one before: ten chunks, far beyond 60 s in all.
    const paced = createDownloader({
      fetch: async (url, init) => {
        const response = await slowFetch(url, init)
        const reader = response.body!.getReader()
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // Each wait of 50 s stays below the 60 s idle limit, so only a limit on the whole
            // transfer could end this download.
            await new Promise((resolve) => setTimeout(resolve, 50000))
            const { done, value } = await reader.read()
            if (done) controller.close()
            else controller.enqueue(value)
          },
        })
        return new Response(body, { status: response.status, headers: response.headers })
      },
      store: slow.memory.store,
      waitForNetwork: async () => {},
      baseUrl: () => 'http://orvela.test/',
    })
    const result = paced(request())
    // Ten chunks and the closing read make 11 waits, 550 s; advancing 600 s leaves one to spare.
    await vi.advanceTimersByTimeAsync(50000 * 12)
    expect((await result).size).toBe(FILE.length)
  })

  it.each([
    ['the storage refuses a part', undefined],
    ['the browser says there is no room', 1000],
  ])('should fail with the storage message and keep nothing when %s', async (_case, freeSpace) => {
    const { download, memory } = downloader([{}], { freeSpace })
    // The downloader was given this same store object, so the replaced method takes effect
    // although the downloader already exists.
    if (freeSpace === undefined) memory.store.putPart = async () => Promise.reject(new DOMException('full', 'QuotaExceededError'))
    const error = await download(request()).catch((e: DownloadError) => e)
    expect(error).toMatchObject({ failure: 'quota', message: expect.stringContaining('存储空间不足') })
    // Unlike a network failure, a full storage leaves no parts and no resume record behind, so the
    // failed download takes up no room.
    expect([memory.parts.size, memory.partials.size, memory.files.size]).toEqual([0, 0, 0])
  })

  it('should hand back an error status without a file', async () => {
    const { download, memory } = downloader([{ status: 403 }])
    // An HTTP error resolves rather than rejects, so callers have to check `statusCode` before
    // using the path, which is empty here.
    expect(await download(request())).toEqual({ statusCode: 403, tempFilePath: '' })
    expect(memory.files.size).toBe(0)
  })
})
