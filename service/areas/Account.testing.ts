/** Learners made straight in a store of the query layer, for the tests that answer operations on both databases. */
import type { UserRow } from '../area'
import { hashPassword } from '../security'
import type { Store } from '../testing.queryLayer'
import { TEST_PASSWORD_COST } from '../testing.setup'

let made = 0

/** A new learner of the store, with a password if given, as the operations' `user` sees one. */
export async function learnerOn(store: Store, options: { phone?: string; password?: string } = {}): Promise<UserRow> {
  const phone = options.phone ?? `1360000${String(++made).padStart(4, '0')}`
  const password_hash = options.password === undefined ? null : await hashPassword(options.password, TEST_PASSWORD_COST)
  const user_name = `学员${phone.slice(-4)}`
  const { id } = await store.sql.insertInto('users').values({ phone, user_name, password_hash, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return { id, phone, user_name, openid: '' }
}
