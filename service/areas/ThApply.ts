import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { z } from 'zod'
import { defineArea, operation, withMess, type CallContext, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import { forUpdate } from '../db/transaction'
import { ApiError } from '../errors'
import { id, oneOf, optional, text } from '../validate'
import type {
  AfterSaleDetail,
  AfterSaleRecord,
  ApplyStatus,
  ExchangeAddressRecord,
  ThCate,
  ThKindRecord,
  ThReasonRecord,
} from '../../src/core/types/afterSale'
import type { ThStatus } from '../../src/core/types/shopOrder'
import type { AddressRecord } from '../../src/core/types/shop'
import { DEMO_LEARNERS } from './Account'
import { learnerAddress } from './Address'
import { ownUploadPaths } from './Common'
import { CLOSED_RECEIVER, demoLearnerId, findLearnerOrder, learnerOrders, linePaidCents, recordRefunds, refundableCents, refundReportOf, type RefundReport, type ShopOrder, type ShopOrderItemRow } from './Order'
import { serviceStamp, serviceStampDigits } from '../serviceTime'
import { yuan } from './Package'
import { columnTypes, rowId } from '../db/schema'

/*
 * After-sale applications on one line of a shop order that awaits receipt: refund only (1), return and refund (2),
 * exchange (3). A line has at most one open application (awaiting consent or agreed) at a time, held by a unique
 * index, and refunds of a line never add up to more than was paid for it; a line refunded in full takes no more
 * applications. A completed refund is booked on its order in the step that completes it (commissions taken back,
 * the order closed once every line is refunded in full). In demo mode a simulated merchant
 * answers each application some time after the learner's last step; the step is applied when the application is
 * next read, from the times stored with it, so every state can be reached and every answer is repeatable.
 */

/** Seconds the demo merchant takes for each of its steps (consent, receipt of returned goods, replacement, refund). */
export function merchantReplySeconds(): number {
  return Number(process.env.ORVELA_MERCHANT_REPLY_SECONDS ?? 60)
}

/** A parcel counts as arrived this long after payment: a refund then needs no receipt state. */
export const DELIVERED_AFTER_SECONDS = 7 * 86400

export const KINDS: ThKindRecord[] = [
  { id: 1, cate_name: '仅退款', desc: '未收到货，或与商家协商同意不退货只退款' },
  { id: 2, cate_name: '退货退款', desc: '已收到货，需要退还收到的商品' },
  { id: 3, cate_name: '换货', desc: '已收到货，需要更换同款商品' },
]

/** Reasons by kind and receipt state (0: any); the demo merchant refuses those marked so. */
const REASONS: { id: number; th_cate: ThCate; sh_type: number; mess: string; refused?: true }[] = [
  { id: 1, th_cate: 1, sh_type: 1, mess: '快递一直未送到' },
  { id: 2, th_cate: 1, sh_type: 1, mess: '未按约定时间发货' },
  { id: 3, th_cate: 1, sh_type: 1, mess: '不想要了' },
  { id: 4, th_cate: 1, sh_type: 2, mess: '商品破损' },
  { id: 5, th_cate: 1, sh_type: 2, mess: '少件漏发' },
  { id: 6, th_cate: 1, sh_type: 2, mess: '与描述不符' },
  { id: 7, th_cate: 1, sh_type: 2, mess: '收到后不想要了', refused: true },
  { id: 10, th_cate: 2, sh_type: 0, mess: '商品破损' },
  { id: 11, th_cate: 2, sh_type: 0, mess: '印刷质量问题' },
  { id: 12, th_cate: 2, sh_type: 0, mess: '与描述不符' },
  { id: 13, th_cate: 2, sh_type: 0, mess: '已拆封，七天无理由', refused: true },
  { id: 14, th_cate: 3, sh_type: 0, mess: '缺页或错页' },
  { id: 15, th_cate: 3, sh_type: 0, mess: '印刷模糊' },
  { id: 16, th_cate: 3, sh_type: 0, mess: '拍错版本', refused: true },
]

/** Pictures one application carries at most. */
export const MAX_PICTURES = 6

/** An application as stored. */
interface ApplyRow {
  id: number
  th_number: string
  user_id: number
  order_number: string
  order_item_id: number
  thfw_id: ThCate
  sh_type: number
  reason_id: number
  th_content: string
  images: string
  tui_cents: number
  exchange_address: string | null
  apply_status: ApplyStatus
  dcfh_status: 0 | 1
  sh_status: 0 | 1
  fh_status: 0 | 1
  ps_name: string
  ps_num: string
  ps_phone: string
  /** 0 for the seeded demonstrations, which the simulated merchant leaves as they are. */
  simulated: 0 | 1
  apply_time: number
  decided_at: number | null
  sent_back_at: number | null
  received_at: number | null
  shipped_at: number | null
  completed_at: number | null
  withdrawn_at: number | null
}

/** Application states open on a line: awaiting consent, agreed. */
const OPEN = [0, 1] as const

const stamp = (seconds: number | null) => (seconds ? serviceStamp(seconds) : '')

/** The applications a query finds, as stored. */
const applications = (sql: Kysely<Database>) => sql.selectFrom('th_applies').selectAll().$castTo<ApplyRow>()

/**
 * Changes an application only from the state it was read in (its steps' columns), so that of two changes at once
 * one is made and the other changes nothing; answers whether it was made.
 */
async function changeApplication(trx: Kysely<Database>, row: ApplyRow, fields: Partial<ApplyRow>, from: Partial<ApplyRow>): Promise<boolean> {
  let update = trx.updateTable('th_applies').set(fields).where('id', '=', row.id)
  for (const [column, value] of Object.entries(from) as [keyof ApplyRow & keyof Database['th_applies'], never][]) update = update.where(column, '=', value)
  const { numUpdatedRows } = await update.executeTakeFirst()
  if (numUpdatedRows !== 1n) return false
  Object.assign(row, fields)
  return true
}

/** The columns of an application's steps: a merchant's step is taken only from the state it was worked out from. */
const stepState = (row: ApplyRow): Partial<ApplyRow> => ({ apply_status: row.apply_status, dcfh_status: row.dcfh_status, sh_status: row.sh_status, fh_status: row.fh_status })

/** One step of the demo merchant on an open application, if one is due at `now`; the step's own time is stored. */
async function merchantStep(trx: Transaction<Database>, dialect: Dialect, refunded: RefundReport, row: ApplyRow, now: number): Promise<boolean> {
  const wait = merchantReplySeconds()
  const set = (fields: Partial<ApplyRow>) => changeApplication(trx, row, fields, stepState(row))
  if (row.apply_status === 0 && now >= row.apply_time + wait) {
    const refused = REASONS.find((r) => r.id === row.reason_id)?.refused
    return set({ apply_status: refused ? 2 : 1, decided_at: row.apply_time + wait })
  }
  const refund = async (fields: Partial<ApplyRow>) => {
    if (!(await set({ ...fields, apply_status: 3 }))) return false
    await refundCompleted(trx, dialect, refunded, row)
    return true
  }
  if (row.apply_status !== 1) return false
  if (row.thfw_id === 1 && now >= row.decided_at! + wait) return refund({ completed_at: row.decided_at! + wait })
  if (row.dcfh_status === 1 && row.sh_status === 0 && now >= row.sent_back_at! + wait) {
    const received = row.sent_back_at! + wait
    // A return is refunded once the goods are back; an exchange goes on with the replacement.
    return row.thfw_id === 2 ? refund({ sh_status: 1, received_at: received, completed_at: received }) : set({ sh_status: 1, received_at: received })
  }
  if (row.thfw_id === 3 && row.sh_status === 1 && row.fh_status === 0 && now >= row.received_at! + wait) return set({ fh_status: 1, shipped_at: row.received_at! + wait })
  return false
}

/**
 * Applies the demo merchant's due steps to a learner's open applications. The open rows are locked on PostgreSQL,
 * so that a second process applying them at once waits and then reads the steps already taken.
 */
export async function advanceApplications(call: CallContext, userId: number): Promise<void> {
  if (!call.settings.demoMode) return
  const { now, dialect } = call
  const refunded = refundReportOf(call)
  await call.transaction(async (trx) => {
    const open = await applications(trx).where('user_id', '=', userId).where('simulated', '=', 1).where('apply_status', 'in', OPEN).orderBy('id').$call(forUpdate(dialect)).execute()
    for (const row of open) while (await merchantStep(trx, dialect, refunded, row, now));
  })
}

/** The after-sale state of an ordered line from its latest application (a withdrawn one leaves none). */
function thStatusOf(row: Pick<ApplyRow, 'apply_status' | 'thfw_id'> | undefined): ThStatus {
  if (!row || row.apply_status === 4) return 0
  const exchange = row.thfw_id === 3
  const byStatus: Record<0 | 1 | 2 | 3, ThStatus> = exchange ? { 0: 5, 1: 6, 2: 7, 3: 8 } : { 0: 1, 1: 2, 2: 3, 3: 4 }
  return byStatus[row.apply_status]
}

/** The after-sale state of each line of a learner's order, by line id. */
export async function lineStates(sql: Kysely<Database>, order: ShopOrder): Promise<Map<number, ThStatus>> {
  const states = new Map<number, ThStatus>()
  for (const item of order.items) {
    const latest = await sql.selectFrom('th_applies').select(['apply_status', 'thfw_id']).where('order_item_id', '=', item.id).where('user_id', '=', order.user_id).orderBy('id', 'desc').limit(1).executeTakeFirst()
    states.set(item.id, thStatusOf(latest))
  }
  return states
}

/** Application states whose refunds count: made, and (for what a line can still claim) applied for or agreed. */
const REFUND_MADE = [3]
const REFUND_CLAIMED = [0, 1, 3]

/** The refunds of a line in those states, in cents. */
async function lineRefundCents(sql: Kysely<Database>, itemId: number, states: readonly number[]): Promise<number> {
  const { cents } = await sql
    .selectFrom('th_applies')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('tui_cents'), eb.lit(0)).as('cents'))
    .where('order_item_id', '=', itemId)
    .where('thfw_id', 'in', [1, 2])
    .where('apply_status', 'in', states as ApplyStatus[])
    .executeTakeFirstOrThrow()
  return cents
}

