import type { Http, HttpRequest, HttpResponse } from '../platform'
import { countedRequest } from './networkQuiet'
import { nextTask } from './nextTask'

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
    countedRequest(() => withTimeout(req.timeoutMs, async (signal) => {
      // Without a network there is no answer to wait for (and nothing for the browser to report as a failed load).
      if (!navigator.onLine) throw new Error('offline')
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
        keepalive: req.keepalive,
        signal,
      })
      const data = parseBody(await response.text())
      // A long answer's parsing and the screen's use of it are two tasks, each shorter than both (the answering
      // screen's 5,000 questions are 1.4 MB of JSON).
      await nextTask()
      return { statusCode: response.status, data }
    })),

  // Uploads and downloads are fetched with their first use, to keep them out of what the first screen waits for.
  upload: async (req) => (await import('./uploadWithProgress')).uploadWithProgress(req),

  download: async (req) => (await import('./downloads')).webDownload(req),
}
