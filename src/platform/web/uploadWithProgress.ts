import type { UploadRequest, UploadResponse } from '../platform'
import { fileStore } from './fileStore'

/** A picked file is kept as a blob under its path; anything else is fetched. */
async function fileBlob(path: string): Promise<Blob> {
  const stored = await fileStore.get(path)
  if (stored) return stored
  const response = await fetch(path)
  return response.blob()
}

/**
 * A multipart upload of one file with its form fields. XMLHttpRequest rather than fetch: only it reports the bytes
 * sent as they go. Rejects on a network failure or the time-out; any HTTP answer resolves with its body as text.
 */
export async function uploadWithProgress(req: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, String(value))
  form.append(req.fileField, await fileBlob(req.filePath), req.filePath.split('/').pop() || 'file')
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value)
    xhr.timeout = req.timeoutMs
    xhr.upload.onprogress = (event) => req.onProgress?.({ sent: event.loaded, total: event.lengthComputable ? event.total : event.loaded })
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('timeout'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
}
