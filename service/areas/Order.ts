import type { Database } from 'better-sqlite3'
import { z } from 'zod'
import { defineArea, operation, type CallContext } from '../area'
import type { HandleSettlement, Payments } from '../payments'
import { ApiError } from '../errors'
import { id, idList, oneOf, optional, text } from '../validate'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { AddressRecord, ConfirmAnswer, ShopOrderState } from '../../src/core/types/shop'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { learnerAddress } from './Address'
import { addToCart, cartItemsOf, MAX_PIECES, pieces, removeCartItems, SHOP_NAME } from './Cart'
import { goodsLine, holdStock, recordSales, releaseStock, skuById, skuOfChoice, type SkuRow } from './Goods'
import { serviceStampDigits } from '../serviceTime'
import { yuan } from './Package'
import { createSandboxPayment } from './Sandbox'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Shop purchases and orders. A direct purchase is prepared first (`shopPurbuy`: one combination and a quantity,
 * answered by its `pur_id`); a cart purchase names the learner's cart rows (`shopCartbuy`). Confirming prices
 * either from the shop's own prices; placing the order prices it again, holds the stock and snapshots the address
 * and the lines in one transaction, so an order never takes more pieces than there are and its lines keep the
 * price paid. The purchase an order was placed from is its `source`: one live order per source, so a repeated
 * submission answers the order it already made. Only the sandbox checkout marks an order paid.
 */

/** The states of a shop order (`filter`) and the learner's text for each (`order_zt`). */
export const ORDER_STATE_TEXT: Record<ShopOrderState, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  6: '已取消',
  7: '已退款',
}

/** The moves an order may make (payment, 1 → 2, is the sandbox settlement's alone; closing as refunded, 3 or 4 → 7, the refunds'). */
const TRANSITIONS: Partial<Record<ShopOrderState, ShopOrderState[]>> = {
  1: [6],
  2: [3, 6],
  3: [4],
}

/** A shop order as stored. */
export interface ShopOrderRow {
  id: number
  order_number: string
  user_id: number
  state: ShopOrderState
  total_cents: number
  contacts: string
  telephone: string
  province: string
  city: string
  area: string
  address: string
  pay_type: number | null
  created_at: number
  paid_at: number | null
}

/** An ordered line: the goods and combination, the price paid per piece and the quantity. */
export interface ShopOrderItemRow {
  id: number
  order_id: number
  goods_id: number
  sku_id: number
  goods_name: string
  goods_attr_str: string
  thumb_url: string
  price_cents: number
  num: number
}

export interface ShopOrder extends ShopOrderRow {
  items: ShopOrderItemRow[]
}

const ORDER_COLUMNS = `id, order_number, user_id, state, total_cents, contacts, telephone, province, city, area, address, pay_type, created_at, paid_at`

function itemsOf(db: Database, orderId: number): ShopOrderItemRow[] {
  return db.prepare('SELECT * FROM shop_order_items WHERE order_id = ? ORDER BY id').all(orderId) as ShopOrderItemRow[]
}

/** What a closed account's orders keep of their receiver; amounts, goods and times stay for the accounts. */
export const CLOSED_RECEIVER = '已注销用户'

/** Replaces the receiver of every order of the learner by a neutral placeholder (the account is being closed). */
export function forgetReceivers(db: Database, userId: number): void {
  db.prepare("UPDATE shop_orders SET contacts = ?, telephone = '', province = '', city = '', area = '', address = '' WHERE user_id = ?").run(CLOSED_RECEIVER, userId)
}

