import type { DownloadRequest, DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../platform'
import { fileStore } from './fileStore'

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

/** A picked file is kept as a blob under its path; anything else is fetched. */
async function fileBlob(path: string): Promise<Blob> {
  const stored = await fileStore.get(path)
  if (stored) return stored
  const response = await fetch(path)
  return response.blob()
}

export const webHttp: Http = {
  request: (req: HttpRequest): Promise<HttpResponse> =>
    withTimeout(req.timeoutMs, async (signal) => {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
        signal,
      })
      return { statusCode: response.status, data: parseBody(await response.text()) }
    }),

  upload: (req: UploadRequest): Promise<UploadResponse> =>
    withTimeout(req.timeoutMs, async (signal) => {
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData)) form.append(key, String(value))
      form.append(req.fileField, await fileBlob(req.filePath), req.filePath.split('/').pop() || 'file')
      const response = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
      return { statusCode: response.status, data: await response.text() }
    }),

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
