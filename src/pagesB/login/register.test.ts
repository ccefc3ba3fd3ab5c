/*
 * Exercises the registration screen inside an in-memory app. openRegister serves the service
 * answers, puts the login screen on the stack and opens registration above it; each screen test
 * then calls the screen's own methods and reads its state, the recorded service calls, the toasts
 * and the routes. Fake timers go in before the screen is opened, so the code count-down and the
 * delayed return move only when a test advances them. Answers that must arrive late or out of
 * order are deferred promises which the test settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CITIES, PROVINCES } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type register from './register'
import { areaSwitchedOn } from './register'

type Register = ReturnType<typeof register>

/**
 * `isArea` is unknown so that tests can send the setting as number, text or nothing. `setup`
 * writes to storage before the screen opens, because onLoad reads the stored `pid` once.
 */
async function openRegister(isArea: unknown = 1, setup: (store: Map<string, string>) => void = () => {}) {
  const t = createTestApp((p) => setup(p.memory.storage.values))
  t.serve({
    getConfigVal: () => ok({ is_area: isArea as number }),
    getpro: () => ok(PROVINCES),
    // Province ids are numbers, so they are turned to text for the lookup; a province without an
    // entry answers with an empty list, not a failure.
    getcity: (params) => ok(CITIES[String(params.pro_id)] ?? []),
    sendCode: () => ok(null),
    register: () => ok(null, '注册成功'),
    getArticleByTitle: () => ok({ title: '', ar_content: '' }),
  })
  // Registration ends with a step back, so a screen has to lie below it for that step to land on.
  await t.app.host.navigateTo('pagesB/login/login')
  return { t, page: await t.openScreen<Register>('pagesB/login/register') }
}

/**
 * Writes into the existing loginInfo object, so a `pid` taken from storage on load survives. The
 * overrides are spread last and win over the valid defaults.
 */
function fill(page: Register, fields: Partial<Register['state']['loginInfo']> = {}) {
  Object.assign(page.state.loginInfo, { phone: '13300000001', name: '王小雨', password: 'study-2024', pwd2: 'study-2024', phonecode: '135790', ...fields })
}

const labels = (entries: { label: string }[]) => entries.map((e) => e.label)

