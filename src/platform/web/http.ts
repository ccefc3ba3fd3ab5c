import type { DownloadRequest, DownloadResult, Http, HttpRequest, HttpResponse } from '../platform'
import { fileStore } from './fileStore'
import { uploadWithProgress } from './uploadWithProgress'

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const webHttp: Http = {
  request: (req: HttpRequest): Promise<HttpResponse> =>
    withTimeout(req.timeoutMs, async (signal) => {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
        keepalive: req.keepalive,
        signal,
      })
      return { statusCode: response.status, data: parseBody(await response.text()) }
    }),

  upload: uploadWithProgress,

  download: (req: DownloadRequest): Promise<DownloadResult> =>
    withTimeout(req.timeoutMs, async (signal) => {
      const response = await fetch(req.url, { signal })
      if (!response.ok || !response.body) return { statusCode: response.status, tempFilePath: '' }
      const total = Number(response.headers.get('content-length') ?? 0)
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let written = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        written += value.byteLength
        req.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
      }
      const name = new URL(req.url, location.href).pathname.split('/').pop() || 'download'
      const tempFilePath = `${req.folder ?? 'tmp/'}${Date.now()}-${name}`
      await fileStore.put(tempFilePath, new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }))
      return { statusCode: response.status, tempFilePath }
    }),
}
