import { DownloadError, STORAGE_FULL_MESSAGE, type DownloadRequest, type DownloadResult } from '../platform'
import { fileStore, isQuotaError, newContentId, type FileStore, type PartialDownload } from './fileStore'

/**
 * Downloads into the app's storage (IndexedDB, see fileStore): the bytes are written in parts as they arrive, so
 * that a transfer cut off by a lost connection goes on from what it has with an HTTP Range request, within the same
 * download once the network is back or in a later download of the same address. The time-out is an idle time-out:
 * a transfer fails only after no bytes have arrived for `timeoutMs`, however long it runs as a whole.
 */

/** Bytes gathered in memory before they are written as one part. */
export const PART_BYTES = 1024 * 1024
/** Unfinished downloads untouched for this long are dropped when the next download starts. */
export const STALE_PARTIAL_MS = 7 * 24 * 3600 * 1000

export const IDLE_MESSAGE = '网络连接超时，请稍后重试'
export const NETWORK_MESSAGE = '网络连接已断开，请稍后重试'

export interface DownloaderDeps {
  fetch: typeof fetch
  store: Pick<FileStore, 'putPart' | 'commit' | 'dropContent' | 'partial'>
  /** Resolves when the network may be back: at once when it never left, at the latest after `ms`. */
  waitForNetwork(ms: number): Promise<void>
  /** Space the browser would still give the app, when it says. */
  freeSpace?(): Promise<number | undefined>
  /** Base of relative addresses. */
  baseUrl(): string
  now?(): number
}

/** The whole size from a 206 answer's Content-Range ("bytes 100-199/1000"), or from a 200's Content-Length. */
function totalOf(response: Response): number {
  const range = response.headers.get('content-range')?.match(/\/(\d+)\s*$/)
  if (range) return Number(range[1])
  return Number(response.headers.get('content-length') ?? 0) || 0
}

function rangeStart(response: Response): number | undefined {
  const match = response.headers.get('content-range')?.match(/^bytes\s+(\d+)-/)
  return match ? Number(match[1]) : undefined
}

const fileName = (url: URL) => decodeURIComponent(url.pathname.split('/').pop() || 'download').replace(/[^\w.-]+/g, '_')

