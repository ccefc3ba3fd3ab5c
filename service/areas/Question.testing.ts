/** The question bank and its papers seeded on both databases of a store pair, for the tests that compare the two. */
import { vi } from 'vitest'
import type { Kysely, Transaction } from 'kysely'
import type { UserRow } from '../area'
import type { Database } from '../db'
import { serialisedJson } from '../area'
import { reseed, type Answer, type StorePair } from '../testing.queryLayer'
import { DEMO_LEARNERS } from './Account'
import { SEED_SUBJECTS } from './Index'
import { paperArea } from './Paper'
import { questionArea } from './Question'
import type { PackageKind } from '../../src/core/types/package'

/** The time the seeds and the calls of these tests run at, the same on both databases. */
export const SEEDED_AT = 1_800_000_000

/** The subjects and categories the bank's seed hangs its chapters below (the Index area's seed writes them in the service). */
async function subjectsAndDemoLearner(trx: Transaction<Database>) {
  await trx
    .insertInto('categories')
    .values(
      SEED_SUBJECTS.flatMap((subject, i) => [
        { id: subject.id, pid: 0, cate_name: subject.cate_name, is_tuijian: subject.is_tuijian, cate_pic: '', sort: i },
        ...subject.categories.map((c, j) => ({ id: c.id, pid: subject.id, cate_name: c.cate_name, is_tuijian: 0, cate_pic: c.cate_pic ?? '', sort: j })),
      ]),
    )
    .execute()
  await trx.insertInto('users').values({ phone: DEMO_LEARNERS[0]!.phone, user_name: DEMO_LEARNERS[0]!.user_name, created_at: SEEDED_AT }).execute()
}

/** Both databases' question bank, papers and demo history, seeded at SEEDED_AT (the tables start empty in a pair). */
export async function seedBankPair(pair: StorePair) {
  vi.useFakeTimers({ toFake: ['Date'], now: SEEDED_AT * 1000 })
  try {
    await reseed(pair, questionArea, [], subjectsAndDemoLearner)
    await reseed(pair, paperArea, [])
  } finally {
    vi.useRealTimers()
  }
}

let learners = 0

/** A new learner of the store, as the calls of an operation see it. */
export async function learnerOn(sql: Kysely<Database>): Promise<UserRow> {
  const phone = `1390000${String(++learners).padStart(4, '0')}`
  const { id } = await sql
    .insertInto('users')
    .values({ phone, user_name: `学员${learners}`, created_at: SEEDED_AT })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, phone, user_name: `学员${learners}` }
}

/** An answer whose data may be kept serialised (a section's question list) as the client receives it. */
export function received(answer: Answer): Answer {
  if (!('data' in answer)) return answer
  const json = serialisedJson(answer.data)
  if (!json) return answer
  const bytes = Buffer.alloc(json.byteLength)
  json.writeInto(bytes, 0)
  return { data: JSON.parse(bytes.toString('utf8')), mess: answer.mess }
}

/** A paid package of a kind for a category, running from just before `now` with no end. */
export async function grantPackageOn(sql: Kysely<Database>, userId: number, cateId: number, kind: PackageKind, now: number): Promise<void> {
  const pkg = await sql.selectFrom('packages').select('id').where('cate_id', '=', cateId).where('type', '=', kind).limit(1).executeTakeFirstOrThrow()
  await sql
    .insertInto('package_orders')
    .values({
      order_sn: `T${userId}-${cateId}-${kind}-${Math.random()}`, user_id: userId, package_id: pkg.id, cate_id: cateId, type: kind, package_name: '测试套餐', day: 0, price_cents: 100,
      pay_type: 1, status: 1, created_at: now, pay_time: now, starts_at: now - 10, expires_at: null,
    })
    .execute()
}