/** A learner's order by its number, with its lines; undefined when the learner has no such order. */
export function findLearnerOrder(db: Database, userId: number, orderNumber: string): ShopOrder | undefined {
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM shop_orders WHERE order_number = ? AND user_id = ?`).get(orderNumber, userId) as ShopOrderRow | undefined
  return order && { ...order, items: itemsOf(db, order.id) }
}

/** One page of a learner's orders, newest first, of one state or (no state) of every state. */
export function learnerOrders(db: Database, userId: number, options: { state?: ShopOrderState; page: number; limit: number }): ShopOrder[] {
  const orders = db
    .prepare(
      `SELECT ${ORDER_COLUMNS} FROM shop_orders WHERE user_id = @user AND (CAST(@state AS INTEGER) IS NULL OR state = @state)
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, state: options.state ?? null, limit: options.limit, offset: (options.page - 1) * options.limit }) as ShopOrderRow[]
  return orders.map((order) => ({ ...order, items: itemsOf(db, order.id) }))
}

/** Moves a learner's order to `to` when its state allows it; refuses an unknown order and a move its state does not allow. */
function moveLearnerOrder(db: Database, userId: number, orderNumber: string, to: ShopOrderState, now: number): { before: ShopOrder; after: ShopOrder } {
  const before = findLearnerOrder(db, userId, orderNumber)
  if (!before) throw new ApiError('订单不存在')
  if (!TRANSITIONS[before.state]?.includes(to)) throw new ApiError(`订单${ORDER_STATE_TEXT[before.state]}，无法${to === 6 ? '取消' : '操作'}`)
  moveOrder(db, before, to, now)
  return { before, after: findLearnerOrder(db, userId, orderNumber)! }
}

/** Ships (2 → 3) or completes (3 → 4) a learner's order; answers the order as it now is. */
export function changeOrderState(db: Database, userId: number, orderNumber: string, to: 3 | 4, now: number): ShopOrder {
  return db.transaction(() => moveLearnerOrder(db, userId, orderNumber, to, now).after)()
}

/**
 * Cancels a learner's unpaid (1) or paid (2) order: its pieces go back into stock, and a paid one's money to the
 * buyer, reported through `payments` in the same transaction (the commissions on it are taken back).
 */
export function cancelOrder(db: Database, payments: Payments, userId: number, orderNumber: string, now: number): ShopOrder {
  return db.transaction(() => {
    const { before, after } = moveLearnerOrder(db, userId, orderNumber, 6, now)
    if (before.state === 2) payments.refunded(db, { kind: 'shop', orderSn: before.order_number, refundedCents: before.total_cents, now })
    return after
  })()
}

const STAMP_COLUMN: Partial<Record<ShopOrderState, string>> = { 2: 'paid_at', 3: 'shipped_at', 4: 'completed_at', 6: 'cancelled_at', 7: 'refunded_at' }

/** Moves an order, its stock and its sales; money going back is reported by the callers that give it back. */
function moveOrder(db: Database, order: ShopOrder, to: ShopOrderState, now: number) {
  db.prepare(`UPDATE shop_orders SET state = ?, ${STAMP_COLUMN[to]} = ? WHERE id = ?`).run(to, now, order.id)
  if (to === 6) for (const item of order.items) releaseStock(db, item.sku_id, item.num)
  if (to === 2) for (const item of order.items) recordSales(db, item.goods_id, item.num)
}

/** What the buyer paid for a line, in cents. */
export const linePaidCents = (item: ShopOrderItemRow) => item.price_cents * item.num

/**
 * Books the completed refunds of a paid order, in the caller's transaction: the money given back is reported (the
 * commissions on it are taken back in proportion), and an order of which every line has been refunded in full
 * closes as refunded (7): nothing is left to receive or to complete. `refundedByLine` holds each line's completed
 * refunds in cents.
 */
export function recordRefunds(db: Database, payments: Payments, order: ShopOrder, refundedByLine: ReadonlyMap<number, number>, now: number): void {
  const refundedCents = order.items.reduce((sum, item) => sum + (refundedByLine.get(item.id) ?? 0), 0)
  payments.refunded(db, { kind: 'shop', orderSn: order.order_number, refundedCents, now })
  const whole = refundedCents > 0 && order.items.every((item) => (refundedByLine.get(item.id) ?? 0) >= linePaidCents(item))
  if (whole && (order.state === 3 || order.state === 4)) moveOrder(db, order, 7, now)
}

