/**
 * What must hold when several processes of the service share one PostgreSQL: each burst is split between two real
 * service processes, so that no process-local lock or count can make it pass. A process killed with `kill -9` in the
 * middle of a burst of orders loses nothing it acknowledged.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../src/core/types/package'
import { hashPassword } from './security'
import { TEST_PASSWORD_COST } from './testing.setup'
import { postgresServer } from './testing.postgres'
import { startServiceProcesses, type ServiceProcesses } from './testing.processes'

const PAY_PASSWORD = '246810'
const PASSWORD = 'right-pass-1'
const PAST_PAPERS_CATEGORY = 101

describe.skipIf(!postgresServer)('service across two processes on one PostgreSQL', { timeout: 180_000 }, () => {
  let service: ServiceProcesses
  beforeAll(async () => {
    service = await startServiceProcesses(2)
  }, 120_000)
  afterAll(() => service?.close())

  /** Request `i` of a burst goes to process `i % 2`. */
  const split = (i: number) => i % 2

  type Shopper = Awaited<ReturnType<ServiceProcesses['learner']>> & { addressId: number }
  /** A learner (a new one unless given) with a default delivery address. */
  async function shopper(options: { pid?: number } = {}, learner?: { id: number; phone: string; token: string }): Promise<Shopper> {
    learner ??= await service.learner(options)
    const added = await service.call(0, 'getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, learner.token)
    expect(added.status).toBe(200)
    const list = await service.call(1, 'getAddressList', { page: 1, limit: 20 }, learner.token)
    return { ...learner, addressId: list.data[0]!.id }
  }

  /** A goods combination of the seed, its stock set to `stock`. */
  async function skuWithStock(stock: number) {
    const sku = await service.sql.selectFrom('goods_skus').select(['id', 'goods_id', 'attr_key']).orderBy('id').executeTakeFirstOrThrow()
    await service.sql.updateTable('goods_skus').set({ stock }).where('id', '=', sku.id).execute()
    return sku
  }
  const stockOf = async (skuId: number) => (await service.sql.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock

  const purbuy = async (buyer: Shopper, sku: { goods_id: number; attr_key: string }, at = 0) => {
    const answer = await service.call(at, 'shopPurbuy', { goods_id: sku.goods_id, num: 1, goods_attr: sku.attr_key, fangshi: 1 }, buyer.token)
    expect(answer.status).toBe(200)
    return answer.data.pur_id
  }
  const placeOrder = (at: number, buyer: Shopper, purId: number) =>
    service.call(at, 'puraddorder', { pur_id: purId, dz_id: buyer.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, buyer.token)

  async function pay(at: number, buyer: Shopper, orderNumber: string) {
    const paying = await service.call(at, 'shoppay', { zf_type: 1, order_number: orderNumber, wechat_miniprogram: 1 }, buyer.token)
    const { token } = paying.data.infos.sandbox as SandboxOrderInfo
    const settled = await service.post(1 - at, 'sandbox/payments/confirm', { token })
    expect(((await settled.json()) as { status: number }).status).toBe(200)
  }

  it('should show a login, a cart, an order and its payment made through one process at once through the other', async () => {
    const phone = '13655550001'
    const { id } = await service.learner({ phone })
    const code = await service.call(0, 'sendCode', { phone, type: 2 })
    const sms_code = /\d{6}/.exec(code.mess)?.[0]
    const login = await service.call(1, 'getSmsLogin', { oauth: 'sms_login', phone, sms_code, type: 2, devicetoken: 'd', register_client: 'app_android' })
    expect(login.status).toBe(200)
    const { token } = login.data as { token: string }
    expect((await service.call(0, 'getUserPhone', {}, token)).data).toEqual({ phone })

    const buyer = await shopper({}, { id, phone, token })
    const sku = await skuWithStock(10)
    expect((await service.call(0, 'shopAddcart', { goods_id: sku.goods_id, num: 2, goods_attr: sku.attr_key }, token)).status).toBe(200)
    expect((await service.call(1, 'getCartList', { page: 1 }, token)).data[0]!.goodres.map((row) => row.num)).toEqual([2])
    const placed = await placeOrder(1, buyer, await purbuy(buyer, sku, 0))
    await pay(0, buyer, placed.data.order_number)
    expect((await service.call(1, 'getMyorderinfo', { order_num: placed.data.order_number }, token)).data).toMatchObject({ filter: 2, order_zt: '待发货' })
  })

  it('should make exactly as many orders as there are copies when 300 buyers order the last ones at once', async () => {
    const copies = 7
    const sku = await skuWithStock(300)
    const buyers = await Promise.all(Array.from({ length: 300 }, () => shopper()))
    const purIds = await Promise.all(buyers.map((buyer, i) => purbuy(buyer, sku, split(i))))
    await service.sql.updateTable('goods_skus').set({ stock: copies }).where('id', '=', sku.id).execute()
    const answers = await Promise.all(buyers.map((buyer, i) => placeOrder(split(i), buyer, purIds[i]!)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(copies)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.mess.includes('库存不足') || a.mess.includes('售罄'))).toBe(true)
    expect(await stockOf(sku.id)).toBe(0)
    const orders = await service.sql.selectFrom('shop_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', buyers.map((b) => b.id)).executeTakeFirstOrThrow()
    expect(orders.n).toBe(copies)
  })

  /** A partner with a payment password, a bound social account and a balance of `cents`. */
  async function partner(cents: number) {
    const learner = await service.learner()
    await service.sql
      .updateTable('users')
      .set({ is_tui: 1, openid: `o-${learner.id}`, pay_password_hash: await hashPassword(PAY_PASSWORD, TEST_PASSWORD_COST) })
      .where('id', '=', learner.id)
      .execute()
    if (cents > 0) await service.sql.insertInto('commission_movements').values({ user_id: learner.id, type: 1, in_type: 1, num_cents: cents, addtime: 1_700_000_000 }).execute()
    return learner
  }
  const balanceOf = async (userId: number) =>
    (await service.sql.selectFrom('commission_movements').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN type = 1 THEN num_cents ELSE -num_cents END`), eb.lit(0)).as('cents')).where('user_id', '=', userId).executeTakeFirstOrThrow()).cents

  it('should never overdraw a balance when 50 withdrawals arrive at once through both processes', async () => {
    const { id, token } = await partner(10_000)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => service.call(split(i), 'doWithdraw', { price: '30', paypwd: PAY_PASSWORD }, token)))
    const booked = answers.filter((a) => a.status === 200).length
    expect(booked).toBeGreaterThanOrEqual(1)
    expect(booked).toBeLessThanOrEqual(3)
    expect(await balanceOf(id)).toBe(10_000 - booked * 3000)
    expect((await service.call(0, 'getMyyongjin', {}, token)).data.wallet).toBe(((10_000 - booked * 3000) / 100).toFixed(2))
  })

  it('should hold back the right password sent last after 100 wrong ones at once through both processes', async () => {
    const learner = await service.learner()
    await service.sql.updateTable('users').set({ password_hash: await hashPassword(PASSWORD, TEST_PASSWORD_COST) }).where('id', '=', learner.id).execute()
    const login = (at: number, password: string) => service.call(at, 'login', { phone: learner.phone, password, phonecode: '', pid: '', devicetoken: '', type: 1 })
    const answers = await Promise.all([...Array.from({ length: 100 }, (_, i) => login(split(i), `guess-${i}`)), login(1, PASSWORD)])
    expect(answers.filter((a) => a.mess === '密码错误').length).toBeLessThanOrEqual(4)
    expect(answers.some((a) => a.status === 200)).toBe(false)
    expect(answers.at(-1)!.mess).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
  })

  it('should score one attempt of a paper once when 20 hand-ins of it arrive at once through both processes', async () => {
    const learner = await service.learner()
    const paper = await service.sql.selectFrom('papers').select(['id', 'cate_id']).where('cate_id', '=', PAST_PAPERS_CATEGORY).where('type', '=', 2).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const pkg = await service.sql.selectFrom('packages').select('id').where('cate_id', '=', paper.cate_id).where('type', '=', 2).executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    await service.sql
      .insertInto('package_orders')
      .values({ order_sn: `X${learner.id}`, user_id: learner.id, package_id: pkg.id, cate_id: paper.cate_id, type: 2, package_name: '测试套餐', day: 0, price_cents: 100, pay_type: 1, status: 1, created_at: now, pay_time: now, starts_at: now - 10, expires_at: null })
      .execute()
    expect((await service.call(0, 'startPaper', { paper_id: paper.id }, learner.token)).status).toBe(200)
    const questions = await service.sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paper.id).orderBy('sort').limit(3).execute()
    const exams = JSON.stringify(questions.map((q) => ({ id: q.question_id, answer: 'A' })))
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => service.call(split(i), 'answerPaper', { way: 2, paper_id: paper.id, is_last: 1, exams }, learner.token)))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(new Set(answers.map((a) => (a.data as { id: number }).id)).size).toBe(1)
    const attempts = await service.sql.selectFrom('paper_attempts').select(['endtime', 'score']).where('user_id', '=', learner.id).execute()
    expect(attempts).toHaveLength(1)
    expect(answers.filter((a) => a.mess === '交卷成功')).toHaveLength(1)
  })

  it('should let 50 refund applications of one line at once through both processes claim no more than was paid', async () => {
    const buyer = await shopper()
    const sku = await skuWithStock(50)
    const placed = await placeOrder(0, buyer, await purbuy(buyer, sku))
    const orderNumber = placed.data.order_number
    await pay(1, buyer, orderNumber)
    await service.sql.updateTable('shop_orders').set({ state: 3, shipped_at: Math.floor(Date.now() / 1000) }).where('order_number', '=', orderNumber).execute()
    const line = await service.sql
      .selectFrom('shop_order_items as i')
      .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
      .select(['i.id', 'i.price_cents', 'i.num'])
      .where('o.order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    const paid = line.price_cents * line.num
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        service.call(split(i), 'getaddthorder', { order_num: orderNumber, orgoods_id: line.id, th_cate: 1, sh_type: 2, reason_id: 4, th_content: '', imageres: [], tui_price: ((paid / 2 + i) / 100).toFixed(2) }, buyer.token),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    const applications = (await service.call(0, 'getMyOrder', { filter: 5, page: 1 }, buyer.token)).data as { tui_price: string }[]
    expect(applications).toHaveLength(1)
    expect(Math.round(Number(applications[0]!.tui_price) * 100)).toBeLessThanOrEqual(paid)
  })

  it('should keep every acknowledged order, the stock and the commission ledger whole when a process is killed with kill -9 in a burst', async () => {
    const copies = 60
    const inviter = await partner(0)
    const sku = await skuWithStock(copies)
    const buyers = await Promise.all(Array.from({ length: 90 }, () => shopper({ pid: inviter.id })))
    const purIds = await Promise.all(buyers.map((buyer) => purbuy(buyer, sku, 1)))
    // The first orders are paid as they come, so that commission is being credited when the process dies.
    const acknowledged: string[] = []
    const burst = Promise.all(
      buyers.map(async (buyer, i) => {
        const answer = await placeOrder(split(i), buyer, purIds[i]!).catch(() => undefined)
        if (answer?.status !== 200) return
        acknowledged.push(answer.data.order_number)
        if (i % 3 === 0) await pay(1, buyer, answer.data.order_number).catch(() => undefined)
      }),
    )
    await new Promise((resolve) => setTimeout(resolve, 150))
    await service.kill(0, 'SIGKILL')
    await burst
    await service.restart(0)

    const orders = await service.sql.selectFrom('shop_orders').select(['order_number', 'state']).where('user_id', 'in', buyers.map((b) => b.id)).execute()
    expect(orders.map((o) => o.order_number)).toEqual(expect.arrayContaining(acknowledged))
    const held = await service.sql
      .selectFrom('shop_order_items as i')
      .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('i.num'), eb.lit(0)).as('pieces'))
      .where('o.user_id', 'in', buyers.map((b) => b.id))
      .where('o.state', '!=', 6)
      .where('i.sku_id', '=', sku.id)
      .executeTakeFirstOrThrow()
    expect((await stockOf(sku.id)) + held.pieces).toBe(copies)
    // Each paid order credited its inviter once; the balance is what the ledger says, through either process.
    const paid = orders.filter((o) => o.state === 2).map((o) => o.order_number)
    const credits = await service.sql.selectFrom('commission_movements').select(['order_sn']).where('user_id', '=', inviter.id).where('type', '=', 1).execute()
    expect(credits.map((c) => c.order_sn).sort()).toEqual([...paid].sort())
    for (const at of [0, 1]) {
      expect((await service.call(at, 'getMyyongjin', {}, inviter.token)).data.wallet).toBe(((await balanceOf(inviter.id)) / 100).toFixed(2))
    }
  })
})
