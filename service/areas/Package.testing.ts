/** Rows of other areas the purchase tests on both databases write first: the seeded subjects and a few learners. */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { UserRow } from '../area'
import type { Database, Dialect } from '../db'
import { afterExplicitIds } from '../db/schema'
import { SEED_SUBJECTS } from './Index'

export type Buyer = UserRow

/** `count` learners with ids from 1, as the service's users. */
export const buyers = (count: number): Buyer[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, phone: `1370000${String(i + 1).padStart(4, '0')}`, user_name: `学员${i + 1}` }))

/** The seeded subjects and their categories, and the learners, with their own ids. */
export async function subjectsAndBuyers(trx: Transaction<Database>, dialect: Dialect, learners: readonly Buyer[]): Promise<void> {
  await trx
    .insertInto('categories')
    .values(SEED_SUBJECTS.flatMap((subject, i) => [{ id: subject.id, pid: 0, cate_name: subject.cate_name, cate_pic: '', sort: i }, ...subject.categories.map((c, j) => ({ id: c.id, pid: subject.id, cate_name: c.cate_name, cate_pic: c.cate_pic ?? '', sort: j }))]))
    .execute()
  await trx.insertInto('users').values(learners.map(({ id, phone, user_name }) => ({ id, phone, user_name, created_at: 0 }))).execute()
  await afterExplicitIds(trx, dialect, ['categories', 'users'])
}

/**
 * Opens every connection of the pool before a burst, so that the burst's transactions run side by side instead of
 * one after the other on the connections the pool happens to hold.
 */
export async function openConnections(db: Kysely<Database>, connections = 10): Promise<void> {
  await Promise.all(Array.from({ length: connections }, () => sql`SELECT pg_sleep(0.05)`.execute(db)))
}
