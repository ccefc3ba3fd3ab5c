/*
 * Runs commissions and withdrawals against a PostgreSQL server, and is skipped as a whole when
 * none is configured. Some tests fire many requests or transactions at once and check that
 * balances and counts come out as if they had run one by one; others write the same story into
 * SQLite and PostgreSQL and require equal answers; the last reads a query plan. All share one pair
 * of stores whose rows stay between tests, so each test makes its own learners and row ids are
 * left out of comparisons.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { QueryLayerSeed, UserRow } from '../area'
import { runTransaction } from '../db/transaction'
import { hashPasswordSync } from '../security'
import { TEST_PASSWORD_COST } from '../testing.setup'
import { postgresServer } from '../testing.postgres'
import { answerOn, answersOn, storePair, type Answer, type Store, type StorePair } from '../testing.queryLayer'
import { memberInfoArea } from './MemberInfo'
import { creditCommission, partnerCountsQuery, PAY_PASSWORD_TRIES, reverseCommission, walletCents, withdrawArea, WITHDRAWAL_TRIES_PER_MINUTE } from './Withdraw'

const PAY_PASSWORD = '246810'
/**
 * Hashed once at the cheap test cost and given to each learner written here, so making learners
 * adds no hashing time.
 */
const PAY_PASSWORD_HASH = hashPasswordSync(PAY_PASSWORD, TEST_PASSWORD_COST)

/**
 * Counts over both stores together, so the same learner gets a different default phone and name in
 * each. Tests that compare answers holding a name pass that name themselves.
 */
let learners = 0