describe('pagesB/login/register', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('region', () => {
    // The text "0" counts as on, since only the number 0, the empty text, undefined and null
    // switch the region off. A plain truthiness test would give the same results here, but
    // Number(value) would turn "0" off.
    it.each([
      [1, true],
      ['0', true],
      ['1', true],
      [0, false],
      ['', false],
      [undefined, false],
    ])('should switch the region on for is_area %s: %s', (value, on) => {
      expect(areaSwitchedOn(value)).toBe(on)
    })

    it('should fill the provinces and the cities of the first province when the setting is on', async () => {
      const { t, page } = await openRegister('0')
      expect(t.calls('getConfigVal')).toEqual([expect.objectContaining({ ename: 'is_area' })])
      expect(page.state.isOpenArea).toBe(true)
      expect(page.state.columns.map(labels)).toEqual([['北京市', '河北省'], ['北京市']])
    })

    it.each([0, ''])('should offer no region when is_area is %s', async (value) => {
      const { t, page } = await openRegister(value)
      // onLoad returns before loading the regions, so no request leaves and both columns keep
      // their initial empty arrays.
      expect(t.calls('getpro')).toEqual([])
      expect(page.state.columns).toEqual([[], []])
    })

    it('should keep the old cities until the new province\'s arrive and ignore an answer overtaken by a later turn', async () => {
      const { t, page } = await openRegister()
      const hebei = deferred<FakeAnswer<'getcity'>>()
      const beijing = deferred<FakeAnswer<'getcity'>>()
      // Replaced only after opening, so the first province's cities are already in the column and
      // just the two turns below wait on these promises.
      t.serve({ getcity: (params) => (params.pro_id === 130000 ? hebei.promise : beijing.promise) })
      // Not awaited: the turn finishes only when its answer comes, and the next check needs the
      // state in between.
      const toHebei = page.pickerChange(0, 1)
      expect(labels(page.state.columns[1])).toEqual(['北京市'])
      const backToBeijing = page.pickerChange(0, 0)
      // The later turn is answered first and the earlier one last. Without the overtaken check,
      // the cities of 河北省 would end up beside the wheel standing on 北京市.
      beijing.resolve(ok(CITIES[110000]))
      hebei.resolve(ok(CITIES[130000]))
      await Promise.all([toHebei, backToBeijing])
      expect(labels(page.state.columns[1])).toEqual(['北京市'])

      await page.pickerChange(1, 0)
      // One request from loading the first province plus one for each of the two province turns;
      // turning the city column added none.
      expect(t.calls('getcity')).toHaveLength(3)
    })

    it('should store no mismatched pair when "确定" is tapped before the new province\'s cities arrived, and the shown pair once they did (fault: 河北省-北京市)', async () => {
      const { t, page } = await openRegister()
      const hebei = deferred<FakeAnswer<'getcity'>>()
      t.serve({ getcity: () => hebei.promise })
      page.openPicker()
      const turning = page.pickerChange(0, 1)
      // The province wheel is on 河北省 while the city column still holds 北京市. No pair comes back, so
      // pickerConfirm returns before it stores anything or closes the picker.
      page.pickerConfirm([1, 0])
      expect([page.state.selAddObj, page.state.pickerShow]).toEqual([undefined, true])
      hebei.resolve(ok(CITIES[130000]))
      await turning
      // A city index of -1 is taken as the first entry, so the result is 130100 and not an
      // undefined city.
      page.pickerConfirm([1, -1])
      expect(page.state.selAddObj).toEqual([
        { id: 130000, label: '河北省' },
        { id: 130100, label: '石家庄市' },
      ])
    })

    it('should keep the chosen pair on confirm and the previous one on cancel', async () => {
      const { t, page } = await openRegister()
      page.openPicker()
      await page.pickerChange(0, 1)
      expect(labels(page.state.columns[1])).toEqual(['石家庄市', '唐山市'])
      // Indexes run per column: 1 is 河北省 among the provinces, and 1 is 唐山市 among its two cities.
      page.pickerConfirm([1, 1])
      expect(page.state.selAddObj).toEqual([
        { id: 130000, label: '河北省' },
        { id: 130200, label: '唐山市' },
      ])
      expect(page.state.pickerShow).toBe(false)

      page.openPicker()
      // Turning the wheel changes the columns but not selAddObj, which is written on confirm
      // alone. Cancelling therefore leaves the earlier pair, though the columns now show 北京市.
      await page.pickerChange(0, 0)
      page.pickerCancel()
      expect(page.state.selAddObj?.[1].label).toBe('唐山市')

      fill(page)
      page.agree.toggle()
      await page.submit()
      // The form carries the ids of the pair, not the labels, and it takes them from selAddObj
      // rather than from where the wheels stand.
      expect(t.calls('register')[0]).toMatchObject({ pro: 130000, city: 130200 })
    })

    it('should keep the old cities when their province\'s request fails', async () => {
      const { t, page } = await openRegister()
      t.serve({ getcity: () => fail('省份不存在') })
      await page.pickerChange(0, 1)
      expect(labels(page.state.columns[1])).toEqual(['北京市'])
    })
  })

  describe('code count-down', () => {
    it('should ask for the phone first and then count 60 seconds with one registration code', async () => {
      const { t, page } = await openRegister()
      await page.getCode()
      // The phone check comes before the count-down starts, so the label stays idle and the next
      // tap is not blocked.
      expect([t.memory.feedback.toasts, t.calls('sendCode'), page.state.djsTime]).toEqual([['请输入手机号'], [], '获取验证码'])

      page.state.loginInfo.phone = '13300000001'
      await page.getCode()
      // Returns at once, because the label already differs from its idle text; that is why one
      // request is expected below.
      await page.getCode()
      expect(t.calls('sendCode')).toEqual([expect.objectContaining({ phone: '13300000001', type: 1 })])
      // The label starts at 60 and drops by one a second: 59 ticks leave 1. The 60th would give 0,
      // so it restores the idle text instead.
      await vi.advanceTimersByTimeAsync(59000)
      expect(page.state.djsTime).toBe(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(page.state.djsTime).toBe('获取验证码')
    })
  })

  describe('registration', () => {
    // The rows fix the order of the checks: consent, then equality, then emptiness. Two empty
    // passwords are equal and so reach the last check, while an empty first one against "x" stops
    // at the mismatch.
    it.each([
      ['the consent line is not ticked', false, {}, '请阅读并同意《用户协议》《隐私声明》'],
      ['the consent line is not ticked and the passwords differ', false, { pwd2: 'other' }, '请阅读并同意《用户协议》《隐私声明》'],
      ['a password is typed only in the first field', true, { pwd2: '' }, '两次密码输入不一致'],
      ['the passwords differ and the first is empty', true, { password: '', pwd2: 'x' }, '两次密码输入不一致'],
      ['both password fields are empty', true, { password: '', pwd2: '' }, '请输入密码'],
    ])('should stop with its toast when %s', async (_case, agreed, fields, toast) => {
      const { t, page } = await openRegister()
      fill(page, fields)
      if (agreed) page.agree.toggle()
      await page.submit()
      expect(t.memory.feedback.toasts).toEqual([toast])
      expect(t.calls('register')).toEqual([])
    })

    it('should send the form with the stored inviter and no region, then go back to login 800 ms after the toast', async () => {
      const { t, page } = await openRegister(0, (store) => store.set('pid', '88'))
      expect(page.state.loginInfo.pid).toBe('88')
      fill(page)
      page.agree.toggle()
      await page.submit()
      expect(t.calls('register')).toEqual([
        expect.objectContaining({
          phone: '13300000001',
          name: '王小雨',
          password: 'study-2024',
          pwd2: 'study-2024',
          phonecode: '135790',
          pid: '88',
          pro: '',
          city: '',
          devicetoken: 'memory-device',
        }),
      ])
      expect(t.memory.feedback.toasts).toEqual(['注册成功'])
      // One millisecond short of the 800 ms delay the screen must still be there; the single
      // millisecond after it triggers the return.
      await vi.advanceTimersByTimeAsync(799)
      await t.flush()
      expect(t.top()!.route).toBe('pagesB/login/register')
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(t.routes()).toEqual(['pagesB/login/login'])
      // Registering creates the account but logs nobody in: neither the login flag nor a token is
      // set.
      expect([t.app.store.state.isLogin, t.memory.storage.values.has('token')]).toEqual([false, false])
    })

    it('should send no region when the picker was never confirmed', async () => {
      const { t, page } = await openRegister(1)
      fill(page)
      page.agree.toggle()
      await page.submit()
      // With the region on, the columns are filled, yet selAddObj stays undefined until a confirm,
      // so both ids fall back to empty text.
      expect(t.calls('register')[0]).toMatchObject({ pro: '', city: '' })
    })

    it('should keep the form and stay after a refusal, and send once while a registration is on its way', async () => {
      const { t, page } = await openRegister()
      const answer = deferred<FakeAnswer<'register'>>()
      t.serve({ register: () => answer.promise })
      fill(page)
      page.agree.toggle()
      const first = page.submit()
      // Can be awaited although the first answer is still open: a submit during a running one
      // returns without calling the service. If it waited for that answer, the test would hang
      // here.
      await page.submit()
      answer.resolve(fail('验证码错误'))
      await first
      // Goes well past the 800 ms of a successful registration to show that a refusal schedules no
      // return.
      await vi.advanceTimersByTimeAsync(1000)
      await t.flush()
      expect(t.calls('register')).toHaveLength(1)
      expect(t.memory.feedback.toasts).toEqual(['验证码错误'])
      expect(page.state.loginInfo.phonecode).toBe('135790')
      expect(t.top()!.route).toBe('pagesB/login/register')

      // The refusal must release the submit lock; otherwise this second attempt would send nothing
      // and the count would stay at 1.
      t.serve({ register: () => ok(null, '注册成功') })
      await page.submit()
      expect(t.calls('register')).toHaveLength(2)
    })
  })
})
