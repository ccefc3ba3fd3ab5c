import type { FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

/*
 * A long answer (a 5,000-question list is 1.4 MB of JSON) is compressed in one piece on the thread pool. Through the
 * compression plugin's stream it held the service's thread for 10 ms and more per answer, other learners waiting.
 * Shorter answers and files stay with the plugin.
 */

/** Answers from this size up are compressed here. */
export const LONG_ANSWER_BYTES = 256 * 1024

const BROTLI_QUALITY = 6
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The encoding an `Accept-Encoding` allows, brotli first: a listed name without `q=0`. */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  const allowed = new Set<string>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...options] = part.split(';').map((piece) => piece.trim())
    const quality = options.find((option) => option.startsWith('q='))
    if (name && !(quality && Number(quality.slice(2)) === 0)) allowed.add(name)
  }
  if (allowed.has('br')) return 'br'
  if (allowed.has('gzip')) return 'gzip'
  return undefined
}

/** An `onSend` hook: a long JSON answer compressed off the service's thread, when the browser takes brotli or gzip. */
export async function compressLongAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length < LONG_ANSWER_BYTES / 3) return payload
  if (reply.getHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return payload
  const bytes = Buffer.from(payload)
  if (bytes.length < LONG_ANSWER_BYTES) return payload
  const compressed = encoding === 'br' ? await brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }) : await gzip(bytes)
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding').header('content-length', compressed.length)
  return compressed
}
