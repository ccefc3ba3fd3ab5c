/*
 * The suite drives the service client against an in-memory platform, so no test touches a network.
 * A test sets what the next requests are answered with, calls an operation or the upload, then
 * checks what was sent, what came back, and the side effects: toasts, persisted keys and the
 * relaunch at login. Expected signatures come from Node's own digest, so the client is not checked
 * against its own arithmetic. Each test builds its own client, keys and recorders; only the digest
 * spy is shared by them all.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import md5 from 'blueimp-md5'
import { createMemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/platform'
import { fail, ok } from '@/testing/harness'
import { contract, UPLOAD_PIC_PATH, type OpName } from './contract'
import { createPersistedKeys } from './keys'
import { createLastAnswers } from './lastAnswers'
import { createServiceClient } from './serviceClient'

// Counts the digests while keeping the real one.
vi.mock('blueimp-md5', async (importOriginal) => {
  // Vitest hoists this call above the imports, so the client under test gets the wrapped digest as
  // well. The spy calls through to the real function, which keeps every signature in the suite
  // genuine.
  const real = await importOriginal<{ default: (value: string) => string }>()
  return { default: vi.fn(real.default) }
})

const SERVER = 'http://svc.test/'
const SECRET = 'unit-secret'
/**
 * Contains the shorter text "请重新登录", which a later test sends by itself; both wordings are
 * expected to force the login when they come with status 400.
 */
const RELOGIN = '登录已过期，请重新登录'

/** The signature computed independently of the client. */
const signatureOf = (path: string) => createHash('md5').update(path + SECRET).digest('hex')

/**
 * Builds everything anew, so stored keys, recorded requests and toasts never leak from one test
 * into the next.
 */
function setup() {
  const platform = createMemoryPlatform()
  const { memory } = platform
  const keys = createPersistedKeys(platform.storage)
  const toasts: string[] = []
  const relaunch = vi.fn()
  const client = createServiceClient({
    http: platform.http,
    keys,
    // Toasts are collected in the order shown, so a test can check both their texts and that none
    // appeared.
    toast: (text) => toasts.push(text),
    relaunchToLogin: relaunch,
    serverApi: SERVER,
    secretKey: SECRET,
    timeoutMs: 60000,
    lastAnswers: createLastAnswers(keys),
  })
  // The handler stays in force for every later request until it is replaced, so one call can serve
  // several operations. The HTTP status is always 200 here: success or refusal is told by the
  // `status` inside the envelope.
  const answer = (data: unknown) => {
    memory.http.handler = async () => ({ statusCode: 200, data })
  }
  // Looks the request up when called, so it must come after the awaited operation; before any
  // request it would give undefined despite the `!`.
  const lastRequest = (): HttpRequest => memory.http.requests[memory.http.requests.length - 1]!
  return { client, memory, keys, toasts, relaunch, answer, lastRequest }
}

