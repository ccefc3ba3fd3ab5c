/*
 * Starts real services on local ports and checks that the way a request comes in does not change
 * the answer. Scenarios are written once against an `ask` function and run over plain HTTP/1.1,
 * whose result is the reference, then over HTTPS by HTTP/2 and by HTTP/1.1. Answers are kept raw
 * and then reduced to status, chosen headers and body, with addresses and random names replaced
 * where they would differ. The first suite shares one service and database, so what a scenario
 * writes stays for the later ones. The second suite starts services with a given and a self-made
 * certificate to check Strict-Transport-Security and closing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2'
import { request as httpsRequest } from 'node:https'
import type { TLSSocket } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, UPLOAD_PIC_PATH, type OpName } from '../src/core/contract'
import { lessonById } from './areas/Course'
import { lessonFileUrl } from './areas/Media.addresses'
import { grantCourse, ownsCourse } from './areas/OrderCourse'
import { httpsFromEnv } from './listen'
import { signature } from './security'
import { startTestService, TEST_SECRET, type TestService } from './testing'
import { localCertificate } from './tls'

/**
 * One shape for answers of both client APIs, so that they can be compared directly. The body holds
 * the bytes as they were sent, still compressed if `content-encoding` says so.
 */
interface Answer {
  status: number
  headers: Record<string, string>
  body: Buffer
  /** The protocol the answer came by, as ALPN named it ('' over plain HTTP). */
  protocol: string
}

/**
 * What a scenario may set on a request; without a method it is a GET, and without a body the
 * request ends at once.
 */
interface Init {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
}

/** Sends a request to a path of the service over one way of reaching it; answers are left as sent (compressed). */
type Ask = (path: string, init?: Init) => Promise<Answer>

/**
 * The order counts: the protocol test below expects '', 'h2' and 'http/1.1' in the order of this
 * list.
 */
const TRANSPORTS = ['plain HTTP/1.1', 'HTTPS by HTTP/2', 'HTTPS by HTTP/1.1'] as const
type Transport = (typeof TRANSPORTS)[number]

/**
 * HTTP/2 delivers the status as the pseudo-header `:status`, which HTTP/1.1 does not have, so
 * names starting with a colon are dropped. Values become strings: a repeated header given as ['a',
 * 'b'] turns into 'a,b'.
 */
const flatHeaders = (headers: Record<string, string | string[] | number | undefined>) =>
  Object.fromEntries(Object.entries(headers).filter(([name, value]) => !name.startsWith(':') && value !== undefined).map(([name, value]) => [name, String(value)]))

/**
 * Resolves with the whole body at the stream's end, an empty buffer if no data came, and rejects
 * if the stream fails midway.
 */
function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    stream.on('data', (part: Buffer) => parts.push(part))
    stream.on('end', () => resolve(Buffer.concat(parts)))
    stream.on('error', reject)
  })
}

/** A client of the service over a transport; HTTP/2 requests share one connection, as a browser's do. */
function clientOf(service: TestService, ca: string, transport: Transport): { ask: Ask; base: string; close(): void } {
  let session: ClientHttp2Session | undefined
  if (transport === 'HTTPS by HTTP/2') {
    // The connection is opened here, once per client, and trusts only the given CA; with Node's
    // default roots the test certificate would be refused.
    session = http2Connect(service.httpsUrl!, { ca })
    // A constant without `undefined` in its type, for the closures below to use.
    const opened = session
    return {
      base: service.httpsUrl!,
      ask: (path, init = {}) =>
        new Promise((resolve, reject) => {
          // Paths are given without a leading slash, so it is added here, while the HTTP/1.1
          // client below gets it from the end of its base.
          const stream = opened.request({ ':method': init.method ?? 'GET', ':path': `/${path}`, ...init.headers })
          stream.on('response', async (headers) => {
            // The callback is async, so nobody awaits it: without this catch a body that breaks
            // off would leave the outer promise pending for good.
            try {
              resolve({ status: Number(headers[':status']), headers: flatHeaders(headers), body: await collect(stream), protocol: opened.alpnProtocol ?? '' })
            } catch (error) {
              reject(error)
            }
          })
          stream.on('error', reject)
          stream.end(init.body)
        }),
      close: () => opened.close(),
    }
  }
  const overTls = transport === 'HTTPS by HTTP/1.1'
  // The base must end with a slash, as paths are appended to it directly and scenarios cut it off
  // an address by its length.
  const base = overTls ? service.httpsUrl! : service.url
  return {
    base,
    ask: (path, init = {}) =>
      new Promise((resolve, reject) => {
        // Offering `http/1.1` alone in ALPN keeps the handshake from settling on HTTP/2, which the
        // same listener also speaks.
        const options = { method: init.method ?? 'GET', headers: init.headers, ...(overTls ? { ca, ALPNProtocols: ['http/1.1'] } : {}) }
        const send = overTls ? httpsRequest : httpRequest
        const request = send(base + path, options, async (response) => {
          // Read while the answer holds its connection: a kept-alive one goes back to the agent once it has been read.
          const protocol = overTls ? (response.socket as TLSSocket).alpnProtocol || '' : ''
          try {
            resolve({ status: response.statusCode!, headers: flatHeaders(response.headers), body: await collect(response), protocol })
          } catch (error) {
            reject(error)
          }
        })
        request.on('error', reject)
        request.end(init.body)
      }),
    // There is no connection of its own to close: the sockets belong to Node's default agent.
    close: () => undefined,
  }
}

