/** Shop orders for service tests of the order centre and after-sale: a learner's paid, shipped orders. */
import { expect } from 'vitest'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { TestLearner, TestService } from '../testing'
import { newToken } from '../security'
import { LOGIN_TTL_SECONDS } from './Account'
import { changeOrderState, findLearnerOrder } from './Order'

export interface Shopper extends TestLearner {
  addressId: number
}

/** A learner with a default delivery address of their own. */
export async function shopper(service: TestService): Promise<Shopper> {
  const learner = await service.learner()
  const added = await service.call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, learner.token)
  expect(added.status).toBe(200)
  const list = await service.call('getAddressList', { page: 1, limit: 20 }, learner.token)
  return { ...learner, addressId: list.data[0]!.id }
}

/** A goods combination with stock enough for the tests. */
function stockedSku(service: TestService, skip: number) {
  return service.db.prepare('SELECT goods_id, attr_key FROM goods_skus WHERE stock >= 50 ORDER BY id LIMIT 1 OFFSET ?').get(skip) as { goods_id: number; attr_key: string }
}

/**
 * A paid order of `num` pieces of one goods, placed and paid the way the client does; `state` 3 has it shipped
 * too. Answers the order number.
 */
export async function paidOrder(service: TestService, learner: Shopper, options: { num?: number; state?: 2 | 3; goods?: number } = {}): Promise<string> {
  const sku = stockedSku(service, options.goods ?? 0)
  const bought = await service.call('shopPurbuy', { goods_id: sku.goods_id, num: options.num ?? 1, goods_attr: sku.attr_key, fangshi: 1 }, learner.token)
  const placed = await service.call('puraddorder', { pur_id: bought.data.pur_id, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)
  return payAndShip(service, learner, placed.data.order_number, options.state ?? 3)
}

/** A shipped order of one piece each of `lines` different goods, placed from the cart and paid. Answers the order number. */
export async function paidCartOrder(service: TestService, learner: Shopper, lines: number): Promise<string> {
  for (let n = 0; n < lines; n++) {
    const sku = stockedSku(service, n)
    expect((await service.call('shopAddcart', { goods_id: sku.goods_id, num: 1, goods_attr: sku.attr_key }, learner.token)).status).toBe(200)
  }
  const rows = (await service.call('getCartList', { page: 1 }, learner.token)).data.flatMap((group) => group.goodres.map((row) => row.id))
  const placed = await service.call('shopAddorder', { cart_idres: rows.join(','), dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)
  return payAndShip(service, learner, placed.data.order_number, 3)
}

async function payAndShip(service: TestService, learner: Shopper, orderNumber: string, state: 2 | 3): Promise<string> {
  const paying = await service.call('shoppay', { zf_type: 1, order_number: orderNumber, wechat_miniprogram: 1 }, learner.token)
  const { token } = paying.data.infos.sandbox as SandboxOrderInfo
  const settled = await fetch(`${service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
  expect(((await settled.json()) as { status: number }).status).toBe(200)
  if (state === 3) changeOrderState(service.db, learner.id, orderNumber, 3, Math.floor(Date.now() / 1000))
  return orderNumber
}

/**
 * Refunds (refund only, goods received), one after the other, each of a line by its position in the order and of
 * an amount in cents or "all" the line has left; the demo merchant takes each to its end at once.
 */
export async function refunded(service: TestService, learner: Shopper, orderNumber: string, refunds: readonly (readonly [line: number, cents: number | 'all'])[]): Promise<void> {
  const before = process.env.ORVELA_MERCHANT_REPLY_SECONDS
  process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0'
  try {
    const lines = findLearnerOrder(service.db, learner.id, orderNumber)!.items
    for (const [n, cents] of refunds) {
      const tui_price = cents === 'all' ? {} : { tui_price: (cents / 100).toFixed(2) }
      const made = await service.call('getaddthorder', { order_num: orderNumber, orgoods_id: lines[n]!.id, th_cate: 1, sh_type: 2, reason_id: 4, th_content: '', imageres: [], ...tui_price }, learner.token)
      expect(made.mess).toBe('申请成功，请等待商家处理')
      // Reading the applications lets the merchant take its due steps.
      expect((await service.call('getMyOrder', { filter: 5, page: 1 }, learner.token)).status).toBe(200)
    }
  } finally {
    if (before === undefined) delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
    else process.env.ORVELA_MERCHANT_REPLY_SECONDS = before
  }
}

/** A live login of an existing learner (a demo learner, say), made directly in the database. */
export function loginOf(service: TestService, userId: number): string {
  const { token, hash } = newToken()
  const now = Math.floor(Date.now() / 1000)
  service.db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now + LOGIN_TTL_SECONDS)
  return token
}