describe('core/serviceClient', () => {
  describe('request', () => {
    it('should post exactly the four common parameters when an operation is called without parameters', async () => {
      const { client, answer, lastRequest } = setup()
      answer(ok(null))
      await client.api.getserviceHotline()
      expect(lastRequest()).toMatchObject({ url: `${SERVER}api/Index/getServiceHotline`, method: 'POST', timeoutMs: 60000 })
      // `toEqual` on the whole body makes an additional parameter fail the test, while the
      // `toMatchObject` above tolerates further request fields such as headers.
      expect(lastRequest().body).toEqual({ api_token: signatureOf('api/Index/getServiceHotline'), client_id: 1, is_time: 1, token: '' })
    })

    it('should send the stored token and the caller parameters beside the common ones when logged in', async () => {
      const { client, keys, answer, lastRequest } = setup()
      keys.set('token', 'tok-1')
      answer(ok([]))
      await client.api.getQuestionIds({ id: 7, type: 1, way: 1 })
      expect(lastRequest().body).toEqual({
        id: 7,
        type: 1,
        way: 1,
        api_token: signatureOf('api/Question/getQuestionIds'),
        client_id: 1,
        is_time: 1,
        token: 'tok-1',
      })
    })

    it('should overwrite caller parameters named like common parameters when they clash', async () => {
      const { client, keys, answer, lastRequest } = setup()
      keys.set('token', 'real')
      answer(ok(null))
      // Three of the clashing names carry values that differ from the real ones, and `api_token`
      // is forged too, so a merge in the wrong order shows in every one of them. `keep` proves
      // that other caller parameters survive.
      await client.api.getGoodsList({ token: 'forged', api_token: 'forged', client_id: 9, is_time: 0, keep: 'yes' })
      expect(lastRequest().body).toEqual({
        token: 'real',
        api_token: signatureOf('api/Index/getGoodsList'),
        client_id: 1,
        is_time: 1,
        keep: 'yes',
      })
    })

    it('should read the token afresh for every call when the login changes between calls', async () => {
      const { client, keys, answer, memory } = setup()
      answer(ok(null))
      await client.api.readprofile()
      keys.set('token', 'after-login')
      await client.api.readprofile()
      keys.remove('token')
      await client.api.readprofile()
      // The third value shows that a removed token is sent as an empty string, not left out and
      // not remembered from the call before.
      expect(memory.http.requests.map((r) => (r.body as { token: string }).token)).toEqual(['', 'after-login', ''])
    })

    it.each([
      ['', ''],
      ['bearer-xyz', 'bearer-xyz'],
    ])('should send the Authorization header %j when acesstoken holds %j', async (stored, header) => {
      // The first row leaves the key unset instead of storing an empty string, so it covers a
      // phone where nobody has logged in: the header is still sent, but empty.
      const { client, keys, answer, lastRequest } = setup()
      if (stored) keys.set('acesstoken', stored)
      answer(ok(null))
      await client.api.cateOne()
      expect(lastRequest().headers.Authorization).toBe(header)
    })

    it('should hand back the envelope of a successful answer unchanged', async () => {
      const { client, answer, toasts } = setup()
      const envelope = ok({ is_show_course: 1 }, '成功')
      answer(envelope)
      await expect(client.api.getConfigVal({ ename: 'is_show_course' })).resolves.toEqual(envelope)
      expect(toasts).toEqual([])
    })
  })

  describe('signature', () => {
    it('should sign the path alone as lowercase hex when called with different parameters', async () => {
      const { client, answer, memory } = setup()
      answer(ok([]))
      await client.api.getQuestionIds({ id: 1, way: 1 })
      await client.api.getQuestionIds({ id: 2, way: 4 })
      const signatures = memory.http.requests.map((r) => (r.body as { api_token: string }).api_token)
      // The two calls differ in `id` and `way` yet must carry the same signature, since only the
      // path and the secret go into it.
      expect(signatures).toEqual([signatureOf('api/Question/getQuestionIds'), signatureOf('api/Question/getQuestionIds')])
      expect(signatures[0]).toMatch(/^[0-9a-f]{32}$/)
    })

    it('should give different operations different signatures', () => {
      const { client } = setup()
      expect(client.returnCommonParams('api/Order/purbuy').api_token).not.toBe(client.returnCommonParams('api/Order/pursure').api_token)
    })

    it('should compute the digest once per path when the path is called again', async () => {
      const { client, answer } = setup()
      answer(ok(null))
      const digest = vi.mocked(md5)
      // The spy has counted the calls of all earlier tests. `mockClear` resets that count but
      // keeps the real digest behind it.
      digest.mockClear()
      await client.api.cateOne()
      await client.api.cateOne()
      await client.api.cateTwo()
      await client.api.cateOne()
      // Four calls over two paths need two digests. Earlier tests have already called `cateOne` on
      // other clients, so in a full run a cache shared between clients would bring the count below
      // two: the cache has to belong to one client.
      expect(digest).toHaveBeenCalledTimes(2)
    })

    it('should answer the common parameters of a path when returnCommonParams is asked', () => {
      const { client, keys } = setup()
      keys.set('token', 'tok-9')
      expect(client.returnCommonParams('api/Ad/getAdByTag')).toEqual({
        api_token: signatureOf('api/Ad/getAdByTag'),
        client_id: 1,
        is_time: 1,
        token: 'tok-9',
      })
      expect(client.returnCommonParams().api_token).toBe(signatureOf(''))
    })
  })

  describe('error policy', () => {
    it('should toast the message of a status-400 answer and still hand the envelope back when the operation is not silent', async () => {
      const { client, answer, toasts, keys, relaunch } = setup()
      keys.set('token', 'tok')
      keys.set('pid', '88')
      answer(fail('手机号格式不正确'))
      const envelope = await client.api.sendCode({ phone: '1', type: 2 })
      expect(envelope).toEqual(fail('手机号格式不正确'))
      expect(toasts).toEqual(['手机号格式不正确'])
      // An ordinary refusal must leave the login alone: both stored keys survive, unlike with the
      // re-login message.
      expect([keys.get('token'), keys.get('pid')]).toEqual(['tok', '88'])
      expect(relaunch).not.toHaveBeenCalled()
    })

    it.each(['getNote', 'hasPayPwd', 'zhuxiao'] as const)('should show no toast for a status-400 answer to the silent %s', async (name) => {
      const { client, answer, toasts } = setup()
      answer(fail('没有笔记'))
      await expect(client.api[name]()).resolves.toEqual(fail('没有笔记'))
      expect(toasts).toEqual([])
    })

    it('should show no toast for a refusal of an operation called quietly, and still force the re-login', async () => {
      const { client, answer, toasts, relaunch } = setup()
      answer(fail('手机号格式不正确'))
      await expect(client.api.sendCode({ phone: '1', type: 2 }, { quiet: true })).resolves.toEqual(fail('手机号格式不正确'))
      // Being quiet silences messages only. The first refusal causes no relaunch and this one
      // causes exactly one, with no toast for either.
      answer(fail('请重新登录'))
      await client.api.answerPaper({ way: 2, paper_id: 1, is_last: 0, exams: '[]' }, { quiet: true })
      expect(toasts).toEqual([])
      expect(relaunch).toHaveBeenCalledTimes(1)
    })

    it('should send a request that outlives the page only when the call asks for it', async () => {
      const { client, answer, memory } = setup()
      answer(ok(null))
      await client.api.answerPaper({ way: 2, paper_id: 1, is_last: 0, exams: '[]' }, { quiet: true, keepalive: true })
      await client.api.answerPaper({ way: 2, paper_id: 1, is_last: 0, exams: '[]' })
      expect(memory.http.requests.map((r) => r.keepalive)).toEqual([true, undefined])
    })

    it('should toast for every operation but the three silent ones when answered with status 400', async () => {
      const { client, answer, toasts } = setup()
      // The names come from the contract itself, so an operation added there is covered at once
      // and must toast unless the expected silent list below is changed too.
      const names = Object.keys(contract) as OpName[]
      const silent: string[] = []
      for (const name of names) {
        // The operation's name serves as the message, so none of the answers carries the re-login
        // text, which would clear the keys and relaunch midway.
        answer(fail(name))
        const before = toasts.length
        await (client.api[name] as (p?: object) => Promise<unknown>)()
        // An operation counts as silent when its call left the number of toasts unchanged.
        if (toasts.length === before) silent.push(name)
      }
      expect(silent.sort()).toEqual(['getNote', 'hasPayPwd', 'zhuxiao'])
      expect(toasts).toHaveLength(names.length - 3)
    })

    it.each([
      ['readprofile', [RELOGIN]],
      ['zhuxiao', []],
      ['getNote', []],
    ] as const)('should clear every persisted key and relaunch at login when %s is answered "请重新登录"', async (name, expectedToasts) => {
      const { client, answer, toasts, memory, relaunch } = setup()
      // Written straight into the storage, past the typed keys, because only the number of entries
      // left afterwards matters.
      for (const key of ['token', 'pid', 'courseList', 'selOneCateObj', 'version'] as const) memory.storage.values.set(key, `v-${key}`)
      answer(fail(RELOGIN))
      const envelope = await client.api[name]()
      expect(envelope).toEqual(fail(RELOGIN))
      expect(memory.storage.values.size).toBe(0)
      expect(relaunch).toHaveBeenCalledTimes(1)
      expect(toasts).toEqual(expectedToasts)
    })

    it('should have cleared the keys before it relaunches when the login is forced', async () => {
      const { client, answer, keys, relaunch, memory } = setup()
      keys.set('token', 'tok')
      // Starts at -1 so that a relaunch that never happened cannot pass for one that found the
      // storage empty.
      let sizeAtRelaunch = -1
      relaunch.mockImplementation(() => (sizeAtRelaunch = memory.storage.values.size))
      answer(fail(RELOGIN))
      await client.api.readprofile()
      expect(sizeAtRelaunch).toBe(0)
    })

    it.each([500, 401, 201, 0])('should pass a status-%s envelope through with no toast and no re-login', async (status) => {
      const { client, answer, toasts, keys, relaunch } = setup()
      keys.set('token', 'tok')
      // The message is the one that forces a re-login, but the status is not 400: the text alone
      // must not end the login.
      const envelope = { status, mess: RELOGIN, data: { x: 1 } }
      answer(envelope)
      await expect(client.api.readprofile()).resolves.toEqual(envelope)
      expect(toasts).toEqual([])
      expect(keys.get('token')).toBe('tok')
      expect(relaunch).not.toHaveBeenCalled()
    })

    // Each row is a call without a usable envelope. The third carries the re-login message but no
    // status, and must still leave the token in place.
    it.each([
      ['a network failure', () => Promise.reject(new Error('offline'))],
      ['a text that is not JSON', () => Promise.resolve({ statusCode: 502, data: '<html>Bad gateway</html>' })],
      ['an object without status', () => Promise.resolve({ statusCode: 200, data: { mess: RELOGIN } })],
      ['an empty answer', () => Promise.resolve({ statusCode: 200, data: null })],
    ])('should resolve a status-0 envelope with nothing shown when the call gets %s', async (_case, handler) => {
      const { client, memory, toasts, keys, relaunch } = setup()
      keys.set('token', 'tok')
      memory.http.handler = handler
      const answer = await client.api.readprofile()
      expect(answer).toMatchObject({ status: 0, mess: '', data: undefined })
      // Without an `error` field the expression is false, which is not 'string', so the check
      // fails then too.
      expect('error' in answer && typeof answer.error).toBe('string')
      expect(toasts).toEqual([])
      expect(keys.get('token')).toBe('tok')
      expect(relaunch).not.toHaveBeenCalled()
    })
  })

  describe('uploadPic', () => {
    it('should upload the file with the form fields and the signature of the upload path', async () => {
      const { client, keys, memory } = setup()
      keys.set('token', 'tok-u')
      keys.set('acesstoken', 'acc')
      await client.uploadPic('album/1.png', 'pic')
      expect(memory.http.uploads).toHaveLength(1)
      // The login travels twice, from two different keys: `token` goes into the form and
      // `acesstoken` into the header. The second argument becomes the form's `name`, while the
      // file's own field stays `file`.
      expect(memory.http.uploads[0]).toEqual({
        url: `${SERVER}${UPLOAD_PIC_PATH}`,
        filePath: 'album/1.png',
        fileField: 'file',
        headers: { Authorization: 'acc' },
        formData: { api_token: signatureOf('api/Common/uploadPic'), client_id: 1, token: 'tok-u', is_time: 1, name: 'pic' },
        timeoutMs: 60000,
      })
    })

    it('should send the empty token and header when no one is logged in', async () => {
      const { client, memory } = setup()
      await client.uploadPic('album/1.png', 'file')
      expect(memory.http.uploads[0]).toMatchObject({ headers: { Authorization: '' }, formData: { token: '', name: 'file' } })
    })

    it('should hand back the platform upload answer when the upload completes', async () => {
      const { client, memory } = setup()
      // The body is JSON text, and the client is expected to return it unparsed, so reading it is
      // left to the caller.
      const response = { statusCode: 200, data: '{"status":200,"mess":"","data":{"full_path":"http://svc.test/a.png"}}' }
      memory.http.uploadHandler = async () => response
      await expect(client.uploadPic('album/1.png', 'pic')).resolves.toEqual(response)
    })

    // The same message with status 400 would clear the keys if an operation received it; uploads
    // stand outside that policy, and their caller has to notice the refusal itself.
    it('should apply neither toast nor re-login when the upload is answered "请重新登录"', async () => {
      const { client, memory, keys, toasts, relaunch } = setup()
      keys.set('token', 'tok')
      const response = { statusCode: 200, data: JSON.stringify(fail(RELOGIN)) }
      memory.http.uploadHandler = async () => response
      await expect(client.uploadPic('album/1.png', 'pic')).resolves.toEqual(response)
      expect(toasts).toEqual([])
      expect(keys.get('token')).toBe('tok')
      expect(relaunch).not.toHaveBeenCalled()
    })

    it('should resolve undefined and show nothing when the upload fails', async () => {
      const { client, memory, toasts } = setup()
      memory.http.uploadHandler = () => Promise.reject(new Error('reset'))
      // A failed upload gives undefined, not the status-0 envelope an operation gives, so callers
      // must check for it before reading the answer.
      await expect(client.uploadPic('album/1.png', 'pic')).resolves.toBeUndefined()
      expect(toasts).toEqual([])
    })
  })
})