/** The headers an answer is compared by: what it is, how it is cached and sent, and the security headers. */
const COMPARED_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
  'vary',
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
]
/**
 * Keeps just the listed headers that the answer has, so one that is present over one transport and
 * missing over another makes the comparison fail. Headers outside the list, such as `date`, may
 * differ freely.
 */
const compared = (answer: Answer) => ({ status: answer.status, headers: Object.fromEntries(COMPARED_HEADERS.filter((name) => name in answer.headers).map((name) => [name, answer.headers[name]])) })
/** The same, for an answer that holds the caller's own address, whose length differs by transport. */
const comparedWithoutLength = (answer: Answer) => {
  // `compared` builds a new headers object, so the delete below leaves the answer itself
  // untouched.
  const { status, headers } = compared(answer)
  delete headers['content-length']
  return { status, headers }
}

/**
 * Node's request functions do not decompress, so it is done here; a body with no encoding, or
 * another one, is returned as it came.
 */
const decoded = (answer: Answer) => {
  const encoding = answer.headers['content-encoding']
  return encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body
}

const json = { 'content-type': 'application/json' }
/**
 * The fixed fields come after the spread and so win over a parameter of the same name. The
 * signature is made from the operation's own path, so a body is built for one operation.
 */
const signedBody = (name: OpName, params: Record<string, unknown>, token = '') =>
  JSON.stringify({ ...params, api_token: signature(contract[name].path, TEST_SECRET), client_id: 1, is_time: 1, token })

