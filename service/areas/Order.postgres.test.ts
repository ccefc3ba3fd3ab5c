/*
 * Runs the shop's queries and order writes against a real PostgreSQL server; both suites are
 * skipped when `postgresServer` is falsy. The first suite seeds the same shelf into a SQLite and a
 * PostgreSQL store, makes the same calls on both and compares the answers. The second opens two
 * stores on one database and fires bursts of calls that alternate between them, then counts
 * orders, refusals, stock and refunds. Rows are kept from test to test within a suite, so the
 * tests make their own learners, and those that count stock set it first.
 */
import type { QueryLayerSeed } from '../area'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Transaction } from 'kysely'
import { AREAS } from '../areas'
import { openDatabase, type Database, type Dialect, type PostgresStore } from '../db'
import { afterExplicitIds } from '../db/schema'
import { runTransaction } from '../db/transaction'
import { ApiError } from '../errors'
import { postgresDatabase, postgresServer, type TestPostgres } from '../testing.postgres'
import { answersOn, reseed, storePair, type Store, type StorePair } from '../testing.queryLayer'
import { goodsArea } from './Goods'
import { cartArea } from './Cart'
import { searchArea } from './Search'
import { memberOrderArea } from './MemberOrder'
import { cancelOrder, cartPlacement, findLearnerOrder, placeOrder, purchasePlacement, UNPAID_HOLD_SECONDS } from './Order'
import { apply, type ApplicationRequest } from './ThApply'

/**
 * A fixed time in seconds, handed to the placing code, so that an order's age follows from the
 * numbers in a test and not from the clock.
 */
const NOW = 1_800_000_000
const ADDRESS = { contacts: '王芳', phone: '13912345678', province: '北京市', city: '北京市', area: '海淀区', address: '人民路1号' }
/**
 * A subject's place in this list gives its id, counted from 1, so the shelf cases below that ask
 * for `cate_id` 1 and 5 mean the first and the last entry. Adding or moving an entry changes what
 * they ask for.
 */
const SUBJECTS = ['一建', '二建', '执业药师', '初级会计', '教资']

/** The subjects the shelf's seed shelves its goods under. */
async function seedSubjects(trx: Transaction<Database>, dialect: Dialect) {
  await trx
    .insertInto('categories')
    .values(SUBJECTS.map((cate_name, i) => ({ id: i + 1, cate_name, sort: i })))
    .execute()
  // PostgreSQL does not advance a sequence for rows inserted with ids of their own, so this step
  // has to come after the insert, in the same transaction.
  await afterExplicitIds(trx, dialect, ['categories'])
}

/**
 * Counted across the whole file and never reset, so no phone is given twice: the first learner
 * gets 13500000001. The two stores of a pair draw from the same counter, so learners with equal
 * ids in them have different phones.
 */
let phones = 0

