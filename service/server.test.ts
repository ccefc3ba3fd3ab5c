/*
 * Drives the service over HTTP or through Fastify's `inject` and checks what a client receives,
 * from answer envelopes and logins to headers, caching and compression; one block instead compares
 * the contract with the areas and the client's sources. A refused operation keeps HTTP status 200
 * and carries 400 in the envelope's `status`, so the checks on refusals read the body. The blocks
 * that need a service or a database make it in `beforeAll` and share it among their tests, so a
 * row changed by one test is seen by those after it unless it is put back.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { contract, type OpName } from '../src/core/contract'
import { AREAS } from './areas'
import { defineArea, operation } from './area'
import { openDatabase, type PostgresStore, type SqliteStore } from './db'
import { buildServer, operationTable } from './server'
import { hashToken, signature } from './security'
import { startTestService, TEST_SECRET, type TestService } from './testing'
import { postgresDatabase, postgresServer, type TestPostgres } from './testing.postgres'

describe('service/server', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // The signature covers the path and the secret but not the parameters, so each case spoils one
  // of these: none sent, the right secret with another path, the right path with another secret.
  it.each([
    ['a missing signature', { ename: 'is_show_course' }, '签名错误'],
    ['a signature of another path', { ename: 'is_show_course', api_token: signature('api/Ad/getAdByTag', TEST_SECRET) }, '签名错误'],
    ['a signature made with another secret', { ename: 'is_show_course', api_token: signature('api/Index/getConfigVal', 'other') }, '签名错误'],
  ])('should refuse %s with a 400 envelope', async (_case, body, mess) => {
    // `raw` sends the body as written, whereas `service.call` gets past the signature check
    // without the test signing anything.
    const answer = await service.raw('api/Index/getConfigVal', JSON.stringify(body))
    expect(answer).toEqual({ httpStatus: 200, body: { status: 400, mess, data: null } })
  })

  // None of these bodies is signed, yet none is answered with the signature error: the form of the
  // body and the existence of the path are checked first.
  it.each([
    ['a body that is not JSON', 'api/Index/getConfigVal', '{"ename": ', 'application/json', '请求格式错误'],
    ['a JSON array', 'api/Index/getConfigVal', '[1,2]', 'application/json', '请求格式错误'],
    ['a form body', 'api/Index/getConfigVal', 'ename=is_area', 'application/x-www-form-urlencoded', '请求格式错误'],
    ['an unknown path', 'api/Index/nothingHere', '{}', 'application/json', '接口不存在'],
  ])('should answer %s with a clear 400 envelope', async (_case, path, body, contentType, mess) => {
    const answer = await service.raw(path, body, contentType)
    expect(answer.httpStatus).toBe(200)
    expect(answer.body).toEqual({ status: 400, mess, data: null })
  })

  // The cases go one step further each: no value, a value that is an object instead of text, and
  // text that names no setting. The SQL in the last one is looked up as a plain name and matches
  // nothing.
  it.each([
    ['a missing field', {}, '缺少参数 ename'],
    ['a field of the wrong type', { ename: { $gt: '' } }, '参数 ename 格式错误'],
    ['an unknown setting', { ename: "is_area' OR 1=1 --" }, '配置不存在'],
  ])('should refuse %s of getConfigVal', async (_case, params, mess) => {
    expect(await service.call('getConfigVal', params)).toEqual({ status: 400, mess, data: null })
  })

  it('should answer a setting under its own name and follow a change in the database', async () => {
    expect(await service.call('getConfigVal', { ename: 'is_show_course' })).toEqual({ status: 200, mess: '', data: { is_show_course: 1 } })
    // The value is stored as text and answered as a number, so '0' must come back as 0. Since the
    // same setting was read just before, a value remembered from that first call would fail here.
    // The row keeps '0' for the rest of this block.
    await service.store.sql.updateTable('settings').set({ value: '0' }).where('ename', '=', 'is_show_course').execute()
    expect((await service.call('getConfigVal', { ename: 'is_show_course' })).data).toEqual({ is_show_course: 0 })
  })

  it('should hand out absolute picture and package addresses that the service serves', async () => {
    const ads = await service.call('getAdByTag', { tag: 'initPage' })
    expect(ads.status).toBe(200)
    // The address must start with the URL this test service listens on, not a fixed host, or the
    // fetch that follows would not reach it.
    expect(ads.data[0]!.ad_pic.startsWith(service.url)).toBe(true)
    expect((await fetch(ads.data[0]!.ad_pic)).headers.get('content-type')).toBe('image/jpeg')

    const version = await service.call('getVersion', {
      isPrompt: false,
      version: '119',
      versionName: '1.0.19',
      setupPage: false,
      platform: 'android',
    })
    expect(version.data).toMatchObject({ versionCode: '1.0.19', updateType: 'forcibly' })
    expect((await fetch(version.data.downloadUrl)).status).toBe(200)
    // A platform the service has no package for is refused in the envelope instead of being
    // offered the Android one.
    expect((await service.call('getVersion', { platform: 'symbian' })).status).toBe(400)
  })

  it('should serve every tab icon and the pictures the shell names', async () => {
    // Each tab has a plain and a selected icon: 'index' gives `indexIcon` and `selIndexIcon`, so
    // the five tabs make ten names.
    const names = ['index', 'course', 'bookshelf', 'question', 'my'].flatMap((n) => [`${n}Icon`, `sel${n[0]!.toUpperCase()}${n.slice(1)}Icon`])
    const paths = [...names.map((n) => `static/images/tabBar/${n}.png`), 'static/logoImg.jpg', 'static/images/noNetwork.png', 'static/images/updateTop.png']
    const statuses = await Promise.all(paths.map(async (p) => [p, (await fetch(service.url + p)).status]))
    // Comparing the failures with an empty list, rather than each status with 200, makes a failed
    // run show every picture that was not served, with its status.
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([])
  })

  it('should serve both agreement pages from the seeded articles', async () => {
    for (const [path, title] of [['h5/yonghuxieyi.html', '用户协议'], ['h5/yinsixieyi.html', '隐私声明']]) {
      const response = await fetch(service.url + path)
      expect(response.headers.get('content-type')).toContain('text/html')
      expect(await response.text()).toContain(`<h1>${title}</h1>`)
    }
  })
})

// The same tests run on both databases, so the login check must not depend on one dialect. The
// PostgreSQL round is skipped when no test server is configured.
describe.each([
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: !postgresServer },
] as const)('service/server login check on $name', ({ name, skip }) => {
  let app: FastifyInstance
  let store: SqliteStore | PostgresStore
  let copy: TestPostgres | undefined
  let userId: number
  const path = 'api/MemberInfo/readprofile'
  // The request is correctly signed, so a refusal can only come from the login check. `token` is
  // `unknown` so that a value that is not text can be sent too.
  const post = async (token: unknown) =>
    (await app.inject({ method: 'POST', url: `/${path}`, payload: { api_token: signature(path, TEST_SECRET), token } })).json()

  beforeAll(async () => {
    // Without a database server there is nothing to set up. `app`, `store` and `copy` then stay
    // unset, which the optional calls in `afterAll` allow for.
    if (skip) return
    // An operation that needs a login, answered by a probe area so the check is tested apart from any screen's area.
    // The probe stands in for the MemberInfo area, so that the check is tested apart from its operations.
    const probe = defineArea({ name: 'MemberInfo', operations: [operation('readprofile', {}, (_p, call) => ({ id: call.requireUser().id }) as never)] })
    const settings = { secretKey: TEST_SECRET, demoMode: true }
    if (name === 'SQLite') store = await openDatabase({ file: ':memory:' }, AREAS, settings)
    else {
      copy = await postgresDatabase('migrated')
      store = await openDatabase({ url: copy.url }, AREAS, settings)
    }
    app = await buildServer({ store, areas: [...AREAS.filter((area) => area.name !== 'MemberInfo'), probe], settings })
    const now = Math.floor(Date.now() / 1000)
    userId = (await store.sql.insertInto('users').values({ phone: '13900000001', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    // Both tokens belong to the same learner and differ only in time: 'live' runs out 60 seconds
    // from now, 'old' was made 120 seconds ago and ran out 60 seconds ago. Only their hashes are
    // stored, while the tests send the clear text.
    await store.sql
      .insertInto('login_tokens')
      .values([
        { token_hash: hashToken('live'), user_id: userId, created_at: now, expires_at: now + 60 },
        { token_hash: hashToken('old'), user_id: userId, created_at: now - 120, expires_at: now - 60 },
      ])
      .execute()
  })
  afterAll(async () => {
    // The order matters: the server stops before its store closes, and the PostgreSQL copy is
    // dropped last, because a database with open connections cannot simply be dropped.
    await app?.close()
    await store?.close()
    await copy?.drop()
  })

  // All four get the same message, so a client cannot tell an expired token from one that never
  // existed.
  it.skipIf(skip).each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
    ['an expired token', 'old'],
    ['a token that is not text', 12345],
  ])('should answer "请重新登录" for %s', async (_case, token) => {
    expect(await post(token)).toEqual({ status: 400, mess: '请重新登录', data: null })
  })

  it.skipIf(skip)('should find the learner of a live token, which is stored only as its hash', async () => {
    expect(await post('live')).toEqual({ status: 200, mess: '', data: { id: userId } })
    // Looking up the clear token in the hash column finds no row, although the request just before
    // was accepted with it.
    expect(await store.sql.selectFrom('login_tokens').select('user_id').where('token_hash', '=', 'live').execute()).toEqual([])
  })

  it.skipIf(skip)('should refuse the token of a closed account', async () => {
    // The token row is untouched and still within its 60 seconds, so the refusal must come from
    // the learner's own row.
    await store.sql.updateTable('users').set({ deleted_at: 1 }).where('id', '=', userId).execute()
    expect(await post('live')).toEqual({ status: 400, mess: '请重新登录', data: null })
    // The learner is shared by this block, so the account is opened again for whatever test runs
    // after.
    await store.sql.updateTable('users').set({ deleted_at: null }).where('id', '=', userId).execute()
  })
})

describe('service/server operation table', () => {
  // Makes the smallest area that `operationTable` accepts or refuses: one operation, whose handler
  // is never called because these tests only build the table.
  const answering = (name: string, op: 'getAdByTag' | 'getConfigVal') => defineArea({ name, operations: [operation(op, {}, () => [] as never)] })

  it('should refuse at start-up an operation answered by two areas', () => {
    // Both areas are called Ad, the group `getAdByTag` belongs to, so the path rule holds and only
    // the duplicate is left to be refused.
    expect(() => operationTable([answering('Ad', 'getAdByTag'), answering('Ad', 'getAdByTag')])).toThrow('getAdByTag is answered by both Ad and Ad')
  })

  it('should refuse at start-up an operation outside its area\'s path group', () => {
    // The path of `getAdByTag` is `api/Ad/getAdByTag`, so an area called Index may not answer it.
    expect(() => operationTable([answering('Index', 'getAdByTag')])).toThrow('belongs to another path group')
  })

  /** Operations of the contract that no area answers, because the client never sends them (checked below). */
  const NEVER_SENT: readonly OpName[] = [
    'getGoodsList',
    'thirdLogin',
    'courseCateOne',
    // The trial plays from the stream the video element reads (GET api/Video/getVideoStream), not this operation.
    'getVideoStream',
    'getThOrder',
    'getapplyinfo',
  ]

  // Checks the exception list from both sides. An operation that is neither answered nor listed
  // fails the first comparison; a listed one that an area now answers, or that has left the
  // contract, fails the second.
  it('should answer every operation of the contract in an area, but for those the client never sends', () => {
    const answered = new Set<string>(AREAS.flatMap((area) => (area.operations ?? []).map((op) => op.name)))
    const names = Object.keys(contract) as OpName[]
    expect(names.filter((name) => !answered.has(name) && !NEVER_SENT.includes(name))).toEqual([])
    // The list stays short: an operation an area answers comes off it.
    expect(NEVER_SENT.filter((name) => answered.has(name) || !(name in contract))).toEqual([])
  })

  it('should find no call of an operation the service does not answer anywhere in the client', () => {
    const root = fileURLToPath(new URL('../src/', import.meta.url))
    // Tests and the `testing` folder are not part of the client that runs, and the contract names
    // every operation without calling it, so a match in any of these would be a false alarm.
    const sources = (readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
      .filter((file) => /\.(?:ts|vue)$/.test(file) && !/\.test\.ts$/.test(file) && !file.endsWith(join('core', 'contract.ts')) && !file.startsWith('testing'))
      .map((file) => [file, readFileSync(join(root, file), 'utf8')] as const)
    // With no sources read, the search below would find nothing and pass without having checked
    // anything.
    expect(sources.length, 'the client sources were found').toBeGreaterThan(50)
    // A call (`ctx.api.name(`) or a name handed to a dynamic call (`'name'`).
    const uses = NEVER_SENT.flatMap((name) => sources.filter(([, text]) => new RegExp(`[.'"\`]${name}\\b`).test(text)).map(([file]) => `${name} in ${file}`))
    // A name counts only right after a dot or a quote and when it ends there. The path
    // `api/Video/getVideoStream` has a slash before the name, so the video element's stream is not
    // taken for a call. Each entry reads "name in file", which points a failure at its place.
    expect(uses).toEqual([])
  })

  it('should find every operation of the service in the area named by its path', () => {
    const owners = AREAS.flatMap((area) => (area.operations ?? []).map((op) => [op.name, area.name]))
    // Looks at the areas in use, where the table test above uses made-up ones: an operation such
    // as `getAdByTag` passes only in an area whose name stands in its path, here Ad.
    expect(owners.filter(([name, area]) => !contract[name as OpName].path.startsWith(`api/${area}/`))).toEqual([])
  })
})