describe('service/listen: the same answers over HTTPS, by HTTP/2 and HTTP/1.1, as over plain HTTP/1.1', () => {
  let service: TestService
  let ca: string
  let dist: string
  const clients = new Map<Transport, ReturnType<typeof clientOf>>()
  // The character takes three bytes in UTF-8, so the script is a little over 12,000 bytes of
  // repetition, which compresses very well.
  const BUILT_SCRIPT = `export const text = ${JSON.stringify('题'.repeat(4000))}\n`

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orvela-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvela</title><script type="module" src="/assets/index-abc123.js"></script>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), BUILT_SCRIPT)
    const tls = await localCertificate(join(dist, 'tls'), { dns: ['localhost'], ips: ['127.0.0.1'] }, 'test')
    ca = tls.ca
    service = await startTestService({ distDir: dist, https: tls })
    for (const transport of TRANSPORTS) clients.set(transport, clientOf(service, ca, transport))
  })
  // The folder holds the build files and the certificate, so it is removed only after the service
  // has closed.
  afterAll(async () => {
    for (const client of clients.values()) client.close()
    await service.close()
    rmSync(dist, { recursive: true, force: true })
  })

  /** A lesson of a course, its video file, and a learner who owns the course. */
  const lessonOwner = async () => {
    // Ordering by id picks the same lesson at each run, so that the transports are compared on the
    // same file, while the learner is a new one each time.
    const { id } = await service.store.sql.selectFrom('course_lessons').select('id').orderBy('id').executeTakeFirstOrThrow()
    const lesson = (await lessonById(service.store.sql, id))!
    const learner = await service.learner()
    await grantCourse(service.store.sql, service.store.dialect, learner.id, lesson.courseId, Math.floor(Date.now() / 1000))
    return { lesson, learner }
  }

  /** Each scenario answers what it saw, with the transport's own address written as "<base>/". */
  const SCENARIOS: [string, (ask: Ask, base: string) => Promise<unknown>][] = [
    [
      'an operation',
      async (ask) => {
        // No `accept-encoding` is sent, so the body can be parsed without decoding it first.
        const answer = await ask('api/Index/getConfigVal', { method: 'POST', headers: json, body: signedBody('getConfigVal', { ename: 'is_show_course' }) })
        return { ...compared(answer), body: JSON.parse(answer.body.toString()) }
      },
    ],
    [
      'a body that is not JSON, refused with an envelope',
      async (ask) => {
        // The JSON stops after the colon, so it cannot be parsed. Parsing the answer below also
        // proves that the refusal is itself JSON.
        const answer = await ask('api/Index/getConfigVal', { method: 'POST', headers: json, body: '{"ename": ' })
        return { ...compared(answer), body: JSON.parse(answer.body.toString()) }
      },
    ],
    [
      'an operation handing out picture addresses, which follow the caller\'s own scheme and host',
      async (ask, base) => {
        const answer = await ask('api/Ad/getAdByTag', { method: 'POST', headers: json, body: signedBody('getAdByTag', { tag: 'initPage' }) })
        // Each transport's addresses start with its own base, for instance https instead of http
        // and another port. With the base replaced the bodies can be equal, but the length sent
        // still counts the real address, hence the comparison without it.
        return { ...comparedWithoutLength(answer), body: decoded(answer).toString().replaceAll(base, '<base>/') }
      },
    ],
    [
      'the document',
      async (ask) => {
        const answer = await ask('')
        return { ...compared(answer), body: decoded(answer).toString() }
      },
    ],
    [
      'a picture with its validators, then asked again by its ETag',
      async (ask) => {
        const accept = { accept: 'image/avif,image/webp,*/*' }
        const answer = await ask('static/images/tabBar/myIcon.png', { headers: accept })
        // The same `accept` is sent again, so that the two requests differ only in
        // `if-none-match`.
        const again = await ask('static/images/tabBar/myIcon.png', { headers: { ...accept, 'if-none-match': answer.headers.etag! } })
        return { ...compared(answer), body: answer.body, again: again.status }
      },
    ],
    [
      'a build file, compressed',
      async (ask) => {
        const answer = await ask('assets/index-abc123.js', { headers: { 'accept-encoding': 'br, gzip' } })
        // Decoding proves that the content is whole; the compressed bytes returned below must then
        // also be identical over the transports.
        expect(decoded(answer).toString()).toBe(BUILT_SCRIPT)
        return { ...compared(answer), body: answer.body }
      },
    ],
    [
      'a range of a lesson video',
      async (ask, base) => {
        const { lesson, learner } = await lessonOwner()
        const address = lessonFileUrl({ secretKey: TEST_SECRET, demoMode: true }, base, 'video', lesson, learner.id, Math.floor(Date.now() / 1000))
        // `ask` wants a path, so the base is cut off: the address was built from that same base.
        const answer = await ask(address.slice(base.length), { headers: { range: 'bytes=1000-1999' } })
        // A range includes its last byte while `subarray` excludes its end: bytes 1000-1999 are
        // 1000 bytes, which is `subarray(1000, 2000)`.
        expect(answer.body.equals(readFileSync(lesson.videoPath).subarray(1000, 2000))).toBe(true)
        return compared(answer)
      },
    ],
    [
      'a picture upload (multipart), then the picture at the address it answers',
      async (ask, base) => {
        const form = new FormData()
        form.append('api_token', signature(UPLOAD_PIC_PATH, TEST_SECRET))
        form.append('token', (await service.learner()).token)
        form.append('name', 'pic')
        const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#5692ed' } }).png().toBuffer()
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
        // `Response` encodes the form and chooses the multipart boundary. Header and body must
        // both come from this one object, or the boundary named in the header would not be found
        // in the body.
        const encoded = new Response(form)
        const body = Buffer.from(await encoded.arrayBuffer())
        const answer = await ask(UPLOAD_PIC_PATH, { method: 'POST', headers: { 'content-type': encoded.headers.get('content-type')! }, body })
        const envelope = JSON.parse(answer.body.toString()) as { status: number; data: { full_path: string } }
        const address = envelope.data.full_path
        // The address must follow the caller's own scheme and host; this also makes the cut by
        // `base.length` below yield a proper path.
        expect(address.startsWith(base)).toBe(true)
        const stored = await ask(address.slice(base.length))
        // The 32 hexadecimal digits of the stored name are masked, as each run uploads anew. The
        // picture read back is compared byte for byte.
        return { ...comparedWithoutLength(answer), envelope: { ...envelope, data: { full_path: address.replace(base, '<base>/').replace(/[0-9a-f]{32}/, '<name>') } }, stored: { status: stored.status, body: stored.body } }
      },
    ],
    [
      'a course bought through the sandbox checkout',
      async (ask) => {
        // A new learner for each run, so that a purchase made over one transport cannot count for
        // the next.
        const learner = await service.learner()
        const { id: course } = await service.store.sql.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow()
        const paid = await ask('api/OrderCourse/pay', { method: 'POST', headers: json, body: signedBody('pay', { id: course, pay_type: 2, wechat_miniprogram: 0 }, learner.token) })
        // The confirmation needs the token that the payment answer hands out, so the two requests
        // cannot be swapped or sent together.
        const { token } = JSON.parse(decoded(paid).toString()).data.infos.sandbox as { token: string }
        const confirmed = await ask('sandbox/payments/confirm', { method: 'POST', headers: json, body: JSON.stringify({ token }) })
        // Ownership is read from the database after the confirmation, so the effect of the
        // purchase is compared too, not just the envelope.
        return { ...compared(confirmed), body: JSON.parse(confirmed.body.toString()), owns: await ownsCourse(service.store.sql, learner.id, course) }
      },
    ],
    [
      'a login code of the social sandbox',
      async (ask) => {
        const answer = await ask('sandbox/social/login', { method: 'POST', headers: json, body: JSON.stringify({ account: 'o-h2' }) })
        const envelope = JSON.parse(answer.body.toString()) as { data: { code: unknown } }
        // The code is checked to be a string before it is masked. If the answer has a
        // `content-length`, that is still compared, so codes must be equally long over the
        // transports.
        expect(envelope.data.code).toEqual(expect.any(String))
        return { ...compared(answer), body: { ...envelope, data: { code: '<code>' } } }
      },
    ],
  ]

  // A scenario runs in full once per transport, one after another, with its writes repeated each
  // time. Whatever it returns must therefore be free of ids, tokens and times that change from run
  // to run.
  it.each(SCENARIOS)('should answer %s the same', async (_case, scenario) => {
    const ofPlain = await scenario(clients.get('plain HTTP/1.1')!.ask, service.url)
    for (const transport of ['HTTPS by HTTP/2', 'HTTPS by HTTP/1.1'] as const) {
      const client = clients.get(transport)!
      // The transport is passed as the message, so a failure tells which one differed from plain
      // HTTP.
      expect(await scenario(client.ask, client.base), transport).toEqual(ofPlain)
    }
  })

  it('should speak HTTP/2 to a client that offers it, and HTTP/1.1 to one that asks only for it', async () => {
    const protocols = await Promise.all(TRANSPORTS.map(async (transport) => (await clients.get(transport)!.ask('')).protocol))
    expect(protocols).toEqual(['', 'h2', 'http/1.1'])
  })

  it('should serve its CA on both listeners, for a phone to download and trust', async () => {
    const answers = await Promise.all(TRANSPORTS.map((transport) => clients.get(transport)!.ask('orvela-ca.crt')))
    // The content type is compared as a whole, so an added charset would fail, and the body must
    // be exactly the CA that the clients trust.
    expect(answers.map((answer) => [answer.status, answer.headers['content-type'], answer.body.toString()])).toEqual(TRANSPORTS.map(() => [200, 'application/x-x509-ca-cert', ca]))
  })
})

