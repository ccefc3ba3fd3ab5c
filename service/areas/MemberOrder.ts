import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { id, int, oneOf, text } from '../validate'
import type { ShopOrderDetail, ShopOrderRecord } from '../../src/core/types/shopOrder'
import type { ShopOrderState } from '../../src/core/types/shop'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { SHOP_NAME } from './Cart'
import { cancelOrder, changeOrderState, findLearnerOrder, learnerOrders, ORDER_STATE_TEXT, type ShopOrder } from './Order'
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
function shipDueOrders(call: CallContext, userId: number): void {
  if (!call.settings.demoMode) return
  const { db } = call
  const held = db.prepare('SELECT 1 FROM merchant_held_orders WHERE order_number = ?').pluck()
  db.transaction(() => {
    for (let page = 1; ; page++) {
      const paid = learnerOrders(db, userId, { state: 2, page, limit: 100 })
      for (const order of paid) {
        const due = (order.paid_at ?? order.created_at) + merchantShipSeconds()
        if (call.now >= due && !held.get(order.order_number)) changeOrderState(db, userId, order.order_number, 3, due)
      }
      if (paid.length < 100) break
    }
  })()
}

/** The learner's orders and applications with the merchant's due steps applied. */
async function readyLearner(call: CallContext) {
  const user = call.requireUser()
  shipDueOrders(call, user.id)
  await advanceApplications(call, user.id)
  return user
}

function goodsLines(db: Database, order: ShopOrder, baseUrl: string) {
  const states = lineStates(db, order)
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

function listRecord(db: Database, order: ShopOrder, baseUrl: string): ShopOrderRecord {
  return {
    ordernumber: order.order_number,
    shop_name: SHOP_NAME,
    order_zt: ORDER_STATE_TEXT[order.state],
    filter: order.state,
    goodsinfo: goodsLines(db, order, baseUrl).map(({ real_price: _price, ...line }) => line),
    addtime: order.created_at,
    total_price: yuan(order.total_cents),
  }
}

function detailRecord(db: Database, order: ShopOrder, baseUrl: string): ShopOrderDetail {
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
    goodsinfo: goodsLines(db, order, baseUrl),
    total_price: yuan(order.total_cents),
    addtime: serviceStamp(order.created_at),
  }
}

async function ownOrder(call: CallContext, orderNumber: string): Promise<ShopOrder> {
  const user = await readyLearner(call)
  const order = findLearnerOrder(call.db, user.id, orderNumber)
  if (!order) throw new ApiError('订单不存在')
  return order
}

/** The demo learners' seeded orders are held: the demo merchant leaves them in their seeded state. */
function holdSeededOrders(db: Database) {
  const hold = db.prepare('INSERT OR IGNORE INTO merchant_held_orders (order_number) VALUES (?)')
  for (const demo of DEMO_LEARNERS) {
    const learner = accountOfPhone(db, demo.phone)
    if (!learner) continue
    for (let page = 1; ; page++) {
      const orders = learnerOrders(db, learner.id, { page, limit: 100 })
      for (const order of orders) hold.run(order.order_number)
      if (orders.length < 100) break
    }
  }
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
      return learnerOrders(call.db, user.id, { state, page: p.page, limit: PAGE_SIZE }).map((order) => listRecord(call.db, order, call.baseUrl))
    }),

    operation('getMyorderinfo', orderNum, async (p, call) => detailRecord(call.db, await ownOrder(call, p.order_num), call.baseUrl)),

    operation('getMyOrderquxiao', orderNum, async (p, call) => {
      const order = await ownOrder(call, p.order_num)
      if (order.state === 3 || order.state === 4) throw new ApiError('订单已发货，不能取消')
      await cancelOrder(call.db, call, call.payments, order.user_id, order.order_number, call.now)
      return withMess(null, '订单已取消')
    }, { writes: true }),

    operation('getqrshouhuo', orderNum, async (p, call) => {
      const order = await ownOrder(call, p.order_num)
      if (order.state !== 3) throw new ApiError(order.state < 3 ? '订单尚未发货' : `订单${ORDER_STATE_TEXT[order.state]}`)
      changeOrderState(call.db, order.user_id, order.order_number, 4, call.now)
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
