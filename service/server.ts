import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { Database, PostgresStore, SqliteStore } from './db'
import { runTransaction } from './db/transaction'
import { existsSync, readdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { relative, sep } from 'node:path'
import type { TLSSocket } from 'node:tls'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { contract, type OpName } from '../src/core/contract'
import { messageOf, serialisedJson, type Area, type CallContext, type Operation, type QueryLayer, type ServiceSettings, type UserRow } from './area'
import type { Payments } from './payments'
import { ApiError, RELOGIN } from './errors'
import { wirePayments } from './payments'
import { wireAccountClosing, type AccountClosing } from './accountClosing'
import { databaseRateLimitStore, rateLimitArea } from './areas/RateLimit'
import { hashToken, safeEqual, signature } from './security'
import { compressLongAnswer } from './longAnswers'
import { parseParams } from './validate'

export interface ServerOptions {
  store: SqliteStore | PostgresStore
  areas: Area[]
  settings: ServiceSettings
  /** The built client to serve at "/", when there is one. */
  distDir?: string
}

const STATIC_DIR = fileURLToPath(new URL('./static', import.meta.url))

/**
 * What the built app may load: its own scripts, styles and connections; Vant's inline styles; pictures from the
 * service, data and blob addresses; media from the service and blobs (downloaded lessons); frames only of blobs (a
 * saved handout in the document viewer); no plug-ins.
 */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  // Vant's icon font is a file of the build's own; the build drops the stylesheet's fallback on another host.
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  frameSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
}

/**
 * Headers that act on every answer and file, wherever it is used: no sniffing of another type, no use by pages of
 * other origins, no referrer. The rest of helmet's headers act only on a document (or a worker, which runs under
 * its script's policy), so they go only there: see `DOCUMENT_HEADERS`.
 */
const EVERY_RESPONSE_HEADERS = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const

// The app is also reached over plain http (localhost), so requests are not upgraded to https. Strict-Transport-Security
// goes only on the HTTPS listener's own connections, and only with a real certificate (`strictTransportSecurity`).
const DOCUMENT_HEADERS = {
  contentSecurityPolicy: { directives: { ...CONTENT_SECURITY_POLICY, upgradeInsecureRequests: null } },
  crossOriginOpenerPolicy: true,
  originAgentCluster: true,
  strictTransportSecurity: false,
  xDnsPrefetchControl: true,
  xDownloadOptions: true,
  xFrameOptions: true,
  xPermittedCrossDomainPolicies: true,
  xXssProtection: true,
} as const
const DOCUMENT_HEADERS_OVER_TLS = { ...DOCUMENT_HEADERS, strictTransportSecurity: true } as const

/** Types a browser only ever uses inside a document: never shown as a page of their own that could run a script. */
const SUBRESOURCE_TYPE = /^(?:application\/(?:javascript|json|manifest\+json)|text\/(?:javascript|css)|image\/(?:png|jpeg|gif|webp|avif)|font\/)/
/** The service worker's script and the Workbox script it imports: a worker's script brings the worker's policy. */
const WORKER_SCRIPT = /^\/(?:sw|workbox-[\w-]+)\.js$/

/** Whether an answer is (or may be shown as) a document, and so takes the document's headers. */
function isDocument(request: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '')
  return !SUBRESOURCE_TYPE.test(type) || WORKER_SCRIPT.test(request.url.split('?')[0]!)
}