/** The completed refunds of each line of an order, in cents, by line id. */
async function refundedByLine(sql: Kysely<Database>, order: ShopOrder): Promise<Map<number, number>> {
  const refunded = new Map<number, number>()
  for (const item of order.items) refunded.set(item.id, await lineRefundCents(sql, item.id, REFUND_MADE))
  return refunded
}

/** A refund of the application's line has been paid: its order books it (in the merchant's step's transaction). */
async function refundCompleted(trx: Transaction<Database>, dialect: Dialect, refunded: RefundReport, row: ApplyRow): Promise<void> {
  const order = (await findLearnerOrder(trx, row.user_id, row.order_number, dialect))!
  await recordRefunds(trx, refunded, order, await refundedByLine(trx, order), row.completed_at!)
}

/** What a line can still refund, in cents: the price paid for it less the refunds applied for, agreed or made. */
async function remainingCents(sql: Kysely<Database>, userId: number, order: ShopOrder, item: ShopOrderItemRow): Promise<number> {
  return Math.max(0, (await refundableCents(sql, userId, order.order_number, item.id)) - (await lineRefundCents(sql, item.id, REFUND_CLAIMED)))
}

/**
 * The learner's line of an order awaiting receipt, or the refusal that says why there is none. With `lockOn` (in
 * the application's transaction) the order is locked on PostgreSQL: applications of its lines are checked one
 * after the other, each seeing the claims of those before it.
 */
