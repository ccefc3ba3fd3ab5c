/*
 * Passes requests, uploads and downloads to replaceable handlers and records each of them in call
 * order. The handler is looked up on every call, so a replacement takes effect from the next one.
 */
import type { DownloadRequest, DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryHttp {
  /** Answers every request; tests replace it (see `serve` of the test harness). Rejecting means "no answer". */
  handler: (req: HttpRequest) => Promise<HttpResponse>
  uploadHandler: (req: UploadRequest) => Promise<UploadResponse>
  downloadHandler: (req: DownloadRequest) => Promise<DownloadResult>
  requests: HttpRequest[]
  uploads: UploadRequest[]
  downloads: DownloadRequest[]
}

export function memoryHttp(): MemoryCapability<Http, MemoryHttp> {
  const memory: MemoryHttp = {
    // Until a test replaces it, a request gets a 404 that names its url instead of a rejection.
    handler: async (req) => ({ statusCode: 404, data: `no handler for ${req.url}` }),
    uploadHandler: async () => ({ statusCode: 200, data: '{"status":200,"mess":"","data":{"full_path":"http://orvela.test/up.png"}}' }),
    // The file is named after the url's last segment, so a url ending in /a.pdf gives tmp/a.pdf.
    downloadHandler: async (req) => ({ statusCode: 200, tempFilePath: `tmp/${req.url.split('/').pop()}` }),
    requests: [],
    uploads: [],
    downloads: [],
  }
  return {
    memory,
    api: {
      request(req) {
        // Recorded before the handler runs, so a request that is rejected or still unanswered is
        // listed too.
        memory.requests.push(req)
        return memory.handler(req)
      },
      upload(req) {
        memory.uploads.push(req)
        return memory.uploadHandler(req)
      },
      download(req) {
        memory.downloads.push(req)
        return memory.downloadHandler(req)
      },
    },
  }
}