/** Build files named by their content hash (under assets/) never change: a year, immutable; the rest is revalidated. */
function cacheControlOf(distDir: string, file: string): string {
  return relative(distDir, file).split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Pictures kept also as lossless WebP (`<name>.webp` beside `<name>.png`: the same pixels in fewer bytes), by the
 * address of the PNG under `prefix`, each with the address of its WebP.
 */
function webpPictures(root: string, prefix: string): Map<string, string> {
  if (!existsSync(root)) return new Map()
  const files = new Set(readdirSync(root, { recursive: true, encoding: 'utf8' }).map((file) => file.split(sep).join('/')))
  const pairs = [...files].filter((file) => file.endsWith('.png') && files.has(file.replace(/\.png$/, '.webp')))
  return new Map(pairs.map((file) => [`${prefix}${file}`, `${prefix}${file.replace(/\.png$/, '.webp')}`]))
}

/** The address to answer: a picture's WebP for a browser that accepts WebP, which the address of its PNG then brings. */
function negotiatedUrl(pictures: Map<string, string>, request: IncomingMessage): string {
  const url = request.url ?? '/'
  const query = url.indexOf('?')
  const webp = pictures.get(query < 0 ? url : url.slice(0, query))
  return webp && /\bimage\/webp\b/.test(request.headers.accept ?? '') ? webp + (query < 0 ? '' : url.slice(query)) : url
}

/** Whether a file is one of two forms of a picture, sent by what the browser accepts (and so cached by it). */
const isNegotiated = (pictures: Map<string, string>, root: string, prefix: string, file: string) => {
  const address = `${prefix}${relative(root, file).split(sep).join('/')}`
  return pictures.has(address) || pictures.has(address.replace(/\.webp$/, '.png'))
}

const opByPath = new Map(Object.entries(contract).map(([name, def]) => [def.path, name as OpName]))

// A refusal is an answer like any other: the envelope carries it, and HTTP says only that the service answered.
function envelope(reply: FastifyReply, status: number, mess: string, data: unknown = null) {
  const json = serialisedJson(data)
  if (json) {
    const head = Buffer.from(`{"status":${status},"mess":${JSON.stringify(mess)},"data":`)
    const body = Buffer.allocUnsafe(head.length + json.byteLength + 1)
    head.copy(body)
    json.writeInto(body, head.length)
    body[body.length - 1] = 0x7d // }
    return reply.code(200).type('application/json; charset=utf-8').send(body)
  }
  return reply.code(status === 500 ? 500 : 200).send({ status, mess, data })
}

/** The login of a token, when it names a live one. */
export async function userOfToken(sql: Kysely<Database>, token: unknown, now: number): Promise<UserRow | undefined> {
  if (typeof token !== 'string' || token === '') return undefined
  return (await sql
    .selectFrom('login_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', hashToken(token))
    .where('t.expires_at', '>', now)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst()) as UserRow | undefined
}

/** What a call knows beside its store: who calls, when, and from where. */
export interface CallFacts {
  settings: ServiceSettings
  baseUrl: string
  now: number
  user: UserRow | undefined
  loginHash: string | undefined
  /** The wired payments; a call made without them (a test of one area's queries) fails where it uses them. */
  payments: Payments | undefined
  /** The wired account-closing declarations of the service's areas. */
  accountClosing: AccountClosing
}

/** The store as operations and routes reach it. */
export function queryLayer(store: SqliteStore | PostgresStore): QueryLayer {
  const { sql, dialect } = store
  return {
    sql,
    dialect,
    transaction: (work) => runTransaction(sql, dialect, work),
  }
}

/** The context of one call of `caller` on the store (see `queryLayer`): the one place a CallContext is made. */
export function callContext(store: SqliteStore | PostgresStore, facts: CallFacts, caller: string): CallContext {
  const { user, payments } = facts
  const layer = queryLayer(store)
  return {
    sql: layer.sql,
    dialect: layer.dialect,
    transaction: layer.transaction,
    settings: facts.settings,
    baseUrl: facts.baseUrl,
    now: facts.now,
    user,
    loginHash: facts.loginHash,
    requireUser() {
      if (!user) throw new ApiError(RELOGIN)
      return user
    },
    get payments() {
      if (!payments) throw new Error(`${caller} used the payments`)
      return payments
    },
    accountClosing: facts.accountClosing,
  }
}

/**
 * The operations of the areas by contract name. Refuses an operation outside its area's path group (the path names
 * the file that answers it) and one answered by two areas, where the later would silently replace the earlier.
 */
export function operationTable(areas: Area[]): Map<string, Operation> {
  const table = new Map<string, { area: string; operation: Operation }>()
  for (const area of areas) {
    for (const operation of area.operations ?? []) {
      const path = contract[operation.name].path
      if (!path.startsWith(`api/${area.name}/`)) throw new Error(`Area ${area.name} answers ${operation.name} (${path}), which belongs to another path group`)
      const earlier = table.get(operation.name)
      if (earlier) throw new Error(`Operation ${operation.name} is answered by both ${earlier.area} and ${area.name}`)
      table.set(operation.name, { area: area.name, operation })
    }
  }
  return new Map([...table].map(([name, { operation }]) => [name, operation]))
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, store } = options
  // Only the service's pictures: the build's files are precached by the service worker, whose cache would find no
  // copy of a file that varies by what the browser accepts.
  const pictures = webpPictures(STATIC_DIR, '/static/')
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: settings.trustProxy ?? false, rewriteUrl: (request) => negotiatedUrl(pictures, request) })

  const operations = operationTable(options.areas)
  const payments = wirePayments(options.areas)
  const accountClosing = wireAccountClosing(options.areas)
  // The write limit counts in the database, so that every process of the service shares one allowance per learner.
  if ([...operations.values()].some((operation) => operation.writes) && !options.areas.includes(rateLimitArea)) {
    throw new Error(`The areas answer writes but leave out ${rateLimitArea.name}, whose table counts the write limit`)
  }

  // Every failure answers an envelope, including Fastify's own (bad JSON, wrong content type, too large).
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    if (error instanceof ApiError) return envelope(reply, 400, error.message)
    if (error.statusCode && error.statusCode < 500) return envelope(reply, 400, '请求格式错误')
    console.error('[service] unexpected failure', error)
    return envelope(reply, 500, '服务异常，请稍后再试')
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return envelope(reply, 400, '接口不存在')
    if (options.distDir && request.method === 'GET' && !request.url.startsWith('/static/')) return reply.header('cache-control', 'no-cache').sendFile('index.html', options.distDir, { cacheControl: false })
    return reply.code(404).type('text/plain').send('Not found')
  })

  await app.register(fastifyHelmet, EVERY_RESPONSE_HEADERS)
  app.addHook('onSend', async (request, reply) => {
    if (isDocument(request, reply)) reply.helmet(settings.strictTransportSecurity && (request.socket as TLSSocket).encrypted ? DOCUMENT_HEADERS_OVER_TLS : DOCUMENT_HEADERS)
    // A build file named by its content never changes: a browser has no use for its validators, nor for parts of it.
    if (String(reply.getHeader('cache-control')).includes('immutable')) reply.removeHeader('etag').removeHeader('last-modified').removeHeader('accept-ranges')
    // A picture is revalidated by its ETag alone, and never asked for in parts.
    else if (String(reply.getHeader('content-type')).startsWith('image/')) reply.removeHeader('last-modified').removeHeader('accept-ranges')
  })
  // Text answers and files travel compressed: brotli where the browser asks for it, else gzip. Quality 6 costs what 5
  // does and makes the longest answer (a 5,000-question list, 1.4 MB of JSON) 5 % smaller; 7 and up cost more time
  // per answer than the few KB they save are worth (quality 11 takes seconds).
  app.addHook('onSend', compressLongAnswer)
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024, brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } } })
  await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(store.sql) })

  // The login of a call is looked up once, for the write limit's key and then for the operation.
  const logins = new WeakMap<FastifyRequest, Promise<UserRow | undefined>>()
  const loginOf = (request: FastifyRequest) => {
    let login = logins.get(request)
    if (!login) {
      login = userOfToken(store.sql, (request.body as { token?: unknown } | undefined)?.token, Math.floor(Date.now() / 1000))
      logins.set(request, login)
    }
    return login
  }
  const operationOf = (request: FastifyRequest) => operations.get(opByPath.get(request.url.split('?')[0]!.replace(/^\/+/, '')) ?? '')
  const writeLimit = app.rateLimit({
    hook: 'preHandler',
    max: settings.writesPerMinute ?? 300,
    timeWindow: 60_000,
    allowList: (request) => !operationOf(request)?.writes,
    // Per learner: the login's learner, else the caller's address.
    keyGenerator: async (request) => {
      const user = await loginOf(request)
      return user ? `learner:${user.id}` : `address:${request.ip}`
    },
    errorResponseBuilder: () => new ApiError('操作太频繁，请稍后再试'),
  })

  app.post('/api/*', { preHandler: writeLimit }, async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!.replace(/^\/+/, '')
    const name = opByPath.get(path)
    const operation = name && operations.get(name)
    if (!operation) return envelope(reply, 400, '接口不存在')
    const body = request.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return envelope(reply, 400, '请求格式错误')
    const params = body as Record<string, unknown>
    if (typeof params.api_token !== 'string' || !safeEqual(params.api_token, signature(path, settings.secretKey))) {
      return envelope(reply, 400, '签名错误')
    }
    const now = Math.floor(Date.now() / 1000)
    const user = await loginOf(request)
    const baseUrl = settings.publicUrl ?? `${request.protocol}://${request.host}/`
    const call = callContext(store, { settings, baseUrl, now, user, loginHash: user ? hashToken(params.token as string) : undefined, payments, accountClosing }, operation.name)
    const { data, mess } = messageOf(await operation.answer(parseParams(operation.params, params) as never, call))
    return envelope(reply, 200, mess, data)
  })

  await app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/static/',
    decorateReply: true,
    maxAge: '1h',
    setHeaders: (res, file) => {
      if (isNegotiated(pictures, STATIC_DIR, '/static/', file)) res.setHeader('vary', 'accept')
    },
  })
  if (options.distDir && existsSync(options.distDir)) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      wildcard: false,
      // The build writes its scripts and styles brotli-compressed beside them; the rest is compressed as it is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlOf(options.distDir!, file))
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
  for (const area of options.areas) area.routes?.(app, queryLayer(store), settings, payments)
  return app
}