/** What a line of a learner's order can give back, in cents: the price paid for its pieces once the order is paid. */
export function refundableCents(db: Database, userId: number, orderNumber: string, itemId: number): number {
  const order = findLearnerOrder(db, userId, orderNumber)
  const item = order?.items.find((i) => i.id === itemId)
  if (!order || !item || ![2, 3, 4].includes(order.state)) return 0
  return linePaidCents(item)
}

// The sandbox checkout settles shop orders: a confirmed payment marks the unpaid order paid; a cancelled one
// cancels it and puts its pieces back. A payment for an order that is no longer unpaid is refused, so it is not taken.
const shopSettlement: HandleSettlement = {
  handle: true,
  paid(db, orderNumber, now) {
    const order = db.prepare('SELECT user_id, state FROM shop_orders WHERE order_number = ?').get(orderNumber) as { user_id: number; state: ShopOrderState } | undefined
    if (!order) throw new ApiError('订单不存在')
    if (order.state !== 1) throw new ApiError(`订单${ORDER_STATE_TEXT[order.state]}，无需支付`)
    moveOrder(db, findLearnerOrder(db, order.user_id, orderNumber)!, 2, now)
    return order.user_id
  },
  cancelled(db, orderNumber, now) {
    const order = db.prepare('SELECT user_id, state, source FROM shop_orders WHERE order_number = ?').get(orderNumber) as
      | { user_id: number; state: ShopOrderState; source: string }
      | undefined
    if (order?.state !== 1) return
    const cancelled = findLearnerOrder(db, order.user_id, orderNumber)!
    moveOrder(db, cancelled, 6, now)
    // The rows a cart order took out of the cart go back in: giving up the payment does not empty the cart.
    if (order.source.startsWith('cart:')) addToCart(db, order.user_id, cancelled.items, now)
  },
}

/** Where an order goes, as the order keeps it. */
type DeliveryAddress = Pick<AddressRecord, 'contacts' | 'phone' | 'province' | 'city' | 'area' | 'address'>

/** A purchase's lines: a combination and a quantity each. */
interface Line {
  sku: SkuRow
  num: number
}

function purchaseOf(db: Database, userId: number, purId: number): Line {
  const row = db.prepare('SELECT sku_id, num FROM shop_purchases WHERE id = ? AND user_id = ?').get(purId, userId) as { sku_id: number; num: number } | undefined
  if (!row) throw new ApiError('购买信息不存在')
  const sku = skuById(db, row.sku_id)
  if (!sku) throw new ApiError('商品不存在或已下架')
  return { sku, num: row.num }
}

const cartLines = (db: Database, userId: number, ids: number[]): Line[] => cartItemsOf(db, userId, ids).map((item) => ({ sku: item.sku, num: item.num }))

const totalOf = (lines: Line[]) => lines.reduce((sum, line) => sum + line.sku.price_cents * line.num, 0)

function confirmation(call: CallContext, userId: number, lines: Line[], addressId: number | undefined): ConfirmAnswer {
  return {
    zsprice: yuan(totalOf(lines)),
    goodinfo: [{ shop_name: SHOP_NAME, goodres: lines.map((line) => goodsLine(line.sku, line.num, call.baseUrl)) }],
    address: learnerAddress(call.db, userId, addressId, { orDefault: true }) ?? null,
  }
}

/** An order number: "SO", the service's local date and time, and the order's place among all orders. */
function orderNumber(db: Database, now: number): string {
  const stamp = serviceStampDigits(now)
  const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM shop_orders').pluck().get() as number) + 100000
  return `SO${stamp}${next}`
}

/** How long an unpaid order holds its pieces against other buyers. */
export const UNPAID_HOLD_SECONDS = 30 * 60

