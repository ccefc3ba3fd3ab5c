/** Shop orders for service tests of the order centre and after-sale: a learner's paid, shipped orders. */
import { expect } from 'vitest'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { TestLearner, TestService } from '../testing'
import { newToken } from '../security'
import { LOGIN_TTL_SECONDS } from './Account'
import { changeOrderState } from './Order'

export interface Shopper extends TestLearner {
  addressId: number
}

/** A learner with a default delivery address of their own. */
export async function shopper(service: TestService): Promise<Shopper> {
  const learner = service.learner()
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
  const orderNumber = placed.data.order_number
  const paying = await service.call('shoppay', { zf_type: 1, order_number: orderNumber, wechat_miniprogram: 1 }, learner.token)
  const { token } = paying.data.infos.sandbox as SandboxOrderInfo
  const settled = await fetch(`${service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
  expect(((await settled.json()) as { status: number }).status).toBe(200)
  if ((options.state ?? 3) === 3) changeOrderState(service.db, learner.id, orderNumber, 3, Math.floor(Date.now() / 1000))
  return orderNumber
}

/** A live login of an existing learner (a demo learner, say), made directly in the database. */
export function loginOf(service: TestService, userId: number): string {
  const { token, hash } = newToken()
  const now = Math.floor(Date.now() / 1000)
  service.db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now + LOGIN_TTL_SECONDS)
  return token
}
