/*
 * Tests a partner's money through a running service: asking for withdrawals, listing movements,
 * earning commission from invitees' paid orders, and keeping one learner's ledger apart from
 * another's. Requests go through `service.call`, and their effects are read back from the database
 * or with `walletCents`. One service is shared by all tests, while tries, hold-backs and balances
 * belong to a learner, so each test creates its own. Where time matters only `Date` is faked, and
 * it is restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PayAnswer, SandboxOrderInfo } from '../../src/core/types/package'
import { hashPasswordSync, RECOMMENDED_SCRYPT_COST, type ScryptCost } from '../security'
import { startTestService, TEST_PASSWORD_COST, type TestService } from '../testing'
import { creditCommission, PAY_PASSWORD_TRIES, WITHDRAWAL_TRIES_PER_MINUTE, walletCents } from './Withdraw'

const PAY_PASSWORD = '246810'

describe('service/areas/Withdraw', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  afterEach(() => vi.useRealTimers())

  /** A partner with a bound social account, a payment password (hashed at `cost`) and a balance of `cents`. */
  async function partner(cents: number, cost: ScryptCost = TEST_PASSWORD_COST) {
    const learner = await service.learner()
    service.db.prepare("UPDATE users SET is_tui = 1, openid = ?, pay_password_hash = ? WHERE id = ?").run(`o-${learner.id}`, hashPasswordSync(PAY_PASSWORD, cost), learner.id)
    // A balance is the sum of a learner's movements, so a partner with 0 gets no row at all and
    // starts with an empty list.
    if (cents > 0) {
      service.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, addtime) VALUES (?, 1, 1, ?, ?)').run(learner.id, cents, 1_700_000_000)
    }
    return learner
  }

  // Passes `price` on as given, text or number, because how the service reads either form is part
  // of what is tested.
  const withdraw = (token: string, price: string | number, paypwd = PAY_PASSWORD) => service.call('doWithdraw', { price, paypwd }, token)
  /** The withdrawal tries on record for a learner (those older than a minute go at the next try). */
  const triesOf = (id: number) => service.db.prepare('SELECT COUNT(*) FROM withdrawal_tries WHERE user_id = ?').pluck().get(id) as number
  const wallet = async (token: string) => (await service.call('getMyyongjin', {}, token)).data.wallet

  describe('doWithdraw', () => {
    it.each([
      ['decimal text', '12.3'],
      ['a JSON number', 12.3],
    ])('should book an amount given as %s in whole fen and lower the balance', async (_case, price) => {
      const { id, token } = await partner(10_000)
      expect(await withdraw(token, price)).toEqual({ status: 200, mess: '提现申请已提交，请等待审核', data: null })
      // 100.00 less 12.30 leaves 87.70. The same balance is then read in cents, so an error in
      // formatting can be told from one in booking.
      expect(await wallet(token)).toBe('87.70')
      expect(walletCents(service.db, id)).toBe(8770)
      // The withdrawal row holds the social account it was requested for, not just the learner's
      // id.
      const withdrawal = service.db.prepare('SELECT amount_cents, status, openid FROM withdrawals WHERE user_id = ?').get(id)
      expect(withdrawal).toEqual({ amount_cents: 1230, status: 'pending', openid: `o-${id}` })
    })

    // Limits are missed by a single fen where possible: 0.99, 5000.01 and 100.01. As 5000.01 is
    // also over the balance of 100.00, its own message shows that the limit is checked before the
    // balance.
    it.each([
      ['an empty amount', '', PAY_PASSWORD, '请输入要提现的金额'],
      ['an amount with three decimals', '1.005', PAY_PASSWORD, '请输入正确的提现金额'],
      ['a negative amount', '-5', PAY_PASSWORD, '请输入正确的提现金额'],
      ['an amount in another notation', '1e3', PAY_PASSWORD, '请输入正确的提现金额'],
      ['less than the smallest withdrawal', '0.99', PAY_PASSWORD, '最低提现金额为1.00元'],
      ['more than the largest withdrawal', '5000.01', PAY_PASSWORD, '单次提现不能超过5000.00元'],
      ['more than the balance', '100.01', PAY_PASSWORD, '可提现余额不足'],
      ['an empty password', '10', '', '请输入支付密码'],
    ])('should refuse %s and change nothing, before any password is tried', async (_case, price, paypwd, mess) => {
      const { id, token } = await partner(10_000)
      expect(await withdraw(token, price, paypwd)).toEqual({ status: 400, mess, data: null })
      expect(walletCents(service.db, id)).toBe(10_000)
      // No try on record means the refusal came before the password check and used up none of the
      // learner's tries.
      expect(triesOf(id)).toBe(0)
    })

    it.each([
      ['no payment password', { pay_password_hash: null }, '请先设置支付密码'],
      ['no bound social account', { openid: '' }, '请先绑定微信'],
    ])('should refuse a learner with %s', async (_case, columns, mess) => {
      const { id, token } = await partner(10_000)
      // Each case changes exactly one column, so the first entry is the whole change. The column
      // name has to go into the SQL text, since a placeholder can stand only for a value.
      const [column, value] = Object.entries(columns)[0]!
      service.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, id)
      expect((await withdraw(token, '10')).mess).toBe(mess)
      expect(walletCents(service.db, id)).toBe(10_000)
      expect(triesOf(id)).toBe(0)
    })

    it('should count a wrong password and hold withdrawals back after the last try, even with the right one', { timeout: 30000 }, async () => {
      const { id, token } = await partner(10_000)
      const first = await withdraw(token, '10', '000000')
      expect(first).toEqual({ status: 400, mess: `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - 1}次`, data: null })
      // One wrong try is made before this loop and one after it, which makes `PAY_PASSWORD_TRIES`
      // in all. With a limit of 5, for example, the loop makes three and the fifth try earns the
      // hold-back.
      for (let i = 1; i < PAY_PASSWORD_TRIES - 1; i++) await withdraw(token, '10', '000000')
      expect((await withdraw(token, '10', '000000')).mess).toBe('支付密码错误次数过多，请30分钟后再试')
      expect((await withdraw(token, '10')).mess).toBe('支付密码错误次数过多，请30分钟后再试')
      expect(walletCents(service.db, id)).toBe(10_000)
    })

    it('should try no more passwords than the limit when wrong passwords arrive all at once', { timeout: 30000 }, async () => {
      const { id, token } = await partner(10_000)
      // None of the passwords 100000 to 100019 is the right one. Sent together, they would all
      // pass a limit that is read first and written only after the slow hash.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw(token, '10', String(100000 + i))))
      const wrong = answers.filter((a) => a.mess.startsWith('支付密码错误，还可尝试')).length
      expect(wrong).toBe(PAY_PASSWORD_TRIES - 1)
      // Together with the wrong ones these make up all 20, so no answer may be the per-minute
      // refusal or anything else.
      expect(answers.filter((a) => a.mess.startsWith('支付密码错误次数过多')).length).toBe(20 - wrong)
      // The right password after the burst is held back too.
      expect((await withdraw(token, '10')).mess).toBe('支付密码错误次数过多，请30分钟后再试')
      expect(walletCents(service.db, id)).toBe(10_000)
    })

    // Each check of a payment password takes a costly hash: bursts get time.
    it('should never take more than the balance when withdrawals arrive all at once', { timeout: 30000 }, async () => {
      const { id, token } = await partner(10_000)
      // The burst is as large as one minute allows, so no try is refused for its frequency and
      // each one gets as far as the balance.
      const answers = await Promise.all(Array.from({ length: WITHDRAWAL_TRIES_PER_MINUTE }, () => withdraw(token, '30')))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
      // Three times 30.00 fits into 100.00 and leaves 1000 cents. The rest have the right password
      // and must fail on the balance alone.
      expect(answers.filter((a) => a.mess === '可提现余额不足')).toHaveLength(WITHDRAWAL_TRIES_PER_MINUTE - 3)
      expect(walletCents(service.db, id)).toBe(1000)
    })

    it('should allow only a few tries a minute, the right password included, and count no password past the limit', async () => {
      // The clock stands still, so the tries fall within one minute however long their hashes
      // take.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') })
      const { id, token } = await partner(10_000)
      for (let i = 0; i < WITHDRAWAL_TRIES_PER_MINUTE; i++) expect((await withdraw(token, '1')).status).toBe(200)
      expect(await withdraw(token, '1')).toEqual({ status: 400, mess: '提现操作太频繁，请1分钟后再试', data: null })
      // A wrong password past the limit is not even tried: it counts towards no hold-back.
      expect((await withdraw(token, '1', '000000')).mess).toBe('提现操作太频繁，请1分钟后再试')
      // 61 seconds later the tries of the first minute no longer count.
      vi.setSystemTime(new Date('2026-03-02T08:01:01Z'))
      // The full number of remaining tries shows that the wrong password refused for frequency was
      // not counted; otherwise the message would name one less.
      expect((await withdraw(token, '1', '000000')).mess).toBe(`支付密码错误，还可尝试${PAY_PASSWORD_TRIES - 1}次`)
      expect((await withdraw(token, '1')).status).toBe(200)
      // The tries of the first minute and one after it were booked, at 100 cents each. The three
      // refused requests cost nothing.
      expect(walletCents(service.db, id)).toBe(10_000 - (WITHDRAWAL_TRIES_PER_MINUTE + 1) * 100)
    })

    it('should book nothing when the payment password changes while a try is being checked', { timeout: 30000 }, async () => {
      // The costly hash keeps the check running long enough for the password to be changed in the
      // middle of it. At the test cost the withdrawal could be booked first.
      const { id, token } = await partner(10_000, RECOMMENDED_SCRYPT_COST)
      const tried = () => service.db.prepare('SELECT COUNT(*) FROM withdrawal_tries WHERE user_id = ?').pluck().get(id) as number
      // Deliberately not awaited: the steps below have to happen while this request is still under
      // way.
      const answer = withdraw(token, '10')
      // Once the try is counted, its hash is being checked: the password is changed meanwhile, as setPayPwd does.
      while (tried() === 0) await new Promise((resolve) => setTimeout(resolve, 1))
      // Hashing and writing are both synchronous, so the change lands without handing the event
      // loop back in between. The cheap cost keeps that stretch short.
      service.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashPasswordSync('135790', TEST_PASSWORD_COST), id)
      // The password sent was right when the request arrived. It is refused because the stored
      // hash is no longer the one it was checked against.
      expect(await answer).toEqual({ status: 400, mess: '支付密码已修改，请重新输入', data: null })
      expect(walletCents(service.db, id)).toBe(10_000)
    })

    // The payment password at the cost real ones have: a hash that holds the event loop would hold the read.
    it('should answer a read sent just after 20 parallel withdrawals before any of them that checked its password', { timeout: 60000 }, async () => {
      const { id, token } = await partner(10_000, RECOMMENDED_SCRYPT_COST)
      const answered: string[] = []
      // Each request adds its outcome when its answer arrives, so a position in `answered` is the
      // order of arrival. The comparison below rests on that.
      const withdrawals = Array.from({ length: 20 }, () => withdraw(token, '1').then((answer) => answered.push(answer.status === 200 ? 'booked' : answer.mess)))
      // Started after all 20 withdrawals, so it can come in ahead of a booking only if their
      // hashes leave the event loop free. The body is read to its end before the read counts as
      // answered.
      const read = fetch(`${service.url}static/logoImg.jpg`).then(async (response) => {
        await response.arrayBuffer()
        answered.push(response.status === 200 ? 'read' : 'read failed')
      })
      await Promise.all([...withdrawals, read])
      // At least one booking is needed for the comparison to mean anything: without one,
      // `indexOf('booked')` would be -1.
      expect(answered.filter((a) => a === 'booked').length, 'withdrawals booked').toBeGreaterThan(0)
      // A failed read would give -1, which is smaller than the position of any booking and would
      // pass the next check wrongly.
      expect(answered.indexOf('read')).toBeGreaterThanOrEqual(0)
      expect(answered.indexOf('read')).toBeLessThan(answered.indexOf('booked'))
      // How many of the 20 are booked is left to the limits; the balance must fall by 1.00 for
      // each one that was and for no other.
      expect(walletCents(service.db, id)).toBe(10_000 - answered.filter((a) => a === 'booked').length * 100)
    })

    it('should lift the hold-back when a new payment password is set', { timeout: 30000 }, async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T09:00:00Z') })
      const { id, token } = await partner(10_000)
      // Uses up all allowed tries, so the learner is held back before the password is reset.
      for (let i = 0; i < PAY_PASSWORD_TRIES; i++) await withdraw(token, '10', '000000')
      // The six-digit code is taken from the message that `sendCode` answers, so the reset goes
      // through the same steps a learner takes.
      const code = /(\d{6})/.exec((await service.call('sendCode', { phone: service.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id), type: 5 }, token)).mess)![1]
      // `setPayPwd` gets the phone as the service itself answers it, not the column value used for
      // `sendCode`.
      const phone = (await service.call('getUserPhone', {}, token)).data.phone
      expect((await service.call('setPayPwd', { code, phone, pay_pwd: '135790' }, token)).status).toBe(200)
      // A minute on: the tries of the minute are spent, the hold-back (half an hour) is not over.
      vi.setSystemTime(Date.now() + 61_000)
      expect((await withdraw(token, '10', '135790')).status).toBe(200)
    })
  })

  describe('getYjList', () => {
    it('should list the movements newest first, 20 a page, with their kinds and amounts in yuan', async () => {
      const { id, token } = await partner(0)
      const insert = service.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, addtime) VALUES (?, ?, ?, ?, ?)')
      // Writes 21 commissions a second apart, from 1.00 up to 1.20. With the two later movements
      // that makes 23 rows: 20 on the first page and 3 on the second.
      for (let i = 0; i < 21; i++) insert.run(id, 1, 1, 100 + i, 1_700_000_000 + i)
      insert.run(id, 2, 0, 50, 1_700_000_100)
      insert.run(id, 1, 2, 50, 1_700_000_200)
      const first = (await service.call('getYjList', { page: 1, limit: 20 }, token)).data
      expect(first).toHaveLength(20)
      expect(first.slice(0, 3).map((m) => [m.type, m.in_type, m.num])).toEqual([
        [1, 2, '0.50'],
        [2, 0, '0.50'],
        [1, 1, '1.20'],
      ])
      // The three oldest are left for page 2, newest first. A repeated or skipped row at the page
      // border would change these amounts.
      const second = (await service.call('getYjList', { page: 2, limit: 20 }, token)).data
      expect(second.map((m) => m.num)).toEqual(['1.02', '1.01', '1.00'])
    })

    // The fault mended: a withdrawal awaiting review read like one paid out.
    it('should say of each withdrawal whether it awaits review, was paid out or was refused, and of nothing else', async () => {
      const { id, token } = await partner(10_000)
      // Booked through the service at the real time, so it is newer than the fixed times below and
      // heads the list.
      expect((await withdraw(token, '10')).status).toBe(200)
      // Settled withdrawals are written directly, because this test needs finished ones without
      // going through a review.
      const settled = service.db.prepare("INSERT INTO withdrawals (user_id, amount_cents, openid, status, created_at, settled_at) VALUES (?, 500, 'o', ?, 1700000001, 1700000002)")
      const move = service.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, withdrawal_id, addtime) VALUES (?, ?, ?, 500, ?, ?)')
      const paid = settled.run(id, 'paid').lastInsertRowid
      move.run(id, 2, 0, paid, 1_700_000_001)
      const refused = settled.run(id, 'refused').lastInsertRowid
      move.run(id, 2, 0, refused, 1_700_000_003)
      // The refused amount comes back as a movement of its own that points to the same withdrawal.
      // It must still carry no `tx_status`, so the link alone can't decide who gets one.
      move.run(id, 1, 2, refused, 1_700_000_004)
      const listed = (await service.call('getYjList', { page: 1, limit: 20 }, token)).data
      // `tx_status` is 0 while a withdrawal awaits review, 1 once it is paid out and 2 once it is
      // refused. Commissions and returned money have none.
      expect(listed.map((m) => [m.type, m.in_type, m.num, m.tx_status])).toEqual([
        [2, 0, '10.00', 0],
        [1, 2, '5.00', undefined],
        [2, 0, '5.00', 2],
        [2, 0, '5.00', 1],
        [1, 1, '100.00', undefined],
      ])
    })
  })

  describe('referrals and commission', () => {
    let invitees = 0
    // Registers through the service's own operations, since storing the inviting `pid` is part of
    // what is tested, then logs in because later calls need a token.
    async function register(pid: number | string) {
      const phone = `1360000${String(++invitees).padStart(4, '0')}`
      const sent = await service.call('sendCode', { phone, type: 1 })
      // If the message holds no code, the test stops here and shows that message, instead of
      // failing later on an unrelated registration error.
      const phonecode = /(\d{6})/.exec(sent.mess)?.[1] ?? expect.fail(sent.mess)
      const answer = await service.call('register', { phone, name: '受邀学员', password: 'invitee-pass', pwd2: 'invitee-pass', phonecode, pid, pro: '', city: '', devicetoken: '' })
      expect(answer.status).toBe(200)
      const login = await service.call('login', { phone, password: 'invitee-pass', type: 1, phonecode: '', pid: '', devicetoken: '' })
      const id = service.db.prepare('SELECT id FROM users WHERE phone = ? AND deleted_at IS NULL').pluck().get(phone) as number
      return { id, token: login.data.token }
    }

    // Opens a package order and its payment but does not settle it. `confirm` is handed back as a
    // function, so a test can leave the order unpaid or confirm it several times.
    async function buyAndPay(token: string) {
      const pkg = service.db.prepare('SELECT id, price_cents FROM packages WHERE cate_id = 101 AND type = 3 ORDER BY sort LIMIT 1').get() as { id: number; price_cents: number }
      const pay = await service.call<PayAnswer>('packageZhifu', { pay_type: 1, package_id: pkg.id, wechat_miniprogram: 1 }, token)
      const sandbox = pay.data.infos.sandbox as SandboxOrderInfo
      const confirm = () =>
        fetch(`${service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: sandbox.token }) })
      return { sandbox, priceCents: pkg.price_cents, confirm }
    }

    it('should bind the invitation at registration and credit both levels of partners once on a paid order', async () => {
      const top = await partner(0)
      const middle = await register(top.id)
      // Registering with an invitation makes nobody a partner, and an inviter who is none earns
      // nothing, so the flag is set before the purchase.
      service.db.prepare('UPDATE users SET is_tui = 1 WHERE id = ?').run(middle.id)
      const buyer = await register(middle.id)
      expect(service.db.prepare('SELECT pid FROM users WHERE id = ?').pluck().get(buyer.id)).toBe(middle.id)

      const order = await buyAndPay(buyer.token)
      // An order that is only placed has earned nothing yet; the commission comes with the
      // payment.
      expect(walletCents(service.db, middle.id)).toBe(0)
      // Reports one payment three times at once, as a repeated notification would.
      await Promise.all([order.confirm(), order.confirm(), order.confirm()])

      // Level 1 earns a tenth and level 2 a twentieth of the price, each rounded down by itself:
      // 12345 cents would give 1234 and 617.
      const first = Math.floor(order.priceCents / 10)
      const second = Math.floor(order.priceCents / 20)
      expect([walletCents(service.db, middle.id), walletCents(service.db, top.id)]).toEqual([first, second])
      // The payment is settled once; crediting the same order again finds its commissions already there.
      creditCommission(service.db, { kind: 'package', orderSn: order.sandbox.order_sn, buyerId: buyer.id, amountCents: order.priceCents, now: Math.floor(Date.now() / 1000) })
      expect([walletCents(service.db, middle.id), walletCents(service.db, top.id)]).toEqual([first, second])
      expect((await service.call('getUserOrder', {}, middle.token)).data).toEqual([
        { order_sn: order.sandbox.order_sn, user_name: '受邀学员', mark: '一级', price: order.sandbox.amount, num: (first / 100).toFixed(2), addtime: expect.any(Number) },
      ])
      expect((await service.call('getUserOrder', {}, top.token)).data.map((o) => o.mark)).toEqual(['二级'])
      // `top` invited `middle`, who invited the buyer: one learner on each level.
      expect((await service.call('getMytui', {}, top.token)).data).toEqual({ yj: 1, ej: 1 })
      // Three confirmations and one direct credit still leave a single movement.
      expect((await service.call('getYjList', { page: 1, limit: 20 }, middle.token)).data.map((m) => [m.type, m.in_type])).toEqual([[1, 1]])
    })

    it('should credit nothing to an inviter who is no partner, nor for an order never paid', async () => {
      const inviter = await service.learner()
      const buyer = await register(inviter.id)
      // The order is really paid here, so the zero that follows comes from the inviter's missing
      // partner flag and not from a missing payment.
      await (await buyAndPay(buyer.token)).confirm()
      expect(walletCents(service.db, inviter.id)).toBe(0)

      const top = await partner(0)
      const unpaid = await register(top.id)
      // The opposite case: the inviter is a partner, but `confirm` is never called.
      await buyAndPay(unpaid.token)
      expect(walletCents(service.db, top.id)).toBe(0)
    })

    // Asks for a price above 0, because a free course would earn no commission and the final check
    // would compare zero with zero.
    async function buyCourse(token: string) {
      const course = service.db.prepare('SELECT id, price_cents FROM courses WHERE price_cents > 0 ORDER BY id DESC LIMIT 1').get() as { id: number; price_cents: number }
      const pay = await service.call<PayAnswer>('pay', { id: course.id, pay_type: 1, wechat_miniprogram: 0 }, token)
      return { sandbox: pay.data.infos.sandbox as SandboxOrderInfo, priceCents: course.price_cents }
    }

    // Walks through the shop in the order it requires: an address, a purchase, an order made from
    // both, then its payment. Each step needs an id from an earlier one.
    async function buyGoods(token: string) {
      const sku = service.db.prepare('SELECT goods_id, attr_key, price_cents FROM goods_skus WHERE stock > 0 AND price_cents > 0 ORDER BY id LIMIT 1').get() as {
        goods_id: number
        attr_key: string
        price_cents: number
      }
      await service.call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, token)
      const dzId = (await service.call('getAddressList', { page: 1, limit: 20 }, token)).data[0]!.id
      const purId = (await service.call('shopPurbuy', { goods_id: sku.goods_id, num: 1, goods_attr: sku.attr_key, fangshi: 1 }, token)).data.pur_id
      // One piece without a coupon, so that the SKU's price can serve as the amount the commission
      // is reckoned on.
      const placed = await service.call('puraddorder', { pur_id: purId, dz_id: dzId, coupon_id: false, is_integral: 0, fangshi: 1 }, token)
      const pay = await service.call<PayAnswer>('shoppay', { zf_type: 1, order_number: placed.data.order_number, wechat_miniprogram: 1 }, token)
      return { sandbox: pay.data.infos.sandbox as SandboxOrderInfo, priceCents: sku.price_cents }
    }

    it.each([
      ['course', buyCourse],
      ['shop', buyGoods],
    ])('should credit the inviting partner on a paid %s order as on a package', async (_kind, buy) => {
      const inviter = await partner(0)
      const buyer = await register(inviter.id)
      const order = await buy(buyer.token)
      // The cast in the helpers hides a missing sandbox order from the type checker. This check
      // names the problem before the token is read.
      expect(order.sandbox, 'the order reached the sandbox').toBeDefined()
      await fetch(`${service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: order.sandbox.token }) })
      expect(walletCents(service.db, inviter.id)).toBe(Math.floor(order.priceCents / 10))
    })

    it('should register without an invitation when the inviting id names no live learner', async () => {
      const buyer = await register('99999999')
      // `register` has already checked that the registration succeeded. The unknown id is dropped,
      // not stored as a link to nobody.
      expect(service.db.prepare('SELECT pid FROM users WHERE id = ?').pluck().get(buyer.id)).toBeNull()
    })
  })

  describe('only the learner\'s own records', () => {
    it.each([
      ['getMyyongjin', {}, { status: 200, data: { wallet: '0.00' } }],
      ['getMytui', {}, { status: 200, data: { yj: 0, ej: 0 } }],
      ['getUserOrder', {}, { status: 200, data: [] }],
      ['getYjList', { page: 1, limit: 20 }, { status: 200, data: [] }],
      ['doWithdraw', { price: '1', paypwd: PAY_PASSWORD }, { status: 400, mess: '可提现余额不足' }],
    ] as const)('should answer %s from the caller\'s own ledger only, and ask for a login without one', async (name, params, answer) => {
      // `owner` has 50.00 and one invitee, so an answer drawn from the wrong learner's rows would
      // differ from the empty figures expected of `other`.
      const owner = await partner(5000)
      const other = await partner(0)
      // Links the two learners, so that a query following the invitation in the wrong direction
      // would be noticed as well.
      service.db.prepare('UPDATE users SET pid = ? WHERE id = ?').run(owner.id, other.id)
      expect(await service.call(name, params, other.token)).toMatchObject(answer)
      // Sends the same parameters with a token that belongs to nobody; the request for a login
      // must come before any other refusal.
      expect(await service.call(name, params, 'not-a-live-token')).toEqual({ status: 400, mess: '请重新登录', data: null })
      // Checked after both calls: the withdrawal tried by `other` must not have touched this
      // balance.
      expect(walletCents(service.db, owner.id)).toBe(5000)
    })
  })
})
