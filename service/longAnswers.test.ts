/*
 * Checks how an encoding is chosen from an `accept-encoding` header, then how a long answer is
 * sent with it. The second part runs a small Fastify app with both the `compressLongAnswer` hook
 * and the compression plugin, asked through `inject` and so without a port.
 */
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding, compressLongAnswer, LONG_ANSWER_BYTES } from './longAnswers'

describe('service/longAnswers', () => {
  // `br` wins wherever it is accepted, even at q=0.5 beside a plain gzip; q=0 or q=0.0 refuses an
  // encoding, and `undefined` means that none fits.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'br'],
    ['gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('should take %s as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })

  describe('beside the compression plugin', () => {
    const app = Fastify()
    // A list of questions as long as the longest section's.
    const long = { status: 200, data: Array.from({ length: 5000 }, (_, id) => ({ id, title: `<p>第 ${id} 题的题干</p>`, option_a: '甲', option_b: '乙' })) }
    beforeAll(async () => {
      // The hook is registered ahead of the plugin, so it gets the payload first. The plugin must
      // be loaded before the routes are declared, as it attaches itself to routes added after it.
      app.addHook('onSend', compressLongAnswer)
      await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 })
      app.get('/long', async () => long)
      app.get('/short', async () => ({ status: 200, data: 'x'.repeat(4000) }))
      await app.ready()
    })
    afterAll(() => app.close())

    const decode = (body: Buffer, encoding: string | undefined) =>
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ])('should send a long answer asked for with %s as %s, whole, with its length and Vary', async (accept, encoding) => {
      const answer = await app.inject({ url: '/long', headers: { 'accept-encoding': accept } })
      // Unencoded, the payload must exceed `LONG_ANSWER_BYTES`, which proves that the list is long
      // enough for the case tested.
      expect(answer.rawPayload.length).toBeGreaterThan(encoding ? 1000 : LONG_ANSWER_BYTES)
      // An answer without a length gives NaN here and fails.
      expect([answer.headers['content-encoding'], Number(answer.headers['content-length'])]).toEqual([encoding, answer.rawPayload.length])
      if (encoding) expect(answer.headers.vary).toContain('accept-encoding')
      expect(JSON.parse(decode(answer.rawPayload, encoding).toString('utf8'))).toEqual(long)
    })

    it('should leave a short answer to the plugin, compressed all the same', async () => {
      const answer = await app.inject({ url: '/short', headers: { 'accept-encoding': 'br' } })
      // The 4000 characters are above the plugin's threshold of 1024.
      expect(answer.headers['content-encoding']).toBe('br')
      expect(JSON.parse(decode(answer.rawPayload, 'br').toString('utf8')).data).toHaveLength(4000)
    })
  })
})