/** Learners made directly, as the accounts' area would. */
async function learners(store: Store, count: number): Promise<number[]> {
  const rows = await store.sql
    .insertInto('users')
    .values(Array.from({ length: count }, () => ({ phone: `1350000${String(++phones).padStart(4, '0')}`, created_at: NOW, password_hash: null, pay_password_hash: null, pid: null, deleted_at: null })))
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/**
 * Writes the purchase row straight into its table, without the shop's call and its checks, so
 * placing the order is the first step that can refuse it for want of stock.
 */
const purchase = async (store: Store, userId: number, skuId: number, num = 1) =>
  (await store.sql.insertInto('shop_purchases').values({ user_id: userId, sku_id: skuId, num, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id

/** Places the order of a direct purchase in a transaction of its own, as `puraddorder` does. */
const place = (store: Store, userId: number, purId: number, now = NOW) =>
  runTransaction(store.sql, store.dialect, (trx) => placeOrder(trx, store.dialect, purchasePlacement(userId, purId, async () => ADDRESS, now)))

const stockOf = async (store: Store, skuId: number) => (await store.sql.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
/**
 * Sets an absolute number instead of adding to the old one, which also wipes out whatever earlier
 * tests left of the shared combination.
 */
const setStock = (store: Store, skuId: number, stock: number) => store.sql.updateTable('goods_skus').set({ stock }).where('id', '=', skuId).execute()

/** The outcomes of calls made at once: the answers, and the refusals' messages; anything else fails the test. */
async function outcomes<T>(calls: Promise<T>[]): Promise<{ made: T[]; refused: string[] }> {
  // Waits for every call to end. `Promise.all` would stop at the first refusal and leave the
  // others running while the test goes on to count rows.
  const settled = await Promise.allSettled(calls)
  // Collects the reasons themselves, so a deadlock or a broken constraint shows up in the failed
  // comparison with an empty list instead of passing as one more refusal.
  const failures = settled.flatMap((s) => (s.status === 'rejected' && !(s.reason instanceof ApiError) ? [s.reason] : []))
  expect(failures).toEqual([])
  // Both lists keep the order of the calls but not their places, so a test can count and compare
  // them, not tell which learner got which outcome.
  return {
    made: settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : [])),
    refused: settled.flatMap((s) => (s.status === 'rejected' ? [(s.reason as ApiError).message] : [])),
  }
}

describe.skipIf(!postgresServer)('service/areas/Order and the shop on PostgreSQL: the same answers as SQLite', () => {
  let pair: StorePair
  // One pair serves the whole suite and is seeded once, so a test has to reckon with the learners
  // and orders placed by those before it.
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, goodsArea, [], seedSubjects)
  })
  // `pair` is still undefined when the set-up failed; the optional call keeps the tear-down from
  // adding an error of its own.
  afterAll(() => pair?.close())

  it.each([
    ['a subject\'s shelf', goodsArea, 'getCategoryGoodsList', { cate_id: 1, page: 2, limit: 10 }],
    ['the last subject\'s shelf', goodsArea, 'getCategoryGoodsList', { cate_id: 5, page: 1, limit: 10 }],
    ['a goods with two groups', goodsArea, 'getGoodsInfo', { goods_id: 1 }],
    ['a sold-out goods\' price', goodsArea, 'getShopGoodsPrice', { goods_id: 5, goods_attr: '' }],
    ['a search of a word of the names', searchArea, 'getsearchgoods', { keyword_name: '真题', page: 1, limit: 10 }],
    ['a search of a word in another case than written', searchArea, 'getsearchgoods', { keyword_name: '（口袋书）'.toUpperCase(), page: 1, limit: 10 }],
    ['a search of nothing', searchArea, 'getsearchgoods', { keyword_name: '', page: 3, limit: 10 }],
    ['a search of a word no name has', searchArea, 'getsearchgoods', { keyword_name: 'orvela', page: 1, limit: 10 }],
  ] as const)('should answer %s as SQLite does, in the same order', async (_case, area, name, params) => {
    const [onSqlite, onPostgres] = await answersOn(pair, area, name, params)
    // `toEqual` compares lists place by place, so rows the query leaves tied without a further
    // sort key can fail here even when both databases find the same ones.
    expect(onPostgres).toEqual(onSqlite)
    // Two answers that agree but carry no `data` would pass the comparison above; this one catches
    // them.
    expect(onSqlite).toHaveProperty('data')
  })

  it('should find by a word of the names the goods that hold it, as written, on both', async () => {
    const [onSqlite, onPostgres] = await answersOn(pair, searchArea, 'getsearchgoods', { keyword_name: '思维导图', page: 1, limit: 10 })
    expect(onPostgres).toEqual(onSqlite)
    const names = (onSqlite as { data: { goodres: { goods_name: string }[] } }).data.goodres.map((g) => g.goods_name)
    // Checked before `every`, which is true of an empty list and would pass if nothing was found.
    expect(names.length).toBeGreaterThan(1)
    expect(names.every((name) => name.includes('思维导图'))).toBe(true)
  })

  it('should add up a combination added twice in one cart row, up to the most a row holds, and list the cart alike', async () => {
    // Each database numbers its own learners. The ids agree only while both have had the same
    // learners inserted, and the next line checks that, because one `user` is used for the calls
    // on both.
    const ids = await Promise.all(pair.both.map(async (store) => (await learners(store, 1))[0]!))
    expect(ids[1]).toBe(ids[0])
    const user = { id: ids[0]!, phone: '', user_name: '' }
    // The second call brings the row to 992 pieces, and the third would bring it to 1022, so the
    // row ends at 999, the number expected below.
    for (const num of [2, 990, 30]) {
      const added = await answersOn(pair, cartArea, 'shopAddcart', { goods_id: 3, num, goods_attr: '' }, { user })
      expect(added[1]).toEqual(added[0])
    }
    const other = await answersOn(pair, cartArea, 'shopAddcart', { goods_id: 9, num: 1, goods_attr: '' }, { user })
    expect(other).toEqual([{ data: null, mess: '加入购物车成功' }, { data: null, mess: '加入购物车成功' }])
    // A row's id is the database's own: PostgreSQL's upsert takes a number of the sequence even when it adds up.
    const [onSqlite, onPostgres] = (await answersOn(pair, cartArea, 'getCartList', { page: 1 }, { user })).map((answer) =>
      (answer as { data: { goodres: { id: number }[] }[] }).data.map((group) => ({ ...group, goodres: group.goodres.map(({ id: _id, ...row }) => row) })),
    )
    expect(onPostgres).toEqual(onSqlite)
    // Goods 9 was added last and is listed first. The literal numbers also rule out that both
    // databases agree on a wrong sum.
    expect(onSqlite![0]!.goodres.map((r) => [(r as { goods_id: number }).goods_id, (r as { num: number }).num])).toEqual([
      [9, 1],
      [3, 999],
    ])
  })

  it('should list a learner\'s orders and their lines as SQLite does, newest first', async () => {
    const users = await Promise.all(pair.both.map(async (store) => (await learners(store, 1))[0]!))
    // The stores are filled one after the other and each order is awaited, so both make their rows
    // in the same sequence.
    for (const [n, store] of pair.both.entries()) {
      // Two of the three orders share a second, so the time alone cannot settle their order: the
      // list needs a further sort key that works alike on both.
      for (const [at, goodsId] of [[NOW - 50, 3], [NOW - 50, 4], [NOW - 10, 6]] as const) {
        const sku = await store.sql.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId).orderBy('id').executeTakeFirstOrThrow()
        await place(store, users[n]!, await purchase(store, users[n]!, sku.id, 2), at)
      }
    }
    expect(users[1]).toBe(users[0])
    const user = { id: users[0]!, phone: '', user_name: '' }
    const [onSqlite, onPostgres] = await answersOn(pair, memberOrderArea, 'getMyOrder', { filter: 0, page: 1 }, { user })
    expect(onPostgres).toEqual(onSqlite)
    // Three orders of one line each; two empty lists would be equal too.
    expect((onSqlite as { data: { goodsinfo: { goods_name: string }[] }[] }).data.map((o) => o.goodsinfo.length)).toEqual([1, 1, 1])
  })
})

