/*
 * Checks the payment sheet inside a test app: what each mode asks of the service, what reaches the
 * payment provider and where the learner ends up. `setup` stacks a host screen on a list screen,
 * opens the sheet and returns a `pay` helper that chooses a provider and runs the mode's
 * operation. Timers are faked, so the tests move the clock with `after` to reach the redirect or
 * the step back one second later. `HOST` and `OP` tie each mode to its screen and its service
 * operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Envelope, OpName } from '@/core/contract'
import { createTestApp, fail, ok } from '@/testing/harness'
import { createPayCom, type PayComProps, type PayOutcome } from './payCom'

const HOST = {
  course: 'pagesB/course/courseDetail',
  shop: 'pagesB/shop/confirmOrder',
  package: 'pagesB/exercise/chapterPage',
} as const
type Mode = keyof typeof HOST

const OP: Record<Mode, OpName> = { course: 'pay', shop: 'shoppay', package: 'packageZhifu' }

const INFOS = { orderInfo: 'app_id=2021&biz_content=demo', sandbox: { token: 't0k', order_sn: 'TC1', amount: '19.90', subject: '模考比赛·月卡' } }

/** A sheet embedded in a host screen that lies on top of the list screen it was opened from. */
async function setup(mode: Mode, answer: () => Envelope | undefined = () => ok({ infos: INFOS }), props: PayComProps = {}) {
  const t = createTestApp()
  t.serve({ [OP[mode]]: answer })
  // A screen below the host is needed to tell the outcomes apart: success replaces the host,
  // failure uncovers this one.
  await t.app.host.reLaunch('pagesB/setting/setting')
  await t.app.host.navigateTo(HOST[mode])
  await t.flush()
  const events = { submitOrder: vi.fn(), paySuccess: vi.fn(), close: vi.fn() }
  const com = createPayCom(t.componentContext(HOST[mode]), events, props)
  com.open()
  const run: Record<Mode, () => Promise<PayOutcome>> = { course: com.pay, shop: com.shoppay, package: com.comboPay }
  const pay = async (type: 1 | 2 = 1) => {
    // `choose` sets `payType` and calls the `submitOrder` mock, which starts nothing, so the
    // helper has to start the operation itself.
    com.choose(type)
    const outcome = run[mode]()
    await t.flush()
    return outcome
  }
  return { t, com, events, pay }
}

const after = async (ms: number, t: { flush(): Promise<void> }) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

