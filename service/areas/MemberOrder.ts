import type { Kysely } from 'kysely'
import { defineArea, operation, withMess, type CallContext, type QueryLayerSeed } from '../area'
import type { Database } from '../db'
import { ApiError } from '../errors'
import { id, int, oneOf, text } from '../validate'
import type { ShopOrderDetail, ShopOrderRecord } from '../../src/core/types/shopOrder'
import type { ShopOrderState } from '../../src/core/types/shop'
import { DEMO_LEARNERS } from './Account'
import { SHOP_NAME } from './Cart'
import { cancelOrder, changeOrderState, demoLearnerId, findLearnerOrder, learnerOrders, ORDER_STATE_TEXT, refundReportOf, type ShopOrder } from './Order'
import { serviceStamp } from '../serviceTime'
import { yuan } from './Package'
import { advanceApplications, learnerApplication, learnerApplications, lineStates } from './ThApply'
import { columnTypes } from '../db/schema'

/*
 * The learner's shop orders and after-sale applications as the order centre and the after-sale screens read
 * them, and the learner's two steps on an order: cancel before shipment, confirm receipt after it. In demo mode a
 * simulated merchant ships a paid order some time after payment, applied when the learner's orders are next read;
 * the demo orders of the seed stay as they were seeded.
 */

/** Orders and applications per page. */
export const PAGE_SIZE = 10

/** Seconds after payment at which the demo merchant ships an order. */
export function merchantShipSeconds(): number {
  return Number(process.env.ORVELA_MERCHANT_SHIP_SECONDS ?? 60)
}

/** Ships the learner's paid orders whose shipping time has come (demo mode only). */
async function shipDueOrders(call: CallContext, userId: number): Promise<void> {
  if (!call.settings.demoMode) return
  await call.transaction(async (trx) => {
    for (let page = 1; ; page++) {
      const paid = await learnerOrders(trx, userId, { state: 2, page, limit: 100 })
      for (const order of paid) {
        const due = (order.paid_at ?? order.created_at) + merchantShipSeconds()
        if (call.now < due) continue
        const held = await trx.selectFrom('merchant_held_orders').select('order_number').where('order_number', '=', order.order_number).executeTakeFirst()
        // Another process may have shipped it meanwhile: the move is then refused and the order left as it is.
        if (!held) await changeOrderState(trx, call.dialect, userId, order.order_number, 3, due).catch(ignoreMovedOrder)
      }
      if (paid.length < 100) break
    }
  })
}

/** The order of a due step has already moved (shipped or cancelled by another call); anything else is a failure. */
function ignoreMovedOrder(error: unknown) {
  if (!(error instanceof ApiError)) throw error
}

/** The learner's orders and applications with the merchant's due steps applied. */
async function readyLearner(call: CallContext) {
  const user = call.requireUser()
  await shipDueOrders(call, user.id)
  await advanceApplications(call, user.id)
  return user
}

async function goodsLines(sql: Kysely<Database>, order: ShopOrder, baseUrl: string) {
  const states = await lineStates(sql, order)
  return order.items.map((item) => ({
    id: item.id,
    thumb_url: baseUrl + item.thumb_url,
    goods_name: item.goods_name,
    goods_attr_str: item.goods_attr_str,
    goods_num: item.num,
    th_status: states.get(item.id) ?? 0,
    real_price: yuan(item.price_cents),
  }))
}

async function listRecord(sql: Kysely<Database>, order: ShopOrder, baseUrl: string): Promise<ShopOrderRecord> {
  return {
    ordernumber: order.order_number,
    shop_name: SHOP_NAME,
    order_zt: ORDER_STATE_TEXT[order.state],
    filter: order.state,
    goodsinfo: (await goodsLines(sql, order, baseUrl)).map(({ real_price: _price, ...line }) => line),
    addtime: order.created_at,
    total_price: yuan(order.total_cents),
  }
}

