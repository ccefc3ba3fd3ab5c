/*
 * Runs the sendCode operation against a started test service and checks both its answers and the
 * rows it leaves in sms_codes. One suite runs in demo mode, where the answer carries the code. The
 * other runs outside it, where the code goes to a small HTTP server that plays the gateway. Each
 * suite shares one service and database among its tests, so rows persist and tests that store
 * codes mostly take fresh phones. Elapsed time is simulated by moving created_at back.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { SMS_GATEWAY_ENV } from './SmsCode'

const SEND = 'sendCode'
const DEMO_PHONE = '13800000001'

/**
 * Shared by both suites. The seven-digit prefix plus a four-digit counter gives eleven digits: the
 * first call returns 13500000001. Past 9999 calls the number would grow to twelve digits.
 */
let phones = 0
const freshPhone = () => `1350000${String(++phones).padStart(4, '0')}`

describe('service/areas/SmsCode', () => {
  describe('in demo mode', () => {
    let service: TestService
    beforeAll(async () => {
      service = await startTestService({ demoMode: true })
    })
    afterAll(() => service.close())

    // 13511112222 lies outside the range of freshPhone, so it stays unregistered here. The phone
    // ending in a letter has eleven characters, so a check of length alone would let it through.
    it.each([
      ['an empty phone', { phone: '', type: 1 }, '请输入手机号'],
      ['a phone that is not eleven digits', { phone: '1380000', type: 1 }, '请输入正确的手机号'],
      ['a phone with letters', { phone: '1380000000a', type: 1 }, '请输入正确的手机号'],
      ['an unknown purpose', { phone: '13511112222', type: 4 }, '参数 type 取值错误'],
      ['a missing purpose', { phone: '13511112222' }, '缺少参数 type'],
      ['a registration code for a taken phone', { phone: DEMO_PHONE, type: 1 }, '该手机号已注册'],
      ['a login code for an unknown phone', { phone: '13511112222', type: 2 }, '该手机号未注册'],
      ['a password code for an unknown phone', { phone: '13511112222', type: 3 }, '该手机号未注册'],
      ['a payment-password code without a login', { phone: DEMO_PHONE, type: 5 }, '请重新登录'],
    ])('should refuse %s', async (_case, params, mess) => {
      expect(await service.call(SEND, params)).toEqual({ status: 400, mess, data: null })
    })

    it('should refuse a payment-password code for a phone other than the bound one', async () => {
      const learner = await service.learner()
      expect(await service.call(SEND, { phone: DEMO_PHONE, type: 5 }, learner.token)).toMatchObject({ status: 400, mess: '手机号与当前账号绑定的手机号不一致' })
    })

    it('should show the code in the message and keep only its hash', async () => {
      const phone = freshPhone()
      const answer = await service.call(SEND, { phone, type: 1 })
      expect(answer.status).toBe(200)
      const code = /(\d{6})/.exec(answer.mess)![1]!
      const rows = service.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone) as Record<string, unknown>[]
      expect(rows).toHaveLength(1)
      // Values are compared as strings, so a code stored as a number would be caught too.
      expect(Object.values(rows[0]!).map(String)).not.toContain(code)
      expect(rows[0]!.expires_at).toBe(Number(rows[0]!.created_at) + 300)
    })

    it('should allow one request per phone and purpose in 60 seconds', async () => {
      const phone = freshPhone()
      expect((await service.call(SEND, { phone, type: 1 })).status).toBe(200)
      const again = await service.call(SEND, { phone, type: 1 })
      expect(again.status).toBe(400)
      expect(again.mess).toMatch(/^请\d+秒后再获取验证码$/)
      // Two purposes for one phone pass back to back, so the wait is not per phone alone. These
      // rows stay, so another test here asking for the same phone and purpose within 60 seconds
      // would be refused.
      expect((await service.call(SEND, { phone: DEMO_PHONE, type: 2 })).status).toBe(200)
      expect((await service.call(SEND, { phone: DEMO_PHONE, type: 3 })).status).toBe(200)

      service.db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE phone = ?').run(phone)
      expect((await service.call(SEND, { phone, type: 1 })).status).toBe(200)
    })

    it('should send at most ten codes to one phone in a day, whatever their purpose', async () => {
      const phone = freshPhone()
      const messages: string[] = []
      for (let i = 0; i < 11; i++) {
        messages.push((await service.call(SEND, { phone, type: 1 })).mess)
        // Ageing every row by 61 seconds clears the wait before the next request. By the eleventh,
        // the oldest code looks about 610 seconds old, and all ten must still count towards the
        // limit.
        service.db.prepare('UPDATE sms_codes SET created_at = created_at - 61 WHERE phone = ?').run(phone)
      }
      expect(messages.slice(0, 10).every((m) => m.startsWith('验证码：'))).toBe(true)
      expect(messages[10]).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    })
  })

  describe('outside demo mode', () => {
    let service: TestService
    let gateway: Server
    // The handler reads gatewayStatus and appends to received on each request, so a test can
    // change the reply while the server runs.
    let received: unknown[] = []
    let gatewayStatus = 200
    let gatewayUrl = ''

    beforeAll(async () => {
      service = await startTestService({ demoMode: false })
      gateway = createServer((request, response) => {
        let body = ''
        request.on('data', (chunk) => (body += chunk))
        request.on('end', () => {
          received.push(JSON.parse(body))
          response.statusCode = gatewayStatus
          response.end('{}')
        })
      })
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
      gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`
    })
    afterEach(() => {
      // The environment belongs to the whole process, so a leftover address would break the case
      // that needs no gateway. Assigning undefined would store the text "undefined" instead of
      // clearing it.
      delete process.env[SMS_GATEWAY_ENV]
      received = []
      gatewayStatus = 200
    })
    afterAll(async () => {
      await service.close()
      await new Promise((resolve) => gateway.close(resolve))
    })

    it('should hand the code to the gateway and keep it out of the answer', async () => {
      process.env[SMS_GATEWAY_ENV] = gatewayUrl
      const phone = freshPhone()
      const answer = await service.call(SEND, { phone, type: 1 })
      expect(answer).toEqual({ status: 200, mess: '验证码已发送', data: null })
      expect(received).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/), type: 1 }])
    })

    // The table is built before beforeAll runs, when gatewayUrl is still empty, so 'url' is only a
    // marker that the test swaps for the real address.
    it.each([
      ['no gateway is set', undefined, 200, '短信服务暂不可用，请稍后再试'],
      ['the gateway fails', 'url', 500, '验证码发送失败，请稍后再试'],
    ])('should refuse and not hold back the next request when %s', async (_case, gatewaySet, status, mess) => {
      if (gatewaySet) process.env[SMS_GATEWAY_ENV] = gatewayUrl
      gatewayStatus = status
      const phone = freshPhone()
      expect(await service.call(SEND, { phone, type: 1 })).toEqual({ status: 400, mess, data: null })
      // A row left by the failed send would make the retry below fall within the 60-second wait.
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(phone)).toEqual({ n: 0 })

      process.env[SMS_GATEWAY_ENV] = gatewayUrl
      gatewayStatus = 200
      expect((await service.call(SEND, { phone, type: 1 })).status).toBe(200)
    })
  })
})