async function lineForAfterSale(sql: Kysely<Database>, userId: number, orderNumber: string, itemId: number, lockOn?: Dialect): Promise<{ order: ShopOrder; item: ShopOrderItemRow }> {
  const order = await findLearnerOrder(sql, userId, orderNumber, lockOn)
  const item = order?.items.find((i) => i.id === itemId)
  if (!order || !item) throw new ApiError('订单商品不存在')
  if (order.state !== 3) throw new ApiError('订单当前状态不能申请售后')
  // Nothing is left to give back: neither a return nor an exchange (a replacement on top of the money).
  const paid = linePaidCents(item)
  if (paid > 0 && (await lineRefundCents(sql, item.id, REFUND_MADE)) >= paid) throw new ApiError('该商品已全额退款，不能再申请售后')
  return { order, item }
}

const goodsOf = (item: ShopOrderItemRow, orderNumber: string, baseUrl: string) => ({
  id: item.id,
  ordernumber: orderNumber,
  thumb_url: baseUrl + item.thumb_url,
  goods_name: item.goods_name,
  goods_attr_str: item.goods_attr_str,
  price: yuan(item.price_cents),
  goods_num: item.num,
})

const exchangeRecord = (a: AddressRecord): ExchangeAddressRecord => ({ id: a.id, contacts: a.contacts, phone: a.phone, pro_name: a.province, city_name: a.city, area_name: a.area, address: a.address })