describe.skipIf(!postgresServer)('service/areas/Order and ThApply on PostgreSQL: bursts across two processes', () => {
  let database: TestPostgres
  /** Two services' stores on one database, as two processes have: the calls of a burst alternate between them. */
  let processes: [PostgresStore, PostgresStore]
  // Even calls go to the first store and odd ones to the second, so a burst of 50 sends 25 through
  // each.
  const storeOf = (n: number) => processes[n % 2]!
  const settings = { secretKey: 'burst-test', demoMode: true }
  let skuId: number

  beforeAll(async () => {
    database = await postgresDatabase('migrated')
    // Only the shelf is seeded: the subjects it shelves under and its goods.
    const unseeded = AREAS.map((area) => ({ ...area, seeds: [] }))
    // Opened one after the other, so the second store finds the database as the first has left it
    // and their set-ups do not overlap.
    processes = [await openDatabase({ url: database.url }, unseeded, settings), await openDatabase({ url: database.url }, unseeded, settings)]
    const [first] = processes
    // The subjects go in before the goods that are shelved under them, and the seeds run one at a
    // time because they share one transaction.
    await first.sql.transaction().execute(async (trx) => {
      await seedSubjects(trx, 'postgres')
      for (const seed of goodsArea.seeds as QueryLayerSeed[]) await seed.run(trx, 'postgres', settings, undefined)
    })
    // The combination most bursts below compete for; they therefore depend on running one after
    // another, each with its own stock set.
    skuId = (await first.sql.selectFrom('goods_skus').select('id').where('goods_id', '=', 3).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    // The stores close first, because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a set-up that failed halfway.
    await Promise.all(processes?.map((store) => store.close()) ?? [])
    await database?.drop()
  })

  it('should make exactly as many orders as there are copies when 300 learners buy the last 7 at once', async () => {
    const [first] = processes
    const buyers = await learners(first, 300)
    // The purchases are made beforehand, so the burst holds nothing but the placing, and the stock
    // is cut to 7 right before it.
    const purchases = await Promise.all(buyers.map((buyer) => purchase(first, buyer, skuId)))
    await setStock(first, skuId, 7)
    const { made, refused } = await outcomes(buyers.map((buyer, n) => place(storeOf(n), buyer, purchases[n]!)))
    // Seven answers with seven different numbers, and 300 - 7 = 293 refusals. The set matters
    // because a repeated number would mean two learners were answered with one order.
    expect([made.length, new Set(made).size, refused.length]).toEqual([7, 7, 293])
    // Sets are equal only when their sizes are, so this also says that all the refusals carry one
    // and the same text.
    expect(new Set(refused)).toEqual(new Set([expect.stringContaining('库存不足')]))
    const orders = await first.sql.selectFrom('shop_orders').select('order_number').where('user_id', 'in', buyers).execute()
    // Reads the tables as well: an order written for a learner who was refused, or stock taken
    // without an order, would not show in the answers.
    expect([orders.length, await stockOf(first, skuId)]).toEqual([7, 0])
  })

  it('should number 50 orders placed at once in two processes each its own, in the shop\'s format', async () => {
    const [first] = processes
    // Each of another combination, so that no stock held makes one wait for another.
    const skus = (await first.sql.selectFrom('goods_skus').select('id').where('stock', '>', 0).orderBy('id').limit(50).execute()).map((sku) => sku.id)
    const buyers = await learners(first, 50)
    // Needs 50 different combinations in stock; with fewer, `skus[n]` is undefined for the last
    // learners and their purchases cannot be inserted.
    const purchases = await Promise.all(buyers.map((buyer, n) => purchase(first, buyer, skus[n]!)))
    const { made } = await outcomes(buyers.map((buyer, n) => place(storeOf(n), buyer, purchases[n]!)))
    expect(new Set(made).size).toBe(50)
    for (const number of made) expect(number).toMatch(/^SO\d{14}1\d{5,}$/)
  })

  it('should make one order of one purchase submitted 20 times at once, answered by its number each time', async () => {
    const [first] = processes
    await setStock(first, skuId, 500)
    const [buyer] = await learners(first, 1)
    const purId = await purchase(first, buyer!, skuId, 2)
    const { made } = await outcomes(Array.from({ length: 20 }, (_, n) => place(storeOf(n), buyer!, purId)))
    // The nineteen repeats are not refused: they succeed with the number of the one order.
    expect([made.length, new Set(made).size]).toEqual([20, 1])
    // 500 - 2 = 498: the two pieces are taken once, however many calls asked for them.
    expect([(await first.sql.selectFrom('shop_orders').select('id').where('user_id', '=', buyer!).execute()).length, await stockOf(first, skuId)]).toEqual([1, 498])
  })

  it('should make one order of one cart submitted 20 times at once, and take its rows out of the cart once', async () => {
    const [first] = processes
    await setStock(first, skuId, 500)
    const [buyer] = await learners(first, 1)
    // More than 10 in stock, so the second row of the cart, which asks for 2, cannot be the cause
    // of a refusal.
    const other = (await first.sql.selectFrom('goods_skus').select('id').where('id', '<>', skuId).where('stock', '>', 10).orderBy('id').executeTakeFirstOrThrow()).id
    const rows = await first.sql.insertInto('cart_items').values([skuId, other].map((sku_id) => ({ user_id: buyer!, sku_id, num: 2, created_at: NOW }))).returning('id').execute()
    const ids = rows.map((row) => row.id)
    const placeCart = (store: Store) => runTransaction(store.sql, store.dialect, (trx) => placeOrder(trx, store.dialect, cartPlacement(buyer!, ids, async () => ADDRESS, NOW)))
    const { made } = await outcomes(Array.from({ length: 20 }, (_, n) => placeCart(storeOf(n))))
    expect([made.length, new Set(made).size]).toEqual([20, 1])
    const orders = await first.sql.selectFrom('shop_orders').select('id').where('user_id', '=', buyer!).execute()
    const cart = await first.sql.selectFrom('cart_items').select('id').where('user_id', '=', buyer!).execute()
    // The cart is empty and 500 - 2 = 498 pieces are left, so repeats that come when the rows are
    // already gone must still be answered from the order made of them.
    expect([orders.length, cart, await stockOf(first, skuId)]).toEqual([1, [], 498])
  })

  it('should give the pieces of an order unpaid past the hold back once when 30 learners want them at once', async () => {
    const [first] = processes
    await setStock(first, skuId, 3)
    const [late, ...buyers] = await learners(first, 31)
    // At `NOW` this order is exactly as old as the hold, which already counts as past it. It took
    // all three pieces, so the buyers find no stock until they are given back.
    const stale = await place(first, late!, await purchase(first, late!, skuId, 3), NOW - UNPAID_HOLD_SECONDS)
    const purchases = await Promise.all(buyers.map((buyer) => purchase(first, buyer, skuId)))
    const { made, refused } = await outcomes(buyers.map((buyer, n) => place(storeOf(n), buyer, purchases[n]!)))
    // Given back twice, the stale order's pieces would make six orders of three pieces.
    expect([made.length, refused.length, await stockOf(first, skuId)]).toEqual([3, 27, 0])
    // State 6 is the cancelled one: giving the pieces back also closes the order they were held
    // for.
    expect((await findLearnerOrder(first.sql, late!, stale))!.state).toBe(6)
  })

  it('should put a paid order\'s pieces and money back once when it is cancelled 20 times at once', async () => {
    const [first] = processes
    await setStock(first, skuId, 10)
    const [buyer] = await learners(first, 1)
    const number = await place(first, buyer!, await purchase(first, buyer!, skuId, 4))
    // Marks the order paid directly in the table, so the cancellation has money to give back
    // without a payment being run.
    await first.sql.updateTable('shop_orders').set({ state: 2, paid_at: NOW }).where('order_number', '=', number).execute()
    const reported: { refundedCents: number }[] = []
    // The callback stands in for the refund and only records the orders it is handed, so the
    // length of `reported` says how often money would go back.
    const { made, refused } = await outcomes(Array.from({ length: 20 }, (_, n) => cancelOrder(storeOf(n).sql, 'postgres', async (_trx, order) => void reported.push(order), buyer!, number, NOW)))
    expect([made.length, refused]).toEqual([1, Array(19).fill('订单已取消，无法取消')])
    const { total_cents } = (await findLearnerOrder(first.sql, buyer!, number))!
    // 10 - 4 + 4 = 10: a second return would leave 14. The list has one entry, for the order's
    // full total.
    expect([await stockOf(first, skuId), reported.map((r) => r.refundedCents)]).toEqual([10, [total_cents]])
  })

  describe('after-sale', () => {
    /** A shipped order of `num` pieces of a learner; answers the learner, the order's number and its line. */
    async function shippedLine(num = 2) {
      const [first] = processes
      await setStock(first, skuId, 500)
      const [buyer] = await learners(first, 1)
      const number = await place(first, buyer!, await purchase(first, buyer!, skuId, num))
      // Jumps from unpaid to shipped in the table, leaving out the payment and the shipping, which
      // these tests are not about.
      await first.sql.updateTable('shop_orders').set({ state: 3, paid_at: NOW, shipped_at: NOW }).where('order_number', '=', number).execute()
      const line = (await findLearnerOrder(first.sql, buyer!, number))!.items[0]!
      return { buyer: buyer!, number, line, paid: line.price_cents * line.num }
    }

    // Without `tui_cents` the application claims the whole line; the first test below finds the
    // amount equal to `paid`.
    const refundOf = (buyer: number, number: string, lineId: number, tui_cents?: number): ApplicationRequest => ({
      userId: buyer, order_num: number, orgoods_id: lineId, th_cate: 1, sh_type: 2, reason_id: 4, th_content: '', images: [], tui_cents, now: NOW,
    })
    const applyOn = (store: Store, request: ApplicationRequest) => runTransaction(store.sql, store.dialect, (trx) => apply(trx, store.dialect, request, async () => undefined))
    // Adds up the applications in states 0, 1 and 3, the last being the one a completed refund is
    // given below. Both processes write to the same database, so reading through the first sees
    // them all.
    const claimedCents = async (lineId: number) =>
      (await processes[0].sql.selectFrom('th_applies').select('tui_cents').where('order_item_id', '=', lineId).where('apply_status', 'in', [0, 1, 3]).execute()).reduce((sum, a) => sum + a.tui_cents, 0)

    it('should take one of 50 refund applications of one line at once, and refuse the others clearly', async () => {
      const { buyer, number, line, paid } = await shippedLine()
      const { made, refused } = await outcomes(Array.from({ length: 50 }, (_, n) => applyOn(storeOf(n), refundOf(buyer, number, line.id))))
      expect([made.length, refused]).toEqual([1, Array(49).fill('该商品已有售后申请在处理中')])
      expect(await claimedCents(line.id)).toBe(paid)
    })

    it('should never let 50 applications at once claim more of a line than was paid beside a refund made', async () => {
      const { buyer, number, line, paid } = await shippedLine()
      const [first] = processes
      const made = await applyOn(first, refundOf(buyer, number, line.id, Math.round(paid * 0.7)))
      // Completing the first refund takes it out of processing. Left open, it would have the later
      // applications refused for being a second one, and the limit on the amount would go
      // untested.
      await first.sql.updateTable('th_applies').set({ apply_status: 3, completed_at: NOW }).where('id', '=', made.id).execute()
      // 70% is already refunded, so 40% more would make 110% of what was paid: each application is
      // too much by itself, whichever comes first.
      const tooMuch = await outcomes(Array.from({ length: 50 }, (_, n) => applyOn(storeOf(n), refundOf(buyer, number, line.id, Math.round(paid * 0.4)))))
      // Cuts the amount off the end of each message, so that the texts can be compared without
      // working out the number.
      expect([tooMuch.made.length, new Set(tooMuch.refused.map((mess) => mess.replace(/[\d.]+$/, '')))]).toEqual([0, new Set(['退款金额最多￥'])])
      // 70% and 20% make 90%, so one application fits, while a second would reach 110%.
      const rest = await outcomes(Array.from({ length: 50 }, (_, n) => applyOn(storeOf(n), refundOf(buyer, number, line.id, Math.round(paid * 0.2)))))
      expect(rest.made).toHaveLength(1)
      expect(await claimedCents(line.id)).toBeLessThanOrEqual(paid)
    })

    it('should number 20 applications made at once in two processes each its own, in the shop\'s format', async () => {
      const lines = []
      // Built one at a time, because `shippedLine` resets the stock of the shared combination on
      // each call; only the applications are made at once.
      for (let n = 0; n < 20; n++) lines.push(await shippedLine(1))
      const { made } = await outcomes(lines.map(({ buyer, number, line }, n) => applyOn(storeOf(n), refundOf(buyer, number, line.id))))
      expect(new Set(made.map((a) => a.th_number)).size).toBe(20)
      for (const { th_number } of made) expect(th_number).toMatch(/^TH\d{14}1\d{5,}$/)
    })
  })
})