export function createDownloader(deps: DownloaderDeps): (req: DownloadRequest) => Promise<DownloadResult> {
  const now = deps.now ?? Date.now
  const active = new Set<string>()
  let named = 0
  let swept = false

  async function sweepStale() {
    if (swept) return
    swept = true
    for (const partial of await deps.store.partial.all()) {
      if (!active.has(partial.resource) && now() - partial.updatedAt > STALE_PARTIAL_MS) await deps.store.partial.remove(partial.resource)
    }
  }

  return async function download(req: DownloadRequest): Promise<DownloadResult> {
    const url = new URL(req.url, deps.baseUrl())
    const resource = url.origin + url.pathname
    // A second download of an address already on its way keeps its bytes to itself.
    const resumable = !active.has(resource)
    if (resumable) active.add(resource)
    let partial: PartialDownload | undefined
    try {
      await sweepStale().catch(() => {})
      partial = resumable ? await deps.store.partial.get(resource) : undefined
      let lastBytesAt = now()
      for (;;) {
        const controller = new AbortController()
        let idle: ReturnType<typeof setTimeout> | undefined
        const touch = () => {
          lastBytesAt = now()
          clearTimeout(idle)
          idle = setTimeout(() => controller.abort(), req.timeoutMs)
        }
        touch()
        try {
          const headers: Record<string, string> = {}
          if (partial && partial.size > 0) {
            headers.Range = `bytes=${partial.size}-`
            if (partial.validator) headers['If-Range'] = partial.validator
          }
          const response = await deps.fetch(url.href, { headers, signal: controller.signal, cache: 'no-store' })
          touch()
          if (response.status === 416 && partial && partial.total > 0 && partial.size >= partial.total) {
            return await finish(partial)
          }
          if (response.status === 416 && partial) {
            // The saved bytes do not fit the file any more: start again from nothing.
            await deps.store.partial.remove(resource)
            partial = undefined
            continue
          }
          if (!response.ok || !response.body) return { statusCode: response.status, tempFilePath: '' }
          if (response.status !== 206 || !partial || rangeStart(response) !== partial.size) {
            if (partial) await deps.store.partial.remove(resource)
            partial = {
              resource,
              content: newContentId(),
              parts: 0,
              size: 0,
              type: response.headers.get('content-type') ?? '',
              validator: response.headers.get('etag') ?? response.headers.get('last-modified') ?? '',
              total: totalOf(response),
              updatedAt: now(),
            }
          }
          await ensureRoom(partial.total - partial.size)
          await pump(response.body, partial, touch)
          return await finish(partial)
        } catch (error) {
          if (error instanceof DownloadError) throw error
          if (isQuotaError(error)) throw new DownloadError('quota', STORAGE_FULL_MESSAGE)
          if (controller.signal.aborted) throw new DownloadError('idle', IDLE_MESSAGE)
          // The connection went: wait for it within what is left of the idle time-out, then go on from the saved bytes.
          const left = req.timeoutMs - (now() - lastBytesAt)
          if (left <= 0) throw new DownloadError('network', NETWORK_MESSAGE)
          clearTimeout(idle)
          await deps.waitForNetwork(left)
          if (req.timeoutMs - (now() - lastBytesAt) <= 0) throw new DownloadError('network', NETWORK_MESSAGE)
        } finally {
          clearTimeout(idle)
        }
      }
    } catch (error) {
      // A full storage keeps nothing of the attempt: no parts, no unfinished record.
      // A download sharing its address with one on its way cannot be resumed: its bytes go as well.
      if (partial && (!resumable || (error instanceof DownloadError && error.failure === 'quota'))) {
        if (resumable) await deps.store.partial.remove(resource).catch(() => {})
        await deps.store.dropContent(partial.content).catch(() => {})
      }
      throw error
    } finally {
      if (resumable) active.delete(resource)
    }

    async function ensureRoom(bytes: number) {
      const free = await deps.freeSpace?.().catch(() => undefined)
      if (free !== undefined && bytes > free) throw new DownloadError('quota', STORAGE_FULL_MESSAGE)
    }

    async function writePart(target: PartialDownload, chunks: Uint8Array[], bytes: number) {
      if (bytes === 0) return
      await deps.store.putPart(target.content, target.parts, new Blob(chunks as BlobPart[]))
      target.parts += 1
      target.size += bytes
      target.updatedAt = now()
      if (resumable) await deps.store.partial.put({ ...target })
    }

    async function pump(body: ReadableStream<Uint8Array>, target: PartialDownload, touch: () => void) {
      const reader = body.getReader()
      let chunks: Uint8Array[] = []
      let buffered = 0
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          touch()
          chunks.push(value)
          buffered += value.byteLength
          const written = target.size + buffered
          req.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: target.total || written })
          if (buffered >= PART_BYTES) {
            const full = chunks
            const bytes = buffered
            chunks = []
            buffered = 0
            await writePart(target, full, bytes)
          }
        }
      } finally {
        // What has arrived is kept, also when the connection has just gone: a resume starts after it.
        await writePart(target, chunks, buffered)
      }
    }

    async function finish(done: PartialDownload): Promise<DownloadResult> {
      const tempFilePath = `${req.folder ?? 'tmp/'}${now()}-${++named}-${fileName(url)}`
      await deps.store.commit(tempFilePath, { content: done.content, parts: done.parts, size: done.size, type: done.type })
      if (resumable) await deps.store.partial.remove(resource, { keepParts: true })
      return { statusCode: 200, tempFilePath, size: done.size }
    }
  }
}

function waitForNetwork(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      window.removeEventListener('online', done)
      resolve()
    }
    // Online already (a dropped connection, not a lost network): a short pause before the next try.
    const timer = setTimeout(done, navigator.onLine ? Math.min(ms, 1000) : ms)
    window.addEventListener('online', done)
  })
}

async function freeSpace(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.()
  return estimate?.quota !== undefined ? estimate.quota - (estimate.usage ?? 0) : undefined
}

/** The browser's download. */
export const webDownload = createDownloader({
  fetch: (input, init) => fetch(input, init),
  store: fileStore,
  waitForNetwork,
  freeSpace,
  baseUrl: () => location.href,
})