describe('service/server limits, headers and compression', () => {
  let service: TestService
  let dist = ''
  beforeAll(async () => {
    // A small stand-alone build is written to a temporary folder, so these tests don't depend on
    // the client having been built. It must be complete before the service starts with it as
    // `distDir`.
    dist = mkdtempSync(join(tmpdir(), 'orvela-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvela</title><script type="module" src="/assets/index-abc123.js"></script>')
    // The text repeats a three-byte character 4000 times, about 12 kB, which gives compression
    // something to work on.
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), `export const text = ${JSON.stringify('题'.repeat(4000))}\n`)
    // A file the build also wrote compressed beside it.
    writeFileSync(join(dist, 'assets', 'chapter-def456.js'), PRECOMPRESSED_SOURCE)
    // The compressed file is made from the same source, so a test can tell by its bytes whether
    // this very file was sent and by decoding it whether the content is right.
    writeFileSync(join(dist, 'assets', 'chapter-def456.js.br'), brotliCompressSync(PRECOMPRESSED_SOURCE))
    writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body { margin: 0 }\n')
    writeFileSync(join(dist, 'sw.js'), "importScripts('/workbox-0a1b2c3d.js')\n")
    writeFileSync(join(dist, 'workbox-0a1b2c3d.js'), 'self.workbox = {}\n')
    // Lies at the root beside the worker's scripts but is an ordinary page script, so the header
    // tests can show that the place of a file does not decide which headers it gets.
    writeFileSync(join(dist, 'startup.js'), "navigator.serviceWorker.register('/sw.js')\n")
    mkdirSync(join(dist, 'icons'))
    copyFileSync(join(PUBLIC_ICONS, 'icon-48.png'), join(dist, 'icons', 'icon-48.png'))
    // Beside it a WebP, as the service's pictures have, which the build's files are not sent as.
    copyFileSync(join(STATIC_PICTURES, 'myCuotiIcon.webp'), join(dist, 'icons', 'icon-48.webp'))
    // Five writes a minute is low enough for a test to spend with a handful of calls.
    service = await startTestService({ writesPerMinute: 5, distDir: dist })
  })
  afterAll(async () => {
    // The service is closed first, so that it no longer serves from the folder being deleted.
    await service.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('should hold a learner\'s writes of a burst to the limit with a clear message, leaving reads and other learners alone', async () => {
    const [learner, other] = [await service.learner(), await service.learner()]
    const answers = await Promise.all(Array.from({ length: 8 }, () => service.call('zanTiwen', { id: 1 }, learner.token)))
    // Eight calls sent at once against a limit of five leave exactly three refused. Which three is
    // not fixed, so they are counted by their message.
    expect(answers.filter((a) => a.mess === '操作太频繁，请稍后再试')).toHaveLength(3)
    expect(answers.filter((a) => a.mess === '操作太频繁，请稍后再试').every((a) => a.status === 400)).toBe(true)
    expect((await service.call('getAdByTag', { tag: 'initPage' }, learner.token)).status).toBe(200)
    // Only the limit's message is ruled out: whatever else the operation answers for this id, the
    // other learner's writes were not counted with the first one's.
    expect((await service.call('zanTiwen', { id: 1 }, other.token)).mess).not.toBe('操作太频繁，请稍后再试')
  })

  /** Every operation that stores something a learner can repeat at will, by area. */
  const WRITES: Record<string, OpName[]> = {
    SmsCode: ['sendCode'],
    Login: ['login', 'getSmsLogin', 'getWechatMiniProgramOpenid', 'bindWx', 'getPhoneNumber'],
    Register: ['register'],
    Address: ['getAddressadd', 'getAddressedit', 'getAddressdel'],
    Withdraw: ['doWithdraw'],
    Package: ['packageZhifu'],
    Question: ['resetCate', 'answerQuestion', 'addNote', 'editNote', 'delNote', 'collectQuestion'],
    Paper: ['startPaper', 'answerPaper'],
    MemberInfo: ['addHistory', 'findBackPwd', 'geteditpwd', 'setPayPwd', 'editprofile', 'zhuxiao'],
    ThApply: ['getaddthorder', 'getthfahuo', 'getsurehuan', 'getchexiao'],
    MemberOrder: ['getMyOrderquxiao', 'getqrshouhuo'],
    Tiwen: ['addTiwen', 'zanTiwen', 'delTiwenDef'],
    MemberTiwen: ['applyAddTiwen', 'delTiwen'],
    OrderCourse: ['pay'],
    Cart: ['shopAddcart', 'geteditcart', 'getdelcart'],
    Order: ['shopPurbuy', 'puraddorder', 'shopAddorder', 'shoppay'],
  }

  // The minute is spent on `zanTiwen` alone and another operation is then refused, so the writes
  // of a learner share one count instead of having one each. A write operation missing from the
  // limit fails under its own name.
  it.each(Object.values(WRITES).flat())('should refuse %s once the learner\'s writes of the minute are spent', async (name) => {
    // A new learner for each case starts with a full allowance; a shared one would already be
    // spent by the case before.
    const learner = await service.learner()
    // The limit is met before the parameters are read: empty calls spend it too.
    await Promise.all(Array.from({ length: 5 }, () => service.call('zanTiwen', {}, learner.token)))
    expect(await service.call(name, {}, learner.token)).toEqual({ status: 400, mess: '操作太频繁，请稍后再试', data: null })
  })

  it('should send a content security policy and the frame and sniffing headers', async () => {
    const response = await fetch(service.url)
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // Only the app's own origin and the addresses it makes itself: no other host is ever contacted.
    const sources = response.headers.get('content-security-policy')!.split(';').flatMap((directive) => directive.trim().split(/\s+/).slice(1))
    expect(sources.filter((source) => !["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:'].includes(source))).toEqual([])
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })

  /**
   * Headers that act only on a document or a worker's script, and those that act on every answer and file.
   * Strict-Transport-Security goes only over TLS with a real certificate (service/listen.test.ts), never over plain HTTP.
   */
  const DOCUMENT_ONLY = ['content-security-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection']
  const EVERY_RESPONSE = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'referrer-policy': 'no-referrer' }

  // The last column says whether the document headers are expected. Neighbours are paired on
  // purpose: `workbox-0a1b2c3d.js` and `startup.js` lie in the same folder, but only the first is
  // run by the worker. A file that is not found counts as a document too.
  it.each([
    ['the document', 'GET', '', true],
    ['a route of the app (the document)', 'GET', 'pagesB/exercise/datiPage?id=3', true],
    ['an agreement page', 'GET', 'h5/yonghuxieyi.html', true],
    ['a missing file', 'GET', 'static/none.png', true],
    ['the service worker', 'GET', 'sw.js', true],
    ['the service worker\'s Workbox script', 'GET', 'workbox-0a1b2c3d.js', true],
    ['a script of the build', 'GET', 'assets/index-abc123.js', false],
    ['a script written compressed beside it', 'GET', 'assets/chapter-def456.js', false],
    ['a stylesheet', 'GET', 'assets/index-abc123.css', false],
    ['a page script beside the worker\'s', 'GET', 'startup.js', false],
    ['a picture', 'GET', 'static/images/tabBar/indexIcon.png', false],
    ['an answer', 'POST', 'api/Index/getConfigVal', false],
    ['a refused answer', 'POST', 'api/Index/nothingHere', false],
  ])('should send the document headers on %s only when it is a document or a worker', async (_case, method, path, document) => {
    // A GET has no body. A POST is signed for its own path, so the unknown operation is refused
    // for its path and not for its signature.
    const body = method === 'POST' ? JSON.stringify({ api_token: signature(path, TEST_SECRET), ename: 'is_area' }) : undefined
    const response = await fetch(service.url + path, { method, body, headers: body ? { 'content-type': 'application/json' } : {} })
    const headers = Object.fromEntries(response.headers)
    // Both sides are sorted, because header order means nothing. The match is exact: all eight
    // document headers or none, so a single stray or lost one fails.
    expect(Object.keys(headers).filter((name) => DOCUMENT_ONLY.includes(name)).sort()).toEqual(document ? [...DOCUMENT_ONLY].sort() : [])
    expect(headers).toMatchObject(EVERY_RESPONSE)
    // One policy everywhere it goes: the worker runs under the document's.
    if (document) expect(headers['content-security-policy']).toBe((await fetch(service.url)).headers.get('content-security-policy'))
  })

  const WEBP_ACCEPTING = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // The columns after the path are the `Accept` header sent, then the type, the file whose bytes
  // are expected and the `Vary` header. `Vary: accept` keeps a cache from giving the WebP to a
  // browser that asked for PNG; a picture with only one form needs none.
  it.each([
    ['a tab icon to a browser that accepts WebP', 'static/images/tabBar/myIcon.png', WEBP_ACCEPTING, 'image/webp', join(STATIC_PICTURES, 'images/tabBar/myIcon.webp'), 'accept'],
    ['a tab icon to a browser that does not', 'static/images/tabBar/myIcon.png', 'image/png,image/*;q=0.8', 'image/png', join(STATIC_PICTURES, 'images/tabBar/myIcon.png'), 'accept'],
    ['a tab icon with a query', 'static/images/tabBar/myIcon.png?v=2', WEBP_ACCEPTING, 'image/webp', join(STATIC_PICTURES, 'images/tabBar/myIcon.webp'), 'accept'],
    ['a picture kept only as PNG', 'static/myCuotiBgimg.png', WEBP_ACCEPTING, 'image/png', join(STATIC_PICTURES, 'myCuotiBgimg.png'), null],
    // The service worker precaches the build's files: one that varied by what the browser accepts would not be found.
    ['a picture of the build', 'icons/icon-48.png', WEBP_ACCEPTING, 'image/png', join(PUBLIC_ICONS, 'icon-48.png'), 'accept-encoding'],
  ])('should send %s as the form it accepts, varying by what it accepts', async (_case, path, accept, type, file, vary) => {
    const response = await fetch(service.url + path, { headers: { accept } })
    expect([response.status, response.headers.get('content-type'), response.headers.get('vary')]).toEqual([200, type, vary])
    // The bytes are compared as well, since the right content type alone would not show that the
    // right file was sent.
    expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(file))).toBe(true)
  })

  // A hashed name changes with its content, so such a file may be kept for a year (365 · 86,400 =
  // 31,536,000 seconds) without asking again. The document names those files, so it has to be
  // revalidated, or a browser would go on loading an old build.
  it.each([
    ['a hashed build file', 'assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['index.html', '', 'no-cache'],
    ['a route of the app', 'pagesB/exercise/datiPage', 'no-cache'],
  ])('should send %s with cache-control %s', async (_case, path, cacheControl) => {
    const response = await fetch(service.url + path)
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, cacheControl])
  })

  // A file kept as immutable is not asked for again while it is fresh, so it carries no
  // validators. The others can be revalidated, and at least an ETag lets that end without sending
  // the file again.
  it.each([
    ['a hashed build file', 'assets/index-abc123.js', []],
    ['a hashed build file written compressed beside it', 'assets/chapter-def456.js', []],
    ['index.html, which is revalidated', '', ['etag', 'last-modified', 'accept-ranges']],
    ['a picture of the service, kept an hour', 'static/images/tabBar/myIcon.png', ['etag']],
    ['a picture of the build', 'icons/icon-48.png', ['etag']],
  ])('should send %s with the validators and ranges it can use: %j', async (_case, path, headers) => {
    const response = await fetch(service.url + path)
    // The names found keep the order of the list filtered here, so the expected lists in the table
    // must follow it too.
    expect([response.status, ['etag', 'last-modified', 'accept-ranges'].filter((name) => response.headers.has(name))]).toEqual([200, headers])
  })

  it('should still answer a part of a service file asked for by its ETag', async () => {
    const whole = await fetch(service.url + 'static/update/' + UPDATE_FILE)
    // `If-Range` asks for the part only if the file still has this ETag; otherwise the whole file
    // would come with 200. Both ends of `bytes=0-9` are included, which makes 10 bytes.
    const part = await fetch(service.url + 'static/update/' + UPDATE_FILE, { headers: { range: 'bytes=0-9', 'if-range': whole.headers.get('etag')! } })
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 10])
  })

  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
  ])('should compress files and answers with %s when the browser asks for it', async (_case, accept, encoding) => {
    const file = await request(service.url + 'assets/index-abc123.js', { headers: { 'accept-encoding': accept } })
    expect([file.headers['content-encoding'], decode(file.body, encoding)]).toEqual([encoding, readFileSync(join(dist, 'assets', 'index-abc123.js'), 'utf8')])
    const body = JSON.stringify({ api_token: signature('api/Question/getQuestionIds', TEST_SECRET), id: 1010101, type: 1, way: 1, token: (await service.learner()).token })
    const answer = await request(service.url + 'api/Question/getQuestionIds', { method: 'POST', headers: { 'accept-encoding': accept, 'content-type': 'application/json' }, body })
    expect(answer.headers['content-encoding']).toBe(encoding)
    // The status inside the decoded body shows that a real answer was compressed, not a short
    // refusal.
    expect(JSON.parse(decode(answer.body, encoding)).status).toBe(200)
  })

  // Only a Brotli file lies beside this script, so for a browser that takes just gzip the service
  // has to compress the plain file itself.
  it.each([
    ['the compressed file beside it', 'br, gzip', 'br'],
    ['a gzip compression of it', 'gzip', 'gzip'],
  ])('should send a build file written compressed beside it as %s when the browser asks for %s', async (_case, accept, encoding) => {
    const file = await request(service.url + 'assets/chapter-def456.js', { headers: { 'accept-encoding': accept } })
    // The type is that of the script, not of the `.br` file, or a browser would not run it. `Vary`
    // keeps the two encodings apart in caches, and the long cache time must survive the change of
    // file.
    expect([file.headers['content-encoding'], file.headers['content-type'], file.headers.vary, file.headers['cache-control']]).toEqual([
      encoding,
      'application/javascript; charset=utf-8',
      'accept-encoding',
      'public, max-age=31536000, immutable',
    ])
    // Equal bytes show that the prepared file went out as it is. The gzip form has no file to
    // compare with, so it is checked only by decoding.
    if (encoding === 'br') expect(file.body.equals(readFileSync(join(dist, 'assets', 'chapter-def456.js.br')))).toBe(true)
    expect(decode(file.body, encoding)).toBe(PRECOMPRESSED_SOURCE)
  })
})