/** Cancels the orders unpaid for longer than the hold that take pieces of a combination, putting their pieces back. */
function releaseStaleHolds(db: Database, skuId: number, now: number) {
  const stale = db
    .prepare(
      `SELECT DISTINCT o.user_id, o.order_number FROM shop_orders o JOIN shop_order_items i ON i.order_id = o.id
       WHERE i.sku_id = ? AND o.state = 1 AND o.created_at <= ?`,
    )
    .all(skuId, now - UNPAID_HOLD_SECONDS) as { user_id: number; order_number: string }[]
  for (const order of stale) moveOrder(db, findLearnerOrder(db, order.user_id, order.order_number)!, 6, now)
}

interface Placement {
  userId: number
  source: string
  /** Read once no live order of the source exists. */
  lines(): Line[]
  address(): DeliveryAddress
  now: number
  /** Runs in the order's transaction once the order is made (the cart rows leave the cart). */
  placed?(): void
}

/**
 * Places an order in one transaction: a live order of the same source is answered again (a repeated submission);
 * otherwise every line's stock is held, or nothing is and the order is refused.
 */
function placeOrder(db: Database, placement: Placement): string {
  const { userId, source, now } = placement
  const existing = db.prepare('SELECT order_number, state FROM shop_orders WHERE user_id = ? AND source = ? AND state <> 6').get(userId, source) as
    | { order_number: string; state: ShopOrderState }
    | undefined
  if (existing) {
    if (existing.state === 1) return existing.order_number
    throw new ApiError('该订单已支付，请勿重复提交')
  }
  const lines = placement.lines()
  const address = placement.address()
  for (const line of lines) {
    if (line.num > MAX_PIECES) throw new ApiError('购买数量超出限制')
    if (holdStock(db, line.sku.id, line.num)) continue
    // Pieces held by orders left unpaid too long go back to the shelf before a buyer is refused.
    releaseStaleHolds(db, line.sku.id, now)
    if (!holdStock(db, line.sku.id, line.num)) throw new ApiError(`${line.sku.goods_name} 库存不足`)
  }
  const number = orderNumber(db, now)
  const order = db
    .prepare(
      `INSERT INTO shop_orders (order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, created_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(number, userId, source, totalOf(lines), address.contacts, address.phone, address.province, address.city, address.area, address.address, now) as { id: number }
  const item = db.prepare(
    `INSERT INTO shop_order_items (order_id, goods_id, sku_id, goods_name, goods_attr_str, thumb_url, price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const { sku, num } of lines) item.run(order.id, sku.goods_id, sku.id, sku.goods_name, sku.attr_str, sku.thumb_url, sku.price_cents, num)
  placement.placed?.()
  return number
}

/** The address an order goes to: the learner's own, or a refusal. */
function deliveryAddress(db: Database, userId: number, dzId: number | undefined): DeliveryAddress {
  if (dzId === undefined) throw new ApiError('请选择收货地址')
  const address = learnerAddress(db, userId, dzId, { orDefault: false })
  if (!address) throw new ApiError('收货地址不存在，请重新选择')
  return address
}

/** The client always sends `coupon_id` false and `is_integral` 0: no coupon and no points exist. */
const NO_DISCOUNT = {
  coupon_id: optional(z.union([z.boolean(), z.number(), z.string().max(32)]), false),
  is_integral: optional(oneOf([0, 1]), 0),
}
const fangshi = optional(oneOf([1, 2]), 1)
const addressId = optional(id(), undefined)
const cartIds = idList()

type SeededState = Exclude<ShopOrderState, 7>

/** Demo orders of the demo learners, in every state, for the order screens. */
function seedOrders(db: Database) {
  const [lin, zhou] = DEMO_LEARNERS
  // [learner, state, [goods id, pieces]…, days ago]; a goods with groups is ordered in the first value of each.
  // A refunded order (7) comes of refunds only, which the after-sale seed has none of in full.
  const plan: [typeof lin, SeededState, [number, number][], number][] = [
    [lin, 3, [[3, 2], [9, 1]], 3],
    [lin, 3, [[2, 1]], 5],
    [lin, 2, [[1, 1], [4, 2]], 1],
    [lin, 4, [[11, 1]], 20],
    [lin, 4, [[15, 3]], 30],
    [lin, 1, [[16, 1]], 0],
    [lin, 6, [[10, 1]], 8],
    [zhou, 3, [[27, 1]], 2],
  ]
  const groups = db.prepare('SELECT id FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id').pluck()
  const firstValue = db.prepare('SELECT id FROM goods_spec_values WHERE group_id = ? ORDER BY sort, id').pluck()
  const firstChoice = (goodsId: number) => (groups.all(goodsId) as number[]).map((g) => String(firstValue.get(g))).join('_')
  const now = Math.floor(Date.now() / 1000)
  const PATHS: Record<SeededState, ShopOrderState[]> = { 1: [], 2: [2], 3: [2, 3], 4: [2, 3, 4], 6: [6] }
  plan.forEach(([demo, state, goods, daysAgo], n) => {
    const learner = demo && accountOfPhone(db, demo.phone)
    if (!learner) return
    const at = now - daysAgo * 86400 - n * 600
    const number = placeOrder(db, {
      userId: learner.id,
      source: `seed:${n}`,
      lines: () => goods.map(([goodsId, num]) => ({ sku: skuOfChoice(db, goodsId, firstChoice(goodsId)), num })),
      address: () => ({ contacts: demo.user_name, phone: demo.phone, province: '北京市', city: '北京市', area: '海淀区', address: '中关村大街27号 1201室' }),
      now: at,
    })
    if (state !== 1) db.prepare('UPDATE shop_orders SET pay_type = 1 WHERE order_number = ?').run(number)
    PATHS[state].forEach((to, step) => moveOrder(db, findLearnerOrder(db, learner.id, number)!, to, at + (step + 1) * 3600))
  })
}

/** Shop purchases, orders and their payment through the sandbox checkout. */
export const orderArea = defineArea({
  name: 'Order',
  migrations: [
    {
      name: 'order-001-purchases-and-orders',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('shop_purchases')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('sku_id', t.integer, (c) => c.notNull().references('goods_skus.id'))
          .addColumn('num', t.integer, (c) => c.notNull().check(sql`num >= 1`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('shop_orders')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('order_number', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          // the purchase it was placed from: "pur:<id>" or "cart:<ids>"
          .addColumn('source', t.text, (c) => c.notNull())
          // 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 cancelled
          .addColumn('state', t.integer, (c) => c.notNull().check(sql`state IN (1, 2, 3, 4, 6)`))
          .addColumn('total_cents', t.integer, (c) => c.notNull().check(sql`total_cents >= 0`))
          .addColumn('contacts', t.text, (c) => c.notNull())
          .addColumn('telephone', t.text, (c) => c.notNull())
          .addColumn('province', t.text, (c) => c.notNull())
          .addColumn('city', t.text, (c) => c.notNull())
          .addColumn('area', t.text, (c) => c.notNull())
          .addColumn('address', t.text, (c) => c.notNull())
          .addColumn('pay_type', t.integer)
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('paid_at', t.integer)
          .addColumn('shipped_at', t.integer)
          .addColumn('completed_at', t.integer)
          .addColumn('cancelled_at', t.integer)
          .execute()
        await db.schema.createIndex('shop_orders_user').on('shop_orders').columns(['user_id', 'state', 'created_at']).execute()
        // one live order per purchase: a repeated submission cannot make a second
        await db.schema.createIndex('shop_orders_live_source').unique().on('shop_orders').columns(['user_id', 'source']).where(sql.ref('state'), '<>', 6).execute()
        await db.schema
          .createTable('shop_order_items')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('order_id', t.integer, (c) => c.notNull().references('shop_orders.id'))
          .addColumn('goods_id', t.integer, (c) => c.notNull().references('goods.id'))
          .addColumn('sku_id', t.integer, (c) => c.notNull().references('goods_skus.id'))
          .addColumn('goods_name', t.text, (c) => c.notNull())
          .addColumn('goods_attr_str', t.text, (c) => c.notNull())
          .addColumn('thumb_url', t.text, (c) => c.notNull())
          .addColumn('price_cents', t.integer, (c) => c.notNull().check(sql`price_cents >= 0`))
          .addColumn('num', t.integer, (c) => c.notNull().check(sql`num >= 1`))
          .execute()
        await db.schema.createIndex('shop_order_items_order').on('shop_order_items').columns(['order_id']).execute()
      },
    },
    {
      // State 7: refunded in full and closed. SQLite changes a CHECK only by building the table again; the lines'
      // references to the orders are checked at the end of the transaction, once every order is back. PostgreSQL
      // changes the check in place (a column's check is named <table>_<column>_check there).
      name: 'order-002-refunded-state',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        if (dialect === 'postgres') {
          await db.schema.alterTable('shop_orders').addColumn('refunded_at', t.integer).execute()
          await db.schema.alterTable('shop_orders').dropConstraint('shop_orders_state_check').execute()
          await db.schema.alterTable('shop_orders').addCheckConstraint('shop_orders_state_check', sql`state IN (1, 2, 3, 4, 6, 7)`).execute()
          return
        }
        await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
        await sql`CREATE TEMP TABLE shop_orders_before AS SELECT * FROM shop_orders`.execute(db)
        await db.schema.dropTable('shop_orders').execute()
        await db.schema
          .createTable('shop_orders')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('order_number', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          // the purchase it was placed from: "pur:<id>" or "cart:<ids>"
          .addColumn('source', t.text, (c) => c.notNull())
          // 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 cancelled, 7 refunded in full
          .addColumn('state', t.integer, (c) => c.notNull().check(sql`state IN (1, 2, 3, 4, 6, 7)`))
          .addColumn('total_cents', t.integer, (c) => c.notNull().check(sql`total_cents >= 0`))
          .addColumn('contacts', t.text, (c) => c.notNull())
          .addColumn('telephone', t.text, (c) => c.notNull())
          .addColumn('province', t.text, (c) => c.notNull())
          .addColumn('city', t.text, (c) => c.notNull())
          .addColumn('area', t.text, (c) => c.notNull())
          .addColumn('address', t.text, (c) => c.notNull())
          .addColumn('pay_type', t.integer)
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('paid_at', t.integer)
          .addColumn('shipped_at', t.integer)
          .addColumn('completed_at', t.integer)
          .addColumn('cancelled_at', t.integer)
          .addColumn('refunded_at', t.integer)
          .execute()
        await sql`INSERT INTO shop_orders (id, order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, pay_type, created_at, paid_at, shipped_at, completed_at, cancelled_at)
                  SELECT id, order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, pay_type, created_at, paid_at, shipped_at, completed_at, cancelled_at FROM shop_orders_before`.execute(db)
        await sql`DROP TABLE shop_orders_before`.execute(db)
        await db.schema.createIndex('shop_orders_user').on('shop_orders').columns(['user_id', 'state', 'created_at']).execute()
        await db.schema.createIndex('shop_orders_live_source').unique().on('shop_orders').columns(['user_id', 'source']).where(sql.ref('state'), '<>', 6).execute()
      },
    },
  ],
  seeds: [seedOrders],
  settlements: { shop: shopSettlement },
  operations: [
    operation('shopPurbuy', { goods_id: id(), num: pieces(), goods_attr: optional(text({ max: 200 }), ''), fangshi }, (p, call) => {
      const user = call.requireUser()
      const sku = skuOfChoice(call.db, p.goods_id, p.goods_attr)
      if (sku.stock < p.num) {
        call.db.transaction(() => releaseStaleHolds(call.db, sku.id, call.now))()
        sku.stock = skuById(call.db, sku.id)?.stock ?? 0
      }
      if (sku.stock < p.num) throw new ApiError(sku.stock === 0 ? '该商品已售罄' : `库存不足，仅剩 ${sku.stock} 件`)
      const purchase = call.db
        .prepare('INSERT INTO shop_purchases (user_id, sku_id, num, created_at) VALUES (?, ?, ?, ?) RETURNING id')
        .get(user.id, sku.id, p.num, call.now) as { id: number }
      return { pur_id: purchase.id }
    }, { writes: true }),

    operation('shopCartbuy', { cart_idres: cartIds }, (p, call) => {
      const user = call.requireUser()
      const items = cartItemsOf(call.db, user.id, p.cart_idres)
      return { cart_idres: items.map((item) => item.id).join(',') }
    }),

    operation('shopPursure', { pur_id: id(), address_id: addressId, fangshi, ...NO_DISCOUNT }, (p, call) => {
      const user = call.requireUser()
      return confirmation(call, user.id, [purchaseOf(call.db, user.id, p.pur_id)], p.address_id)
    }),

    operation('shopCartsure', { cart_idres: cartIds, address_id: addressId, ...NO_DISCOUNT }, (p, call) => {
      const user = call.requireUser()
      return confirmation(call, user.id, cartLines(call.db, user.id, p.cart_idres), p.address_id)
    }),

    operation('puraddorder', { pur_id: id(), dz_id: addressId, fangshi, ...NO_DISCOUNT }, (p, call) => {
      const user = call.requireUser()
      const { db } = call
      const order_number = db.transaction(() =>
        placeOrder(db, {
          userId: user.id,
          source: `pur:${p.pur_id}`,
          lines: () => [purchaseOf(db, user.id, p.pur_id)],
          address: () => deliveryAddress(db, user.id, p.dz_id),
          now: call.now,
        }),
      )()
      return { order_number }
    }, { writes: true }),

    operation('shopAddorder', { cart_idres: cartIds, dz_id: addressId, fangshi, ...NO_DISCOUNT }, (p, call) => {
      const user = call.requireUser()
      const { db } = call
      const ids = [...new Set(p.cart_idres)].sort((a, b) => a - b)
      // The ordered rows leave the cart; a repeated submission finds its order by the same source.
      const order_number = db.transaction(() =>
        placeOrder(db, {
          userId: user.id,
          source: `cart:${ids.join(',')}`,
          lines: () => cartLines(db, user.id, ids),
          address: () => deliveryAddress(db, user.id, p.dz_id),
          now: call.now,
          placed: () => removeCartItems(db, user.id, ids),
        }),
      )()
      return { order_number }
    }, { writes: true }),

    operation('shoppay', { zf_type: oneOf([1, 2]), order_number: text({ max: 40 }), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, (p, call) => {
      const user = call.requireUser()
      const order = findLearnerOrder(call.db, user.id, p.order_number)
      if (!order) throw new ApiError('订单不存在')
      if (order.state !== 1) throw new ApiError(`订单${ORDER_STATE_TEXT[order.state]}，无需支付`)
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const subject = `${SHOP_NAME} 订单 ${order.order_number}`
      const token = call.db.transaction(() => {
        call.db.prepare('UPDATE shop_orders SET pay_type = ? WHERE id = ?').run(p.zf_type, order.id)
        return createSandboxPayment(call.db, { kind: 'shop', orderSn: order.order_number, amountCents: order.total_cents, subject, provider: p.zf_type === 1 ? 'alipay' : 'wxpay', now: call.now })
      })()
      const sandbox: SandboxOrderInfo = { token, order_sn: order.order_number, amount: yuan(order.total_cents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),
  ],
})