async function detailRecord(sql: Kysely<Database>, order: ShopOrder, baseUrl: string): Promise<ShopOrderDetail> {
  return {
    ordernumber: order.order_number,
    order_zt: ORDER_STATE_TEXT[order.state],
    filter: order.state,
    province: order.province,
    city: order.city,
    area: order.area,
    address: order.address,
    contacts: order.contacts,
    telephone: order.telephone,
    shop_name: SHOP_NAME,
    goodsinfo: await goodsLines(sql, order, baseUrl),
    total_price: yuan(order.total_cents),
    addtime: serviceStamp(order.created_at),
  }
}

async function ownOrder(call: CallContext, orderNumber: string): Promise<ShopOrder> {
  const user = await readyLearner(call)
  const order = await findLearnerOrder(call.sql, user.id, orderNumber)
  if (!order) throw new ApiError('订单不存在')
  return order
}

/** The demo learners' seeded orders are held: the demo merchant leaves them in their seeded state. */
const holdSeededOrders: QueryLayerSeed = {
  async run(trx) {
    for (const demo of DEMO_LEARNERS) {
      const learnerId = await demoLearnerId(trx, demo.phone)
      if (learnerId === undefined) continue
      for (let page = 1; ; page++) {
        const orders = await learnerOrders(trx, learnerId, { page, limit: 100 })
        if (orders.length) {
          await trx
            .insertInto('merchant_held_orders')
            .values(orders.map((order) => ({ order_number: order.order_number })))
            .onConflict((oc) => oc.column('order_number').doNothing())
            .execute()
        }
        if (orders.length < 100) break
      }
    }
  },
}

const orderNum = { order_num: text({ max: 40 }) }

export const memberOrderArea = defineArea({
  name: 'MemberOrder',
  migrations: [
    {
      name: 'member-order-001-held-orders',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('merchant_held_orders')
          .addColumn('order_number', t.text, (c) => c.primaryKey())
          .execute()
      },
    },
  ],
  seeds: [holdSeededOrders],
  operations: [
    operation('getMyOrder', { filter: oneOf([0, 2, 3, 4, 5]), page: int({ min: 1, max: 100_000 }) }, async (p, call) => {
      const user = await readyLearner(call)
      if (p.filter === 5) return learnerApplications(call, user.id, p.page, PAGE_SIZE)
      const state = p.filter === 0 ? undefined : (p.filter as ShopOrderState)
      const orders = await learnerOrders(call.sql, user.id, { state, page: p.page, limit: PAGE_SIZE })
      const records: ShopOrderRecord[] = []
      for (const order of orders) records.push(await listRecord(call.sql, order, call.baseUrl))
      return records
    }),

    operation('getMyorderinfo', orderNum, async (p, call) => detailRecord(call.sql, await ownOrder(call, p.order_num), call.baseUrl)),

    operation('getMyOrderquxiao', orderNum, async (p, call) => {
      const order = await ownOrder(call, p.order_num)
      if (order.state === 3 || order.state === 4) throw new ApiError('订单已发货，不能取消')
      await cancelOrder(call.sql, call.dialect, refundReportOf(call), order.user_id, order.order_number, call.now)
      return withMess(null, '订单已取消')
    }, { writes: true }),

    operation('getqrshouhuo', orderNum, async (p, call) => {
      const order = await ownOrder(call, p.order_num)
      if (order.state !== 3) throw new ApiError(order.state < 3 ? '订单尚未发货' : `订单${ORDER_STATE_TEXT[order.state]}`)
      await changeOrderState(call.sql, call.dialect, order.user_id, order.order_number, 4, call.now)
      return withMess(null, '确认收货成功')
    }, { writes: true }),

    operation('getthorderinfo', { th_order_id: id() }, async (p, call) => {
      const user = call.requireUser()
      const applys = await learnerApplication(call, user.id, p.th_order_id)
      if (!applys) throw new ApiError('售后单不存在')
      return { applys }
    }),
  ],
})