describe('service/listen: Strict-Transport-Security and closing', () => {
  /** A document every service serves, built client or not. */
  const AGREEMENT = 'h5/yonghuxieyi.html'
  // Folders and services are collected as they are made, so `afterAll` can clean them up; the
  // closing test adds its folder here but closes its service itself.
  const dirs: string[] = []
  const started: TestService[] = []
  /** A service whose HTTPS listener has the certificate of the settings: one signed by a test CA made here. */
  let real: TestService
  let realCa: string
  /** A service with its own certificate. */
  let own: TestService
  let ownCa: string
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-hsts-'))
    dirs.push(dir)
    // This CA only stands behind the certificate files written below. Clients get it as `realCa`,
    // because the service is given just the certificate and its key.
    const testCa = await localCertificate(join(dir, 'test-ca'), { dns: ['localhost'], ips: ['127.0.0.1'] }, 'test')
    writeFileSync(join(dir, 'cert.pem'), testCa.cert)
    writeFileSync(join(dir, 'key.pem'), testCa.key)
    realCa = testCa.ca
    // With both files named, `httpsFromEnv` takes the given certificate. An HTTP port of 0 gives
    // an HTTPS port of 0, which skips the check for equal ports; only `tls` is used from the
    // result.
    const settings = await httpsFromEnv({ ORVELA_TLS_CERT: join(dir, 'cert.pem'), ORVELA_TLS_KEY: join(dir, 'key.pem') }, { dataDir: join(dir, 'data'), httpPort: 0 })
    real = await startTestService({ https: settings!.tls })
    // An empty environment leads to the service's own certificate. Fixed interfaces and host name
    // keep the names in it independent of the machine running the test.
    const ownSettings = await httpsFromEnv({}, { dataDir: join(dir, 'own'), httpPort: 0, interfaces: {}, hostname: 'test' })
    ownCa = ownSettings!.tls.ca!
    own = await startTestService({ https: ownSettings!.tls })
    started.push(real, own)
  })
  afterAll(async () => {
    await Promise.all(started.map((service) => service.close()))
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  // The header needs three things together: a certificate without a CA of the service's own, TLS,
  // and a document. The rows expecting `undefined` each lack at least one of them. 31536000
  // seconds are 365 days.
  it.each([
    ['over HTTP/2 with a real certificate', 'HTTPS by HTTP/2', true, AGREEMENT, 'max-age=31536000; includeSubDomains'],
    ['over HTTPS by HTTP/1.1 with a real certificate', 'HTTPS by HTTP/1.1', true, AGREEMENT, 'max-age=31536000; includeSubDomains'],
    ['over plain HTTP beside a real certificate', 'plain HTTP/1.1', true, AGREEMENT, undefined],
    ['over HTTP/2 with the service\'s own certificate', 'HTTPS by HTTP/2', false, AGREEMENT, undefined],
    ['over plain HTTP beside the service\'s own certificate', 'plain HTTP/1.1', false, AGREEMENT, undefined],
    ['on a picture, which is no document', 'HTTPS by HTTP/2', true, 'static/logoImg.jpg', undefined],
  ] as const)('should send Strict-Transport-Security only with a real certificate, over its TLS, on a document: %s', async (_case, transport, withReal, path, hsts) => {
    const opened = withReal ? clientOf(real, realCa, transport) : clientOf(own, ownCa, transport)
    try {
      const answer = await opened.ask(path)
      // The status is checked along with the header, so that an error answer, which may lack the
      // header too, cannot pass for the expected absence.
      expect([answer.status, answer.headers['strict-transport-security']]).toEqual([200, hsts])
    } finally {
      opened.close()
    }
  })

  it('should close the HTTPS listener, and its open HTTP/2 and HTTP/1.1 connections, when the service closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-close-'))
    dirs.push(dir)
    const tls = await localCertificate(dir, { dns: ['localhost'], ips: ['127.0.0.1'] }, 'test')
    const service = await startTestService({ https: tls })
    const h2 = clientOf(service, tls.ca, 'HTTPS by HTTP/2')
    const h1 = clientOf(service, tls.ca, 'HTTPS by HTTP/1.1')
    // Both clients must have been answered before the close, so that it has connections to deal
    // with and not just an idle listener.
    expect([(await h2.ask(AGREEMENT)).status, (await h1.ask(AGREEMENT)).status]).toEqual([200, 200])
    // A server's close waits for its connections to end, so one left open would hold this line
    // until the test times out.
    await service.close()
    // A new HTTP/1.1 client has to connect again, which shows that the port no longer accepts
    // anyone; `h2` still holds its old session.
    const fresh = clientOf(service, tls.ca, 'HTTPS by HTTP/1.1')
    await expect(fresh.ask('')).rejects.toThrow(/ECONNREFUSED/)
    h2.close()
  })
})