describe('components/payCom', () => {
  describe('driven one way', () => {
    it.each([
      ['the package of the host', 'package', 'packageZhifu', { package_id: 7 }, { package_id: 7 }],
      ['the shop order of the host', 'shop', 'shoppay', { ordernumber: 'SO-9' }, { order_number: 'SO-9' }],
      ['the course of the host, in the mini-program', 'course', 'pay', { courseId: 12, isWx: 1 }, { id: 12, wechat_miniprogram: 1 }],
    ] as const)('should pay %s as its live props say, without the host writing the sheet', async (_case, mode, op, given, sent) => {
      const t = createTestApp()
      t.serve({ [op]: () => ok({ infos: INFOS }) })
      await t.app.host.reLaunch('pagesB/setting/setting')
      const props = reactive({ ...given })
      const com = createPayCom(t.componentContext(HOST[mode]), {}, props)
      com.open()
      com.choose(2)
      // Only the operation indexed by `mode` is called; the other two are merely referenced.
      await { package: com.comboPay, shop: com.shoppay, course: com.pay }[mode]()
      expect(t.calls(op)[0]).toEqual(expect.objectContaining(sent))
    })

    it('should keep its fields to itself: a host\'s write changes nothing, only its operations open and close it', () => {
      const t = createTestApp()
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const com = createPayCom(t.componentContext(HOST.course), {}, reactive({ courseId: 3 }))
      // @ts-expect-error the sheet's fields are read-only to its host
      com.state.payShow = true
      // @ts-expect-error the order is a prop the host keeps, not a field of the sheet
      com.state.courseId = 4
      // Vue's `readonly` ignores the writes and warns in development, so `payShow` stays false and
      // no `courseId` field appears.
      expect(com.state).toEqual({ payShow: false, payType: 0 })
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('target is readonly'), expect.anything())
      warn.mockRestore()
      com.open()
      expect(com.state.payShow).toBe(true)
      com.hide()
      expect(com.state.payShow).toBe(false)
    })

    it.each([
      [0, true],
      [1, false],
    ])('should offer 支付宝支付 only when isWx is 0 (isWx %i)', (isWx, shows) => {
      const t = createTestApp()
      const com = createPayCom(t.componentContext(HOST.course), {}, reactive({ isWx }))
      expect(com.showsAlipay()).toBe(shows)
    })
  })

  // These hooks belong to the outer `describe`, so they also cover the nested group written above
  // them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [1, 1],
    [2, 2],
  ] as const)('should set payType %i and ask the host to submit when a provider is tapped', async (type, payType) => {
    const { com, events } = await setup('package')
    // Tapping the same provider twice reports twice: the event follows each tap, not a change of
    // `payType`.
    com.choose(type)
    com.choose(type)
    expect(com.state.payType).toBe(payType)
    expect(events.submitOrder).toHaveBeenCalledTimes(2)
  })

  it('should close without a payment and tell the host when the learner taps outside', async () => {
    const { t, com, events } = await setup('package')
    com.close()
    expect(com.state.payShow).toBe(false)
    expect(events.close).toHaveBeenCalledOnce()
    expect(t.memory.payment.requests).toEqual([])
  })

  // The course case gives no `isWx`, so its default 0 is sent, while shop and package send a fixed
  // 1. The shop operation also names the choice `zf_type` instead of `pay_type`.
  it.each([
    ['course', { id: 42, pay_type: 2, wechat_miniprogram: 0 }, { courseId: 42 }],
    ['shop', { zf_type: 2, order_number: 'SO20250101', wechat_miniprogram: 1 }, { ordernumber: 'SO20250101' }],
    ['package', { pay_type: 2, package_id: 9, wechat_miniprogram: 1 }, { package_id: 9 }],
  ] as const)('should send the %s operation with its own parameters', async (mode, params, props) => {
    const { t, pay } = await setup(mode, undefined, props)
    await pay(2)
    expect(t.calls(OP[mode])).toEqual([expect.objectContaining(params)])
  })

  it.each([
    ['alipay', 1],
    ['wxpay', 2],
  ] as const)('should hand every field of infos untouched to %s when the choice is %i', async (provider, type) => {
    const { t, pay } = await setup('package')
    await pay(type)
    // `INFOS` holds no `provider`, so the learner's choice decides and the whole object, nested
    // `sandbox` included, becomes `orderInfo`.
    expect(t.memory.payment.requests).toEqual([{ provider, orderInfo: INFOS }])
  })

  it('should let a provider named in infos win over the learner choice', async () => {
    const { t, pay } = await setup('package', () => ok({ infos: { provider: 'wxpay', prepayid: 'wx123' } }))
    // Choice 1 means `alipay`, but `infos` is spread after it and overrides it; `provider` is then
    // split off, so `orderInfo` keeps only `prepayid`.
    await pay(1)
    expect(t.memory.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'wx123' } }])
  })

  describe('success', () => {
    it.each([
      ['course', 'pagesB/order/allOrder', {}],
      ['shop', 'pagesB/order/bookAllOrder', { index: '0' }],
    ] as const)('should close the sheet and replace the %s screen one second later', async (mode, route, query) => {
      const { t, com, events, pay } = await setup(mode)
      expect(await pay()).toBe('paid')
      expect(com.state.payShow).toBe(false)
      // One millisecond before the deadline the host must still be on top, which pins the delay to
      // 1000 ms.
      await after(999, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting', HOST[mode]])
      await after(1, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting', route])
      expect(t.top()!.query).toEqual(query)
      expect(events.paySuccess).not.toHaveBeenCalled()
      // Going back must lead to the list screen, not to the paid host: the redirect took the
      // host's place in the stack.
      await t.app.host.navigateBack()
      expect(t.routes()).toEqual(['pagesB/setting/setting'])
    })

    it('should report paySuccess at once and leave the package host in place', async () => {
      const { t, com, events, pay } = await setup('package')
      expect(await pay()).toBe('paid')
      expect(events.paySuccess).toHaveBeenCalledOnce()
      expect(com.state.payShow).toBe(false)
      // Waiting past the second shows that package mode schedules no navigation. A success toast
      // is left to the host's `paySuccess`, so the sheet shows none.
      await after(2000, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting', HOST.package])
      expect(t.memory.feedback.toasts).toEqual([])
    })
  })

  describe('failure', () => {
    it.each(['course', 'shop', 'package'] as const)('should toast 支付失败 and go back one screen a second later in %s mode', async (mode) => {
      const { t, com, events, pay } = await setup(mode)
      t.memory.payment.failure = '用户取消支付'
      expect(await pay()).toBe('failed')
      expect(t.memory.feedback.toasts).toEqual(['支付失败'])
      // The failure path returns before `payShow` is cleared, so the sheet stays open until the
      // screen itself is left.
      expect(com.state.payShow).toBe(true)
      await after(999, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting', HOST[mode]])
      await after(1, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting'])
      expect(events.paySuccess).not.toHaveBeenCalled()
    })

    // Each message must appear once: the service client shows that of a 400 answer, the sheet
    // toasts that of other statuses, and an answer without a message gives no toast.
    it.each([
      ['a refusal', (): Envelope => fail('套餐不存在或已下架'), ['套餐不存在或已下架']],
      ['no answer', (): undefined => undefined, []],
      ['an unknown status with a message', (): Envelope => ({ status: 500, mess: '服务异常', data: null }), ['服务异常']],
    ] as const)('should start no payment and show only the message on %s', async (_name, answer, toasts) => {
      const { t, com, pay } = await setup('shop', answer)
      expect(await pay()).toBe('refused')
      expect(t.memory.payment.requests).toEqual([])
      expect(t.memory.feedback.toasts).toEqual(toasts)
      expect(com.state.payShow).toBe(true)
      // A refusal sets no timer, so the learner stays on the host with the sheet still open.
      await after(2000, t)
      expect(t.routes()).toEqual(['pagesB/setting/setting', HOST.shop])
    })
  })

})