/** A learner written straight into the store: a partner with a payment password and a bound social account unless told otherwise. */
async function learner(store: Store, columns: { pid?: number; is_tui?: number; user_name?: string; phone?: string } = {}): Promise<UserRow> {
  // The counter moves only when no phone is given. Its four padded digits complete an eleven-digit
  // number: the first learner gets 13900000001.
  const phone = columns.phone ?? `1390000${String(++learners).padStart(4, '0')}`
  const user_name = columns.user_name ?? `学员${learners}`
  const { id } = await store.sql
    .insertInto('users')
    .values({ phone, user_name, pid: columns.pid ?? null, is_tui: columns.is_tui ?? 1, openid: `o-${phone}`, pay_password_hash: PAY_PASSWORD_HASH, password_hash: null, deleted_at: null, pro_id: null, city_id: null, created_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, phone, user_name }
}

/**
 * Gives a learner a balance through one bare commission movement that belongs to no order.
 * `walletCents` then reads it like any other credit.
 */
const credit = (store: Store, userId: number, cents: number, addtime = 1_700_000_000) =>
  store.sql.insertInto('commission_movements').values({ user_id: userId, type: 1, in_type: 1, num_cents: cents, addtime }).execute()

describe.skipIf(!postgresServer)('service/areas/Withdraw on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
  })
  // `pair` stays undefined when `storePair` failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => pair?.close())

  const withdraw = (user: UserRow, price: string, paypwd = PAY_PASSWORD) => answerOn(pair.postgres, withdrawArea, 'doWithdraw', { price, paypwd }, { user })
  // Tallies a burst by its texts, refusals and messages alike, because which request wins is not
  // fixed and only the number of each outcome is.
  const messages = (answers: Awaited<ReturnType<typeof withdraw>>[]) =>
    answers.reduce<Record<string, number>>((counted, answer) => {
      const key = 'refused' in answer ? answer.refused : answer.mess
      counted[key] = (counted[key] ?? 0) + 1
      return counted
    }, {})

  it('should book three of 50 parallel withdrawals of 30.00 from a balance of 100.00, never more than the balance', async () => {
    const partner = await learner(pair.postgres)
    await credit(pair.postgres, partner.id, 10_000)
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(partner, '30')))
    // Three times 30.00 is 90.00, which leaves the 1000 cents checked next; a fourth would bring
    // the balance to -20.00.
    expect(messages(answers)['提现申请已提交，请等待审核']).toBe(3)
    expect(await walletCents(pair.postgres.sql, partner.id)).toBe(1000)
    // The rows are counted besides the answers, so a withdrawal booked without a matching success
    // message would be noticed too.
    const booked = await pair.postgres.sql.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', partner.id).executeTakeFirstOrThrow()
    expect(booked.n).toBe(3)
  })

  it('should count every one of 100 parallel wrong payment passwords and hold back the right one after them', async () => {
    const partner = await learner(pair.postgres)
    await credit(pair.postgres, partner.id, 10_000)
    // The passwords run from 100000 to 100099, so none of them is the right one by chance.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => withdraw(partner, '10', String(100_000 + i))))
    const counted = messages(answers)
    // Exactly the allowed tries were tried, each counted once: the last of them earned the hold-back.
    const wrong = Object.entries(counted).filter(([mess]) => mess.startsWith('支付密码错误，还可尝试')).reduce((sum, [, n]) => sum + n, 0)
    // The three refusals must add up to all 100 answers, so none was booked or ended in another
    // way. A text that never came up is absent from the tally, hence the zeros.
    expect(wrong + (counted['支付密码错误次数过多，请30分钟后再试'] ?? 0) + (counted['提现操作太频繁，请1分钟后再试'] ?? 0)).toBe(100)
    expect(wrong).toBe(PAY_PASSWORD_TRIES - 1)
    const tries = await pair.postgres.sql.selectFrom('withdrawal_tries').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', partner.id).executeTakeFirstOrThrow()
    // A recorded try stands for a password that was really checked. Both limits cap it, so the
    // smaller one decides.
    expect(tries.n).toBe(Math.min(PAY_PASSWORD_TRIES, WITHDRAWAL_TRIES_PER_MINUTE))
    expect(await withdraw(partner, '10')).toEqual({ refused: '支付密码错误次数过多，请30分钟后再试' })
    expect(await walletCents(pair.postgres.sql, partner.id)).toBe(10_000)
  })

  it('should credit an order once when its payment is reported by 20 transactions at once', async () => {
    const top = await learner(pair.postgres)
    const middle = await learner(pair.postgres, { pid: top.id })
    const buyer = await learner(pair.postgres, { pid: middle.id, is_tui: 0 })
    // The serial number carries the buyer's id to keep it unique in the store. All 20 transactions
    // use this same order, which is what they must recognise as already credited.
    const order = { kind: 'package', orderSn: `TC-burst-${buyer.id}`, buyerId: buyer.id, amountCents: 26_800, now: 1_700_000_000 } as const
    // Each report runs in a transaction of its own, and none can see the uncommitted rows of the
    // others. Looking for an existing commission first would therefore not be enough to keep the
    // credit single.
    await Promise.all(Array.from({ length: 20 }, () => runTransaction(pair.postgres.sql, 'postgres', (trx) => creditCommission(trx, 'postgres', order))))
    // A tenth of 268.00 goes to the direct inviter and a twentieth to the partner above: 2680 and
    // 1340 cents. A double credit would show as 5360 and 2680.
    expect([await walletCents(pair.postgres.sql, middle.id), await walletCents(pair.postgres.sql, top.id)]).toEqual([2680, 1340])
  })

  it('should take back an order’s commissions once when its refund is reported by 20 transactions at once', async () => {
    const top = await learner(pair.postgres)
    const middle = await learner(pair.postgres, { pid: top.id })
    const buyer = await learner(pair.postgres, { pid: middle.id, is_tui: 0 })
    const order = { kind: 'shop', orderSn: `SO-burst-${buyer.id}`, buyerId: buyer.id, amountCents: 3900, now: 1_700_000_000 } as const
    // The credit is committed before the burst starts, so the 20 refunds compete only with each
    // other.
    await runTransaction(pair.postgres.sql, 'postgres', (trx) => creditCommission(trx, 'postgres', order))
    const refund = { kind: 'shop', orderSn: order.orderSn, refundedCents: 1990, now: 1_700_000_100 } as const
    await Promise.all(Array.from({ length: 20 }, () => runTransaction(pair.postgres.sql, 'postgres', (trx) => reverseCommission(trx, 'postgres', refund))))
    // 19.90 of 39.00 back: level 1 keeps 1.91 of 3.90, level 2 0.95 of 1.95.
    expect([await walletCents(pair.postgres.sql, middle.id), await walletCents(pair.postgres.sql, top.id)]).toEqual([191, 95])
  })

  it('should answer the statements, the wallet and the partner figures as SQLite does, in the same order', async () => {
    const partners = await Promise.all(pair.both.map(async (store) => {
      const partner = await learner(store, { user_name: '合伙人' })
      const invitee = await learner(store, { pid: partner.id, is_tui: 0, user_name: '受邀学员' })
      await learner(store, { pid: invitee.id, is_tui: 0 })
      // TC-b and TC-a share one second, so time alone can't order them and both databases must
      // break the tie alike. TC-c is written last but is the oldest, so insertion order can't pass
      // for time order.
      for (const [sn, at] of [['TC-b', 1_700_000_500], ['TC-a', 1_700_000_500], ['TC-c', 1_700_000_100]] as const) {
        await runTransaction(store.sql, store.dialect, (trx) => creditCommission(trx, store.dialect, { kind: 'package', orderSn: sn, buyerId: invitee.id, amountCents: 12_345, now: at }))
      }
      await runTransaction(store.sql, store.dialect, (trx) => reverseCommission(trx, store.dialect, { kind: 'package', orderSn: 'TC-a', refundedCents: 5000, now: 1_700_000_600 }))
      // Movements of one moment: listed by id, the later first.
      await credit(store, partner.id, 77, 1_700_000_600)
      return partner
    }))
    const [onSqlite, onPostgres] = partners as [UserRow, UserRow]
    // The rows' ids differ (PostgreSQL holds the other tests' rows too): the answers are compared without them.
    const withoutIds = (answer: Answer) => ('data' in answer && Array.isArray(answer.data) ? { ...answer, data: answer.data.map(({ id: _id, ...rest }: { id?: number }) => rest) } : answer)
    // Asks both stores, requires equal answers and returns SQLite's. The literal checks below
    // therefore hold for PostgreSQL as well.
    const ask = async (area: typeof withdrawArea, name: Parameters<typeof answerOn>[2], params: Record<string, unknown> = {}) => {
      const answers = await Promise.all([answerOn(pair.sqlite, area, name, params, { user: onSqlite }), answerOn(pair.postgres, area, name, params, { user: onPostgres })])
      expect(withoutIds(answers[1])).toEqual(withoutIds(answers[0]))
      return answers[0]
    }
    expect(await ask(withdrawArea, 'getYjList', { page: 1, limit: 20 })).toMatchObject({
      data: [
        { type: 1, in_type: 1, num: '0.77' },
        { type: 2, in_type: 3, num: '5.00' },
        { type: 1, in_type: 1, num: '12.34' },
        { type: 1, in_type: 1, num: '12.34' },
        { type: 1, in_type: 1, num: '12.34' },
      ],
    })
    // TC-a still earns 7.34: after 50.00 went back, 73.45 of 123.45 stays paid, and a tenth of
    // that is rounded down. The other 5.00 of its 12.34 is the reversal listed above.
    expect(await ask(memberInfoArea, 'getUserOrder')).toMatchObject({ data: [{ order_sn: 'TC-a', num: '7.34' }, { order_sn: 'TC-b', num: '12.34' }, { order_sn: 'TC-c', num: '12.34' }] })
    expect(await ask(memberInfoArea, 'getMytui')).toEqual({ data: { yj: 1, ej: 1 }, mess: '' })
    // Three credits of 12.34 make 37.02; less the 5.00 taken back and plus the bare 0.77 that
    // gives 32.79.
    expect(await ask(memberInfoArea, 'getMyyongjin')).toEqual({ data: { headimgurl: '', wallet: '32.79' }, mess: '' })
    // No user is passed here, so both stores must refuse before the amount or the password
    // matters.
    expect(await answersOn(pair, withdrawArea, 'doWithdraw', { price: '1', paypwd: PAY_PASSWORD })).toEqual([{ refused: '请重新登录' }, { refused: '请重新登录' }])
  })

  it('should seed the demo partner’s commissions, withdrawals and refused withdrawal alike on both databases', async () => {
    // Only `Date` is faked: both seeds run at the same moment and their times can be compared,
    // while the real timers the database connections may need keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T08:00:00Z') })
    try {
      const partners = await Promise.all(pair.both.map(async (store) => {
        // The seed finds the demo learners by their phones.
        const partner = await learner(store, { is_tui: 0, phone: '13800000001' })
        await learner(store, { is_tui: 0, phone: '13800000002' })
        const [seed] = withdrawArea.seeds as QueryLayerSeed[]
        await runTransaction(store.sql, store.dialect, (trx) => seed!.run(trx, store.dialect, { secretKey: 'seed', demoMode: true }, undefined))
        return partner
      }))
      // `Promise.all` keeps the order of `pair.both`, so `partners[i]` is the learner written into
      // this very store.
      const statements = await Promise.all(pair.both.map((store, i) => answerOn(store, withdrawArea, 'getYjList', { page: 1, limit: 20 }, { user: partners[i] })))
      const [onSqlite, onPostgres] = statements.map((answer) => ('data' in answer ? (answer.data as { id: number }[]).map(({ id: _id, ...movement }) => movement) : answer))
      expect(onPostgres).toEqual(onSqlite)
      // Read from the bottom: commissions of 26.80 and 12.90, a withdrawal of 10.00 paid out, one
      // of 20.00 refused, and those 20.00 given back.
      expect(onSqlite).toMatchObject([
        { type: 1, in_type: 2, num: '20.00' },
        { type: 2, in_type: 0, num: '20.00', tx_status: 2 },
        { type: 2, in_type: 0, num: '10.00', tx_status: 1 },
        { type: 1, in_type: 1, num: '12.90' },
        { type: 1, in_type: 1, num: '26.80' },
      ])
    } finally {
      // Runs even when an assertion above fails, so the next test doesn't start with a frozen
      // clock.
      vi.useRealTimers()
    }
  })

  it('should find a partner team through the inviter index among 20,000 learners, never by reading every learner', async () => {
    // `g / 10` is a whole-number division, so rows 11 to 19 get `pid` 1, the inviter the query
    // below asks for. Each tenth row has no inviter.
    await sql`INSERT INTO users (phone, user_name, pid, created_at) SELECT 'p' || g, 'x', CASE WHEN g % 10 = 0 THEN NULL ELSE g / 10 END, 1700000000 FROM generate_series(1, 20000) AS g`.execute(pair.postgres.sql)
    // Refreshes the planner's statistics after the bulk insert; with stale ones it could plan for
    // a table of a few rows, where reading all of it is cheapest.
    await sql`ANALYZE users`.execute(pair.postgres.sql)
    const query = partnerCountsQuery(pair.postgres.sql, 1).compile()
    const plan = (await pair.postgres.sql.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]))).rows.map((row) => row['QUERY PLAN'])
    // A step such as `Bitmap Index Scan on users_inviter` is not taken for a read of the table:
    // the underscore is a word character, so no boundary follows `users`.
    const readsOfUsers = plan.filter((step) => /\bon users\b/.test(step))
    expect(readsOfUsers.length, plan.join('\n')).toBeGreaterThanOrEqual(3)
    // A bitmap heap scan is accepted although its line names no index, because PostgreSQL prints
    // the index in the step beneath it.
    for (const step of readsOfUsers) expect(step, plan.join('\n')).toMatch(/Index (?:Only )?Scan using users_inviter on users|Bitmap Heap Scan on users/)
    expect(plan.filter((step) => /Seq Scan on users/.test(step)), plan.join('\n')).toEqual([])
  })
})