/**
 * The tables of the last block use these paths although they are declared below it: Vitest runs a
 * describe callback only after the whole module has been evaluated.
 */
const PUBLIC_ICONS = fileURLToPath(new URL('../public/icons', import.meta.url))
const STATIC_PICTURES = fileURLToPath(new URL('./static', import.meta.url))
/** The app update package the service serves, which a download may go on with from its bytes. */
const UPDATE_FILE = readdirSync(join(STATIC_PICTURES, 'update'))[0]!

/**
 * Stands outside the block because it is both written to the temporary build and compared with
 * what comes back.
 */
const PRECOMPRESSED_SOURCE = `export const chapter = ${JSON.stringify('章'.repeat(4000))}\n`

/** A request whose answer is left compressed as sent (fetch would decode it). */
async function request(url: string, init: { method?: string; headers: Record<string, string>; body?: string }) {
  // Renamed on import, because this helper is itself called `request`.
  const { request: send } = await import('node:http')
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = send(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      // The chunks stay buffers until the end: turning compressed bytes into text would damage
      // them, and a chunk can end anywhere.
      const parts: Buffer[] = []
      res.on('data', (chunk: Buffer) => parts.push(chunk))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }))
    })
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end(init.body)
  })
}

/**
 * Anything but 'br' is read as gzip, and `gunzipSync` throws on a body that is not, so an answer
 * sent uncompressed fails here too.
 */
const decode = (body: Buffer, encoding: string) => (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString('utf8')