async function exchangeAddress(sql: Kysely<Database>, userId: number, addressId: number | undefined): Promise<ExchangeAddressRecord | undefined> {
  const a = await learnerAddress(sql, userId, addressId, { orDefault: addressId === undefined })
  return a && exchangeRecord(a)
}

/** A refund needs no receipt state once the parcel has surely arrived. */
const tuiCanshu = (order: ShopOrder, now: number): 0 | 1 => (order.paid_at !== null && now >= order.paid_at + DELIVERED_AFTER_SECONDS ? 1 : 0)

const reasonsFor = (th_cate: ThCate, sh_type: number): ThReasonRecord[] =>
  REASONS.filter((r) => r.th_cate === th_cate && r.sh_type === sh_type).map((r) => ({ id: r.id, mess: r.mess }))

/** An amount in yuan, as decimal text or a JSON number (the client may send either), in whole fen. */
const money = () =>
  z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.string().regex(/^\s*\d{1,7}(\.\d{1,2})?\s*$/))
    .transform((s) => Math.round(Number(s) * 100))

/** An application of the learner by its refund number, with its due merchant steps applied. */
async function ownApplication(call: CallContext, thNumber: string): Promise<ApplyRow> {
  const user = call.requireUser()
  await advanceApplications(call, user.id)
  const row = await applications(call.sql).where('th_number', '=', thNumber).where('user_id', '=', user.id).executeTakeFirst()
  if (!row) throw new ApiError('售后单不存在')
  return row
}

/** Moves an application, only from the state it was read in (a merchant step cannot slip in between). */
async function moveApplication(sql: Kysely<Database>, row: ApplyRow, fields: Partial<ApplyRow>, from: Partial<ApplyRow>): Promise<void> {
  if (!(await changeApplication(sql, row, fields, from))) throw new ApiError('售后单状态已变更，请刷新')
}

const APPLY_STATUS_TEXT: Record<number, string> = { 0: '待商家同意', 1: '商家已同意', 2: '商家拒绝', 3: '已完成', 4: '用户撤销' }

async function itemOf(sql: Kysely<Database>, row: ApplyRow): Promise<{ order: ShopOrder; item: ShopOrderItemRow }> {
  const order = (await findLearnerOrder(sql, row.user_id, row.order_number))!
  return { order, item: order.items.find((i) => i.id === row.order_item_id)! }
}

/** One page of a learner's applications, newest first, as the after-sale list shows them. */
export async function learnerApplications(call: CallContext, userId: number, page: number, limit: number): Promise<AfterSaleRecord[]> {
  await advanceApplications(call, userId)
  const rows = await applications(call.sql).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
  const records: AfterSaleRecord[] = []
  for (const row of rows) {
    const { order, item } = await itemOf(call.sql, row)
    const { thumb_url, goods_name, goods_attr_str, goods_num } = goodsOf(item, order.order_number, call.baseUrl)
    records.push({ id: row.id, orgoods: { thumb_url, goods_name, goods_attr_str, goods_num }, thfw_id: row.thfw_id, tui_price: yuan(row.tui_cents), apply_status: row.apply_status })
  }
  return records
}

