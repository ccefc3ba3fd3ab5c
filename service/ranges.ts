import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

/*
 * Range requests on the files the service sends itself (lesson videos, handouts, trial cuts). The file sender answers
 * a range set it cannot parse with 416, and a suffix longer than the file too; HTTP asks that an invalid range set be
 * ignored (200 with the whole file) and that such a suffix select the whole file (206).
 */

const BYTES = /^bytes=(.*)$/
const ONE_RANGE = /^(?:(\d+)-(\d*)|-(\d+))$/

/** The Range header to act on for a file of `size` bytes: undefined when the header is to be ignored. */
function usableRange(header: string | undefined, size: number): string | undefined {
  if (header === undefined) return undefined
  const set = BYTES.exec(header.trim())?.[1]
  // Another unit than bytes: the sender ignores it itself.
  if (set === undefined) return header
  // Empty elements of a list are allowed and stand for nothing.
  const ranges = set.split(',').map((range) => range.trim()).filter((range) => range !== '')
  const usable: string[] = []
  for (const range of ranges) {
    const [, first, last, suffix] = ONE_RANGE.exec(range) ?? []
    if (first !== undefined) {
      if (last !== '' && BigInt(last!) < BigInt(first)) return undefined
      usable.push(range)
    } else if (suffix !== undefined) {
      usable.push(size > 0 && BigInt(suffix) >= BigInt(size) ? '0-' : range)
    } else {
      return undefined
    }
  }
  return usable.length > 0 ? `bytes=${usable.join(',')}` : undefined
}

/** Puts the usable form of the request's Range header (see above) in its place, before `file` is sent. */
export async function settleRange(request: FastifyRequest, file: string): Promise<void> {
  const headers = request.raw.headers
  if (headers.range === undefined) return
  const range = usableRange(headers.range, (await stat(file)).size)
  if (range === undefined) delete headers.range
  else headers.range = range
}

/** The error handler of a route that sends such a file: an unsatisfiable range is an answer of HTTP itself (416 with the file's size), not a refusal. */
export function unsatisfiableRange(error: { statusCode?: number; headers?: Record<string, string> }, _request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode !== 416) throw error
  return reply.code(416).headers(error.headers ?? {}).send()
}
