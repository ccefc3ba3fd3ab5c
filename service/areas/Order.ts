import { randomUUID } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { z } from 'zod'
import { defineArea, operation, type CallContext, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import { forUpdate, runTransaction, type TransactionWork } from '../db/transaction'
import type { RefundedOrder, Settlement } from '../payments'
import { ApiError } from '../errors'
import { id, idList, oneOf, optional, text } from '../validate'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { AddressRecord, ConfirmAnswer, ShopOrderState } from '../../src/core/types/shop'
import { DEMO_LEARNERS } from './Account'
import { learnerAddress } from './Address'
import { addToCart, cartItemsOf, lockCartItems, MAX_PIECES, pieces, removeCartItems, SHOP_NAME } from './Cart'
import { firstChoice, goodsLine, holdStock, recordSales, releaseStock, skuById, skuOfChoice, type SkuRow } from './Goods'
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

const ORDER_COLUMNS = [
  'id', 'order_number', 'user_id', 'state', 'total_cents', 'contacts', 'telephone', 'province', 'city', 'area', 'address', 'pay_type', 'created_at', 'paid_at',
] as const

/** Runs `work` in the caller's transaction when `sql` is one, else in a transaction of its own. */
function inTransaction<T>(sql: Kysely<Database>, dialect: Dialect, work: TransactionWork<T>): Promise<T> {
  return sql.isTransaction ? work(sql as Transaction<Database>) : runTransaction(sql, dialect, work)
}

/** The lines of orders, by order id, each order's in their order. */
async function itemsByOrder(sql: Kysely<Database>, orderIds: readonly number[]): Promise<Map<number, ShopOrderItemRow[]>> {
  const byOrder = new Map<number, ShopOrderItemRow[]>(orderIds.map((orderId) => [orderId, []]))
  if (orderIds.length === 0) return byOrder
  const items = await sql.selectFrom('shop_order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const item of items) byOrder.get(item.order_id)!.push(item)
  return byOrder
}

/** What a closed account's orders keep of their receiver; amounts, goods and times stay for the accounts. */
export const CLOSED_RECEIVER = '已注销用户'

/** Replaces the receiver of every order of the learner by a neutral placeholder (the account is being closed). */
export async function forgetReceivers(sql: Kysely<Database>, userId: number): Promise<void> {
  await sql.updateTable('shop_orders').set({ contacts: CLOSED_RECEIVER, telephone: '', province: '', city: '', area: '', address: '' }).where('user_id', '=', userId).execute()
}

/**
 * A learner's order by its number, with its lines; undefined when the learner has no such order. With `lockOn`
 * (inside a transaction) the order's row is locked on PostgreSQL until the transaction ends, so that its state read
 * here is the one it is changed from.
 */
export async function findLearnerOrder(sql: Kysely<Database>, userId: number, orderNumber: string, lockOn?: Dialect): Promise<ShopOrder | undefined> {
  const order = await sql
    .selectFrom('shop_orders')
    .select(ORDER_COLUMNS)
    .where('order_number', '=', orderNumber)
    .where('user_id', '=', userId)
    .$call(lockOn ? forUpdate(lockOn) : (q) => q)
    .executeTakeFirst()
  return order && { ...order, items: (await itemsByOrder(sql, [order.id])).get(order.id)! }
}

/** One page of a learner's orders, newest first, of one state or (no state) of every state. */
export async function learnerOrders(sql: Kysely<Database>, userId: number, options: { state?: ShopOrderState; page: number; limit: number }): Promise<ShopOrder[]> {
  const orders = await sql
    .selectFrom('shop_orders')
    .select(ORDER_COLUMNS)
    .where('user_id', '=', userId)
    .$if(options.state !== undefined, (q) => q.where('state', '=', options.state!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(options.limit)
    .offset((options.page - 1) * options.limit)
    .execute()
  const items = await itemsByOrder(sql, orders.map((order) => order.id))
  return orders.map((order) => ({ ...order, items: items.get(order.id)! }))
}

/** Moves a learner's order to `to` when its state allows it; refuses an unknown order and a move its state does not allow. */
async function moveLearnerOrder(trx: Transaction<Database>, dialect: Dialect, userId: number, orderNumber: string, to: Exclude<ShopOrderState, 1>, now: number): Promise<{ before: ShopOrder; after: ShopOrder }> {
  const before = await findLearnerOrder(trx, userId, orderNumber, dialect)
  if (!before) throw new ApiError('订单不存在')
  if (!TRANSITIONS[before.state]?.includes(to)) throw new ApiError(`订单${ORDER_STATE_TEXT[before.state]}，无法${to === 6 ? '取消' : '操作'}`)
  if (!(await moveOrder(trx, before, to, now))) throw new ApiError('订单状态已变更，请刷新')
  return { before, after: (await findLearnerOrder(trx, userId, orderNumber))! }
}

/** Ships (2 → 3) or completes (3 → 4) a learner's order, in the caller's transaction if `sql` is one; answers the order as it now is. */
export function changeOrderState(sql: Kysely<Database>, dialect: Dialect, userId: number, orderNumber: string, to: 3 | 4, now: number): Promise<ShopOrder> {
  return inTransaction(sql, dialect, async (trx) => (await moveLearnerOrder(trx, dialect, userId, orderNumber, to, now)).after)
}

/**
 * Reports money of a paid order given back, in the transaction that gives it back (the commissions on it are taken
 * back): the service's `payments.refunded`.
 */
export type RefundReport = (trx: Kysely<Database>, order: RefundedOrder) => Promise<void>

/** The call's report of money given back, to the service's payment declarations. */
export const refundReportOf = (call: CallContext): RefundReport => (trx, order) => call.payments.refunded(trx, call.dialect, order)

/**
 * Cancels a learner's unpaid (1) or paid (2) order: its pieces go back into stock, and a paid one's money to the
 * buyer, reported in the same transaction.
 */
export function cancelOrder(sql: Kysely<Database>, dialect: Dialect, refunded: RefundReport, userId: number, orderNumber: string, now: number): Promise<ShopOrder> {
  return inTransaction(sql, dialect, async (trx) => {
    const { before, after } = await moveLearnerOrder(trx, dialect, userId, orderNumber, 6, now)
    if (before.state === 2) await refunded(trx, { kind: 'shop', orderSn: before.order_number, refundedCents: before.total_cents, now })
    return after
  })
}

/** The column of the time an order reached each state it moves to. */
const STAMP_COLUMN = { 2: 'paid_at', 3: 'shipped_at', 4: 'completed_at', 6: 'cancelled_at', 7: 'refunded_at' } as const satisfies Record<Exclude<ShopOrderState, 1>, keyof Database['shop_orders']>

/**
 * Moves an order, its stock and its sales, only from the state it was read in: of two moves at once (two processes
 * cancelling a stale order) one changes it and the other nothing, so its pieces go back once. Answers whether it
 * moved. Money going back is reported by the callers that give it back.
 */
async function moveOrder(trx: Kysely<Database>, order: ShopOrder, to: Exclude<ShopOrderState, 1>, now: number): Promise<boolean> {
  const { numUpdatedRows } = await trx
    .updateTable('shop_orders')
    .set({ state: to, [STAMP_COLUMN[to]]: now })
    .where('id', '=', order.id)
    .where('state', '=', order.state)
    .executeTakeFirst()
  if (numUpdatedRows !== 1n) return false
  if (to === 6) for (const item of order.items) await releaseStock(trx, item.sku_id, item.num)
  if (to === 2) for (const item of order.items) await recordSales(trx, item.goods_id, item.num)
  return true
}

/** What the buyer paid for a line, in cents. */
export const linePaidCents = (item: ShopOrderItemRow) => item.price_cents * item.num

/**
 * Books the completed refunds of a paid order, in the caller's transaction: the money given back is reported (the
 * commissions on it are taken back in proportion), and an order of which every line has been refunded in full
 * closes as refunded (7): nothing is left to receive or to complete. `refundedByLine` holds each line's completed
 * refunds in cents.
 */
export async function recordRefunds(trx: Transaction<Database>, refunded: RefundReport, order: ShopOrder, refundedByLine: ReadonlyMap<number, number>, now: number): Promise<void> {
  const refundedCents = order.items.reduce((sum, item) => sum + (refundedByLine.get(item.id) ?? 0), 0)
  await refunded(trx, { kind: 'shop', orderSn: order.order_number, refundedCents, now })
  const whole = refundedCents > 0 && order.items.every((item) => (refundedByLine.get(item.id) ?? 0) >= linePaidCents(item))
  if (whole && (order.state === 3 || order.state === 4)) await moveOrder(trx, order, 7, now)
}

/** What a line of a learner's order can give back, in cents: the price paid for its pieces once the order is paid. */
export async function refundableCents(sql: Kysely<Database>, userId: number, orderNumber: string, itemId: number): Promise<number> {
  const order = await findLearnerOrder(sql, userId, orderNumber)
  const item = order?.items.find((i) => i.id === itemId)
  if (!order || !item || ![2, 3, 4].includes(order.state)) return 0
  return linePaidCents(item)
}

/** An order by its number alone, locked on PostgreSQL: the checkout's settlement knows no learner. */
async function orderToSettle(trx: Transaction<Database>, dialect: Dialect, orderNumber: string): Promise<(ShopOrder & { source: string }) | undefined> {
  const order = await trx.selectFrom('shop_orders').select([...ORDER_COLUMNS, 'source']).where('order_number', '=', orderNumber).$call(forUpdate(dialect)).executeTakeFirst()
  return order && { ...order, items: (await itemsByOrder(trx, [order.id])).get(order.id)! }
}

// The sandbox checkout settles shop orders: a confirmed payment marks the unpaid order paid; a cancelled one
// cancels it and puts its pieces back. A payment for an order that is no longer unpaid is refused, so it is not taken.
const shopSettlement: Settlement = {
  async paid(trx, dialect, orderNumber, now) {
    const order = await orderToSettle(trx, dialect, orderNumber)
    if (!order) throw new ApiError('订单不存在')
    if (order.state !== 1) throw new ApiError(`订单${ORDER_STATE_TEXT[order.state]}，无需支付`)
    await moveOrder(trx, order, 2, now)
    return order.user_id
  },
  async cancelled(trx, dialect, orderNumber, now) {
    const order = await orderToSettle(trx, dialect, orderNumber)
    if (order?.state !== 1 || !(await moveOrder(trx, order, 6, now))) return
    // The rows a cart order took out of the cart go back in: giving up the payment does not empty the cart.
    if (order.source.startsWith('cart:')) await addToCart(trx, order.user_id, order.items, now)
  },
}

/** Where an order goes, as the order keeps it. */
type DeliveryAddress = Pick<AddressRecord, 'contacts' | 'phone' | 'province' | 'city' | 'area' | 'address'>

/** A purchase's lines: a combination and a quantity each. */
interface Line {
  sku: SkuRow
  num: number
}

async function purchaseOf(sql: Kysely<Database>, userId: number, purId: number, lockOn?: Dialect): Promise<Line> {
  const row = await sql
    .selectFrom('shop_purchases')
    .select(['sku_id', 'num'])
    .where('id', '=', purId)
    .where('user_id', '=', userId)
    .$call(lockOn ? forUpdate(lockOn) : (q) => q)
    .executeTakeFirst()
  if (!row) throw new ApiError('购买信息不存在')
  const sku = await skuById(sql, row.sku_id)
  if (!sku) throw new ApiError('商品不存在或已下架')
  return { sku, num: row.num }
}

const cartLines = async (sql: Kysely<Database>, userId: number, ids: number[]): Promise<Line[]> => (await cartItemsOf(sql, userId, ids)).map((item) => ({ sku: item.sku, num: item.num }))

const totalOf = (lines: Line[]) => lines.reduce((sum, line) => sum + line.sku.price_cents * line.num, 0)

async function confirmation(call: CallContext, userId: number, lines: Line[], addressId: number | undefined): Promise<ConfirmAnswer> {
  return {
    zsprice: yuan(totalOf(lines)),
    goodinfo: [{ shop_name: SHOP_NAME, goodres: lines.map((line) => goodsLine(line.sku, line.num, call.baseUrl)) }],
    address: (await learnerAddress(call.sql, userId, addressId, { orDefault: true })) ?? null,
  }
}

/**
 * The order number: "SO", the service's local date and time, and the order's place among all orders, its row id
 * (from 100001). The id is the database's own, so processes placing orders at once never make the same number.
 */
const orderNumberOf = (id: number, now: number) => `SO${serviceStampDigits(now)}${id + 100000}`

/** How long an unpaid order holds its pieces against other buyers. */
export const UNPAID_HOLD_SECONDS = 30 * 60

/** Cancels the orders unpaid for longer than the hold that take pieces of a combination, putting their pieces back once. */
async function releaseStaleHolds(trx: Transaction<Database>, skuId: number, now: number): Promise<void> {
  const stale = await trx
    .selectFrom('shop_orders as o')
    .innerJoin('shop_order_items as i', 'i.order_id', 'o.id')
    .select(['o.user_id', 'o.order_number'])
    .distinct()
    .where('i.sku_id', '=', skuId)
    .where('o.state', '=', 1)
    .where('o.created_at', '<=', now - UNPAID_HOLD_SECONDS)
    .orderBy('o.order_number')
    .execute()
  for (const order of stale) {
    const held = await findLearnerOrder(trx, order.user_id, order.order_number)
    if (held?.state === 1) await moveOrder(trx, held, 6, now)
  }
}

interface Placement {
  userId: number
  source: string
  /**
   * Locks what the order is placed from (the purchase, the cart rows) on PostgreSQL, so that a repeated submission
   * at once waits for the first and then finds its order.
   */
  lock(trx: Transaction<Database>, dialect: Dialect): Promise<void>
  /** Read once no live order of the source exists. */
  lines(trx: Transaction<Database>): Promise<Line[]>
  /** Read in the order's transaction. */
  address(trx: Transaction<Database>): Promise<DeliveryAddress>
  now: number
  /** Runs in the order's transaction once the order is made (the cart rows leave the cart). */
  placed?(trx: Transaction<Database>): Promise<void>
}

/**
 * Places an order in the caller's transaction: a live order of the same source is answered again (a repeated
 * submission); otherwise every line's stock is held, or nothing is and the order is refused.
 */
export async function placeOrder(trx: Transaction<Database>, dialect: Dialect, placement: Placement): Promise<string> {
  const { userId, source, now } = placement
  await placement.lock(trx, dialect)
  const existing = await trx.selectFrom('shop_orders').select(['order_number', 'state']).where('user_id', '=', userId).where('source', '=', source).where('state', '<>', 6).executeTakeFirst()
  if (existing) {
    if (existing.state === 1) return existing.order_number
    throw new ApiError('该订单已支付，请勿重复提交')
  }
  const lines = await placement.lines(trx)
  const address = await placement.address(trx)
  // Combinations are held in one order (of their ids), so that two orders of the same ones never wait for each other.
  for (const line of [...lines].sort((a, b) => a.sku.id - b.sku.id)) {
    if (line.num > MAX_PIECES) throw new ApiError('购买数量超出限制')
    if (await holdStock(trx, line.sku.id, line.num)) continue
    // Pieces held by orders left unpaid too long go back to the shelf before a buyer is refused.
    await releaseStaleHolds(trx, line.sku.id, now)
    if (!(await holdStock(trx, line.sku.id, line.num))) throw new ApiError(`${line.sku.goods_name} 库存不足`)
  }
  // Numbered by its row id once it has one; the placeholder is unique until then.
  const order = await trx
    .insertInto('shop_orders')
    .values({
      order_number: `placing:${randomUUID()}`,
      user_id: userId,
      source,
      state: 1,
      total_cents: totalOf(lines),
      contacts: address.contacts,
      telephone: address.phone,
      province: address.province,
      city: address.city,
      area: address.area,
      address: address.address,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const number = orderNumberOf(order.id, now)
  await trx.updateTable('shop_orders').set({ order_number: number }).where('id', '=', order.id).execute()
  await trx
    .insertInto('shop_order_items')
    .values(lines.map(({ sku, num }) => ({ order_id: order.id, goods_id: sku.goods_id, sku_id: sku.id, goods_name: sku.goods_name, goods_attr_str: sku.attr_str, thumb_url: sku.thumb_url, price_cents: sku.price_cents, num })))
    .execute()
  await placement.placed?.(trx)
  return number
}

/** The address an order goes to: the learner's own, or a refusal. */
async function deliveryAddress(sql: Kysely<Database>, userId: number, dzId: number | undefined): Promise<DeliveryAddress> {
  if (dzId === undefined) throw new ApiError('请选择收货地址')
  const address = await learnerAddress(sql, userId, dzId, { orDefault: false })
  if (!address) throw new ApiError('收货地址不存在，请重新选择')
  return address
}

/** A direct purchase's placement: the purchase row is locked while its order is placed. */
export const purchasePlacement = (userId: number, purId: number, address: Placement['address'], now: number): Placement => ({
  userId,
  source: `pur:${purId}`,
  async lock(trx, dialect) {
    await purchaseOf(trx, userId, purId, dialect)
  },
  lines: async (trx) => [await purchaseOf(trx, userId, purId)],
  address,
  now,
})

/** A cart purchase's placement: the rows are locked while the order is placed, and leave the cart with it. */
export const cartPlacement = (userId: number, cartIds: readonly number[], address: Placement['address'], now: number): Placement => {
  const ids = [...new Set(cartIds)].sort((a, b) => a - b)
  return {
    userId,
    source: `cart:${ids.join(',')}`,
    lock: (trx, dialect) => lockCartItems(trx, dialect, userId, ids),
    lines: (trx) => cartLines(trx, userId, ids),
    address,
    now,
    placed: (trx) => removeCartItems(trx, userId, ids),
  }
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

/** The id of a demo learner's live account, if the accounts' seed made it; the demo orders and applications are theirs. */
export async function demoLearnerId(sql: Kysely<Database>, phone: string): Promise<number | undefined> {
  return (await sql.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst())?.id
}

/** Demo orders of the demo learners, in every state, for the order screens. */
const seedOrders: QueryLayerSeed = {
  async run(trx, dialect) {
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
    const now = Math.floor(Date.now() / 1000)
    const PATHS: Record<SeededState, Exclude<ShopOrderState, 1>[]> = { 1: [], 2: [2], 3: [2, 3], 4: [2, 3, 4], 6: [6] }
    for (const [n, [demo, state, goods, daysAgo]] of plan.entries()) {
      const learnerId = demo && (await demoLearnerId(trx, demo.phone))
      if (!learnerId) continue
      const at = now - daysAgo * 86400 - n * 600
      const lines: Line[] = []
      for (const [goodsId, num] of goods) lines.push({ sku: await skuOfChoice(trx, goodsId, await firstChoice(trx, goodsId)), num })
      const number = await placeOrder(trx, dialect, {
        userId: learnerId,
        source: `seed:${n}`,
        lock: async () => {},
        lines: async () => lines,
        address: async () => ({ contacts: demo.user_name, phone: demo.phone, province: '北京市', city: '北京市', area: '海淀区', address: '中关村大街27号 1201室' }),
        now: at,
      })
      if (state !== 1) await trx.updateTable('shop_orders').set({ pay_type: 1 }).where('order_number', '=', number).execute()
      for (const [step, to] of PATHS[state].entries()) await moveOrder(trx, (await findLearnerOrder(trx, learnerId, number))!, to, at + (step + 1) * 3600)
    }
  },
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
  onAccountClosed: (trx, closed) => forgetReceivers(trx, closed.userId),
  operations: [
    operation('shopPurbuy', { goods_id: id(), num: pieces(), goods_attr: optional(text({ max: 200 }), ''), fangshi }, async (p, call) => {
      const user = call.requireUser()
      const sku = await skuOfChoice(call.sql, p.goods_id, p.goods_attr)
      if (sku.stock < p.num) {
        await call.transaction((trx) => releaseStaleHolds(trx, sku.id, call.now))
        sku.stock = (await skuById(call.sql, sku.id))?.stock ?? 0
      }
      if (sku.stock < p.num) throw new ApiError(sku.stock === 0 ? '该商品已售罄' : `库存不足，仅剩 ${sku.stock} 件`)
      const purchase = await call.sql.insertInto('shop_purchases').values({ user_id: user.id, sku_id: sku.id, num: p.num, created_at: call.now }).returning('id').executeTakeFirstOrThrow()
      return { pur_id: purchase.id }
    }, { writes: true }),

    operation('shopCartbuy', { cart_idres: cartIds }, async (p, call) => {
      const user = call.requireUser()
      const items = await cartItemsOf(call.sql, user.id, p.cart_idres)
      return { cart_idres: items.map((item) => item.id).join(',') }
    }),

    operation('shopPursure', { pur_id: id(), address_id: addressId, fangshi, ...NO_DISCOUNT }, async (p, call) => {
      const user = call.requireUser()
      return confirmation(call, user.id, [await purchaseOf(call.sql, user.id, p.pur_id)], p.address_id)
    }),

    operation('shopCartsure', { cart_idres: cartIds, address_id: addressId, ...NO_DISCOUNT }, async (p, call) => {
      const user = call.requireUser()
      return confirmation(call, user.id, await cartLines(call.sql, user.id, p.cart_idres), p.address_id)
    }),

    operation('puraddorder', { pur_id: id(), dz_id: addressId, fangshi, ...NO_DISCOUNT }, async (p, call) => {
      const user = call.requireUser()
      const placement = purchasePlacement(user.id, p.pur_id, (trx) => deliveryAddress(trx, user.id, p.dz_id), call.now)
      return { order_number: await call.transaction((trx) => placeOrder(trx, call.dialect, placement)) }
    }, { writes: true }),

    operation('shopAddorder', { cart_idres: cartIds, dz_id: addressId, fangshi, ...NO_DISCOUNT }, async (p, call) => {
      const user = call.requireUser()
      // The ordered rows leave the cart; a repeated submission finds its order by the same source.
      const placement = cartPlacement(user.id, p.cart_idres, (trx) => deliveryAddress(trx, user.id, p.dz_id), call.now)
      return { order_number: await call.transaction((trx) => placeOrder(trx, call.dialect, placement)) }
    }, { writes: true }),

    operation('shoppay', { zf_type: oneOf([1, 2]), order_number: text({ max: 40 }), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, async (p, call) => {
      const user = call.requireUser()
      const order = await findLearnerOrder(call.sql, user.id, p.order_number)
      if (!order) throw new ApiError('订单不存在')
      if (order.state !== 1) throw new ApiError(`订单${ORDER_STATE_TEXT[order.state]}，无需支付`)
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const subject = `${SHOP_NAME} 订单 ${order.order_number}`
      const token = await call.transaction(async (trx) => {
        await trx.updateTable('shop_orders').set({ pay_type: p.zf_type }).where('id', '=', order.id).execute()
        return createSandboxPayment(trx, { kind: 'shop', orderSn: order.order_number, amountCents: order.total_cents, subject, provider: p.zf_type === 1 ? 'alipay' : 'wxpay', now: call.now })
      })
      const sandbox: SandboxOrderInfo = { token, order_sn: order.order_number, amount: yuan(order.total_cents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),
  ],
})