/** A learner's application by its id, as the after-sale detail shows it; undefined when the learner has none such. */
export async function learnerApplication(call: CallContext, userId: number, applyId: number): Promise<AfterSaleDetail | undefined> {
  await advanceApplications(call, userId)
  const row = await applications(call.sql).where('id', '=', applyId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  const { order, item } = await itemOf(call.sql, row)
  const goods = goodsOf(item, order.order_number, call.baseUrl)
  return {
    th_number: row.th_number,
    thfw_id: row.thfw_id,
    apply_status: row.apply_status,
    dcfh_status: row.dcfh_status,
    sh_status: row.sh_status,
    yhfh_timeout: row.sent_back_at ? row.sent_back_at + merchantReplySeconds() : 0,
    sh_time: stamp(row.received_at),
    fh_status: row.fh_status,
    fh_time: stamp(row.shipped_at),
    goodsinfo: [{ thumb_url: goods.thumb_url, goods_name: goods.goods_name, goods_attr_str: goods.goods_attr_str, goods_num: goods.goods_num, price: yuan(item.price_cents * item.num) }],
    th_reason: REASONS.find((r) => r.id === row.reason_id)?.mess ?? '',
    tui_price: yuan(row.tui_cents),
    apply_time: stamp(row.apply_time),
  }
}

/**
 * The refund number: "TH", the service's local date and time, and the application's place among all, its row id
 * (from 100001). The id is the database's own, so processes taking applications at once never make the same number.
 */
const thNumberOf = (id: number, now: number) => `TH${serviceStampDigits(now)}${id + 100000}`

interface NewApplication {
  userId: number
  order: ShopOrder
  item: ShopOrderItemRow
  th_cate: ThCate
  sh_type: number
  reason_id: number
  th_content: string
  images: string[]
  tui_cents: number
  address: ExchangeAddressRecord | undefined
  now: number
  simulated: 0 | 1
}

async function insertApplication(trx: Kysely<Database>, a: NewApplication): Promise<{ id: number; th_number: string }> {
  // Numbered by its row id once it has one; the placeholder is unique until then.
  const { id } = await trx
    .insertInto('th_applies')
    .values({
      th_number: `applying:${randomUUID()}`,
      user_id: a.userId,
      order_number: a.order.order_number,
      order_item_id: a.item.id,
      thfw_id: a.th_cate,
      sh_type: a.sh_type,
      reason_id: a.reason_id,
      th_content: a.th_content,
      images: JSON.stringify(a.images),
      tui_cents: a.tui_cents,
      exchange_address: a.address ? JSON.stringify(a.address) : null,
      simulated: a.simulated,
      apply_time: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const th_number = thNumberOf(id, a.now)
  await trx.updateTable('th_applies').set({ th_number }).where('id', '=', id).execute()
  return { id, th_number }
}

/** What a learner applies for on a line: the checked parameters of `getaddthorder`. */
export interface ApplicationRequest {
  userId: number
  order_num: string
  orgoods_id: number
  th_cate: ThCate
  sh_type: number
  reason_id: number
  th_content: string
  images: string[]
  tui_cents?: number
  now: number
}

/**
 * Checks and stores an application in the caller's transaction: the line must await receipt and have no open
 * application, the reason must be one of the kind (and receipt state), an exchange needs the learner's own address,
 * and a refund asks for at most what the line can still refund (by default all of it). The order is locked first,
 * so that applications at once (in several processes) are checked one after the other.
 */
export async function apply(trx: Transaction<Database>, dialect: Dialect, p: ApplicationRequest, exchangeAddressOf: (trx: Transaction<Database>) => Promise<ExchangeAddressRecord | undefined>) {
  const { order, item } = await lineForAfterSale(trx, p.userId, p.order_num, p.orgoods_id, dialect)
  const open = await trx.selectFrom('th_applies').select('id').where('order_item_id', '=', item.id).where('apply_status', 'in', OPEN).executeTakeFirst()
  if (open) throw new ApiError('该商品已有售后申请在处理中')
  const canshu = tuiCanshu(order, p.now)
  let sh_type = 0
  if (p.th_cate === 1) {
    sh_type = canshu === 1 ? 2 : p.sh_type
    if (sh_type === 0) throw new ApiError('请先选择收货状态')
  }
  const reasonKind = p.th_cate === 1 ? sh_type : 0
  if (!REASONS.some((r) => r.id === p.reason_id && r.th_cate === p.th_cate && r.sh_type === reasonKind)) throw new ApiError('请选择退款原因')
  let tui_cents = 0
  let address: ExchangeAddressRecord | undefined
  if (p.th_cate === 3) {
    address = await exchangeAddressOf(trx)
    if (!address) throw new ApiError('请选择换货地址')
  } else {
    const remaining = await remainingCents(trx, p.userId, order, item)
    if (remaining <= 0) throw new ApiError('该商品已无可退金额')
    tui_cents = p.tui_cents ?? remaining
    if (tui_cents <= 0) throw new ApiError('请输入正确的退款金额')
    if (tui_cents > remaining) throw new ApiError(`退款金额最多￥${yuan(remaining)}`)
  }
  return insertApplication(trx, { userId: p.userId, order, item, th_cate: p.th_cate, sh_type, reason_id: p.reason_id, th_content: p.th_content, images: p.images, tui_cents, address, now: p.now, simulated: 1 })
}

/**
 * Demo applications of the first demo learner: on lines of orders awaiting receipt an agreed exchange not yet sent
 * back and one whose replacement is on its way (one such line is left free to apply for); on lines of completed
 * orders a withdrawn application followed by a completed refund, and a return the merchant refused. The exchanges
 * go to the demo learner's seeded default address.
 */
const seedApplications: QueryLayerSeed = {
  async run(trx) {
    const phone = DEMO_LEARNERS[0]!.phone
    const demoId = await demoLearnerId(trx, phone)
    if (demoId === undefined) return
    const linesOf = async (state: 3 | 4) => (await learnerOrders(trx, demoId, { state, page: 1, limit: 50 })).flatMap((order) => order.items.map((item) => ({ order, item })))
    const [awaiting, completed] = [await linesOf(3), await linesOf(4)]
    const defaultAddress = await trx
      .selectFrom('addresses')
      .select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address'])
      .where('user_id', '=', demoId)
      .where('is_default', '=', 1)
      .executeTakeFirst()
    const now = Math.floor(Date.now() / 1000)
    const hour = 3600
    // Line, kind, reason, and the steps taken so far (as column values with their times), oldest first.
    const plan: [(typeof awaiting)[number] | undefined, ThCate, number, Partial<ApplyRow>][] = [
      [completed[0], 1, 4, { apply_status: 4, withdrawn_at: now - 400 * hour }],
      [completed[0], 1, 5, { apply_status: 3, decided_at: now - 380 * hour, completed_at: now - 379 * hour }],
      [completed[1], 2, 13, { apply_status: 2, decided_at: now - 300 * hour }],
      [awaiting[0], 3, 15, { apply_status: 1, decided_at: now - 40 * hour, dcfh_status: 1, sent_back_at: now - 30 * hour, sh_status: 1, received_at: now - 20 * hour, fh_status: 1, shipped_at: now - 10 * hour, ps_name: '中通快递', ps_num: 'ZT7788990011', ps_phone: phone }],
      [awaiting[1], 3, 14, { apply_status: 1, decided_at: now - 2 * hour }],
    ]
    for (const [n, [line, th_cate, reason_id, steps]] of plan.entries()) {
      if (!line) continue
      const sh_type = th_cate === 1 ? REASONS.find((r) => r.id === reason_id)!.sh_type : 0
      const address = th_cate === 3 && defaultAddress ? exchangeRecord(defaultAddress as AddressRecord) : undefined
      const tui_cents = th_cate === 3 ? 0 : await refundableCents(trx, demoId, line.order.order_number, line.item.id)
      const at = (steps.withdrawn_at ?? steps.decided_at ?? now) - hour - n
      const { id: applyId } = await insertApplication(trx, { userId: demoId, order: line.order, item: line.item, th_cate, sh_type, reason_id, th_content: '', images: [], tui_cents, address, now: at, simulated: 0 })
      await trx.updateTable('th_applies').set(steps).where('id', '=', applyId).execute()
    }
  },
}

const thNumberParam = { th_number: text({ max: 40 }) }

/**
 * Replaces the person in the learner's applications (the account is being closed): the exchange address keeps its
 * shape with a neutral receiver, the phone given with a return goes. The address is rewritten here rather than by
 * each database's own JSON functions, which differ.
 */
export async function forgetApplicationContacts(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx.updateTable('th_applies').set({ ps_phone: '' }).where('user_id', '=', userId).execute()
  const exchanges = await trx.selectFrom('th_applies').select(['id', 'exchange_address']).where('user_id', '=', userId).where('exchange_address', 'is not', null).orderBy('id').execute()
  for (const { id, exchange_address } of exchanges) {
    const address = { ...(JSON.parse(exchange_address!) as ExchangeAddressRecord), contacts: CLOSED_RECEIVER, phone: '', pro_name: '', city_name: '', area_name: '', address: '' }
    await trx.updateTable('th_applies').set({ exchange_address: JSON.stringify(address) }).where('id', '=', id).execute()
  }
}

/** After-sale kinds, reasons, applications and the learner's steps in them. */
export const thApplyArea = defineArea({
  name: 'ThApply',
  migrations: [
    {
      name: 'th-apply-001-applications',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('th_applies')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('th_number', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('order_number', t.text, (c) => c.notNull())
          .addColumn('order_item_id', t.integer, (c) => c.notNull().references('shop_order_items.id'))
          // 1 refund only, 2 return and refund, 3 exchange
          .addColumn('thfw_id', t.integer, (c) => c.notNull().check(sql`thfw_id IN (1, 2, 3)`))
          .addColumn('sh_type', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('reason_id', t.integer, (c) => c.notNull())
          .addColumn('th_content', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('images', t.text, (c) => c.notNull().defaultTo('[]'))
          .addColumn('tui_cents', t.integer, (c) => c.notNull().defaultTo(0).check(sql`tui_cents >= 0`))
          .addColumn('exchange_address', t.text)
          // 0 awaiting consent, 1 agreed, 2 refused, 3 completed, 4 withdrawn
          .addColumn('apply_status', t.integer, (c) => c.notNull().defaultTo(0).check(sql`apply_status IN (0, 1, 2, 3, 4)`))
          .addColumn('dcfh_status', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('sh_status', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('fh_status', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('ps_name', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('ps_num', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('ps_phone', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('simulated', t.integer, (c) => c.notNull().defaultTo(1))
          .addColumn('apply_time', t.integer, (c) => c.notNull())
          .addColumn('decided_at', t.integer)
          .addColumn('sent_back_at', t.integer)
          .addColumn('received_at', t.integer)
          .addColumn('shipped_at', t.integer)
          .addColumn('completed_at', t.integer)
          .addColumn('withdrawn_at', t.integer)
          .execute()
        await db.schema.createIndex('th_applies_user').on('th_applies').columns(['user_id', 'id']).execute()
        // one open application per ordered line, whatever arrives at once
        await db.schema.createIndex('th_applies_open_line').unique().on('th_applies').columns(['order_item_id']).where(sql.ref('apply_status'), 'in', [0, 1]).execute()
      },
    },
  ],
  seeds: [seedApplications],
  onAccountClosed: (trx, closed) => forgetApplicationContacts(trx, closed.userId),
  operations: [
    operation('getthtypeShop', { order_num: text({ max: 40 }), orgoods_id: id() }, async (p, call) => {
      const user = call.requireUser()
      const { order, item } = await lineForAfterSale(call.sql, user.id, p.order_num, p.orgoods_id)
      return { orgoods: goodsOf(item, order.order_number, call.baseUrl), type: KINDS }
    }),

    operation('getthindex', { th_cate: oneOf([1, 2, 3]), order_num: text({ max: 40 }), orgoods_id: id() }, async (p, call) => {
      const user = call.requireUser()
      const { order, item } = await lineForAfterSale(call.sql, user.id, p.order_num, p.orgoods_id)
      const tui_canshu = p.th_cate === 1 ? tuiCanshu(order, call.now) : 0
      // A refund of a parcel not known to have arrived asks the receipt state first; its reasons come with it.
      const thmessres = p.th_cate === 1 ? (tui_canshu === 1 ? reasonsFor(1, 2) : []) : reasonsFor(p.th_cate, 0)
      const orgoods = { ...goodsOf(item, order.order_number, call.baseUrl), tui_price: yuan(p.th_cate === 3 ? 0 : await remainingCents(call.sql, user.id, order, item)) }
      const dizhis = p.th_cate === 3 ? await exchangeAddress(call.sql, user.id, undefined) : undefined
      return { orgoods, th_cate: p.th_cate, tui_canshu, thmessres, ...(dizhis ? { dizhis } : {}) }
    }),

    operation('getreason', { sh_type: oneOf([1, 2]) }, (p, call) => {
      call.requireUser()
      return { reason: reasonsFor(1, p.sh_type) }
    }),

    operation(
      'getaddthorder',
      {
        order_num: text({ max: 40 }),
        orgoods_id: id(),
        th_cate: oneOf([1, 2, 3]),
        sh_type: optional(oneOf([0, 1, 2]), 0),
        reason_id: optional(id(), 0),
        dz_id: optional(id(), undefined),
        th_content: optional(text({ max: 500 }), ''),
        imageres: optional(z.array(z.string().max(500)).max(MAX_PICTURES), []),
        tui_canshu: optional(oneOf([0, 1]), 0),
        tui_price: optional(money(), undefined),
      },
      async (p, call) => {
        const user = call.requireUser()
        // Each picture one this learner uploaded.
        const images = p.imageres.length ? await ownUploadPaths(call.sql, user.id, p.imageres) : []
        const request: ApplicationRequest = { userId: user.id, ...p, images, tui_cents: p.tui_price, now: call.now }
        const made = await call.transaction((trx) => apply(trx, call.dialect, request, (inOrder) => exchangeAddress(inOrder, user.id, p.dz_id)))
        return withMess({ th_number: made.th_number }, '申请成功，请等待商家处理')
      },
      { writes: true },
    ),

    operation('getthfahuo', { ...thNumberParam, ps_name: optional(text({ max: 40 }), ''), ps_num: optional(text({ max: 40 }), ''), telephone: optional(text({ max: 20 }), '') }, async (p, call) => {
      const row = await ownApplication(call, p.th_number)
      if (row.thfw_id === 1 || row.apply_status !== 1 || row.dcfh_status !== 0) throw new ApiError('当前售后状态无需寄回商品')
      const ps_num = p.ps_num.trim()
      const ps_name = p.ps_name.trim()
      const phone = p.telephone.trim()
      if (!/^[A-Za-z0-9-]{6,30}$/.test(ps_num)) throw new ApiError('请填写正确的物流单号')
      if (!ps_name) throw new ApiError('请填写退货物流')
      if (!/^[\d-]{7,20}$/.test(phone)) throw new ApiError('请填写正确的联系方式')
      await moveApplication(call.sql, row, { dcfh_status: 1, sent_back_at: call.now, ps_name, ps_num, ps_phone: phone }, { apply_status: 1, dcfh_status: 0 })
      return withMess(null, '提交成功')
    }, { writes: true }),

    operation('getsurehuan', thNumberParam, async (p, call) => {
      const row = await ownApplication(call, p.th_number)
      if (row.thfw_id !== 3 || row.apply_status !== 1 || row.fh_status !== 1) throw new ApiError('商家尚未发出换货商品')
      await moveApplication(call.sql, row, { apply_status: 3, completed_at: call.now }, { apply_status: 1, fh_status: 1 })
      return withMess(null, '确认收货成功')
    }, { writes: true }),

    operation('getchexiao', thNumberParam, async (p, call) => {
      const row = await ownApplication(call, p.th_number)
      if (row.apply_status !== 0) throw new ApiError(`${APPLY_STATUS_TEXT[row.apply_status]}，不能撤销`)
      await moveApplication(call.sql, row, { apply_status: 4, withdrawn_at: call.now }, { apply_status: 0 })
      return withMess(null, '撤销成功')
    }, { writes: true }),
  ],
})
