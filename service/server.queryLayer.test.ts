/*
 * Sends one request to a server built on an in-memory SQLite database and checks that a single
 * operation can read through `call.sql`, write in `call.transaction` and see those writes through
 * `call.db`. The probe returns what it saw as its data, so one comparison of the answer covers all
 * three. The login token has to be stored before the request, because the probe works on the
 * learner that token names.
 */
import { describe, expect, it } from 'vitest'
import { AREAS } from './areas'
import { defineArea, operation } from './area'
import { openDatabase } from './db'
import { buildServer } from './server'
import { hashToken, signature } from './security'
import { TEST_SECRET } from './testing'

// On SQLite the query layer and the areas' older handle are one connection: what one writes, the other reads.
describe('service/server query layer', () => {
  it('should give an operation the query layer and its transactions on the same database as the handle', async () => {
    const path = 'api/MemberInfo/readprofile'
    // Reads the learner through the query layer, writes in a transaction, and answers what the handle then sees.
    const probe = defineArea({
      name: 'MemberInfo',
      operations: [
        operation('readprofile', {}, async (_p, call) => {
          const { id } = call.requireUser()
          const read = await call.sql.selectFrom('users').select(['id', 'phone']).where('id', '=', id).executeTakeFirstOrThrow()
          await call.transaction(async (trx) => {
            await trx.updateTable('users').set({ user_name: 'renamed' }).where('id', '=', id).execute()
            await trx.deleteFrom('login_tokens').where('user_id', '=', id).execute()
          })
          // The row shows both effects of the transaction: the new name, and a count of 0 although
          // a login was inserted before the request. The id is bound twice, once for the subquery
          // and once for the outer WHERE.
          const seen = call.db.prepare('SELECT user_name, (SELECT COUNT(*) FROM login_tokens WHERE user_id = ?) AS logins FROM users WHERE id = ?').get(id, id)
          return { read, seen, dialect: call.dialect } as never
        }),
      ],
    })
    const store = await openDatabase({ file: ':memory:' }, AREAS, { secretKey: TEST_SECRET, demoMode: true })
    // The area of the same name is left out, so that `readprofile` has the probe as its one
    // answerer.
    const app = await buildServer({ store, areas: [...AREAS.filter((area) => area.name !== 'MemberInfo'), probe], settings: { secretKey: TEST_SECRET, demoMode: true } })
    try {
      const now = Math.floor(Date.now() / 1000)
      const user = store.db.prepare('SELECT id, phone FROM users ORDER BY id LIMIT 1').get() as { id: number; phone: string }
      store.db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken('probe'), user.id, now, now + 60)
      const answer = (await app.inject({ method: 'POST', url: `/${path}`, payload: { api_token: signature(path, TEST_SECRET), token: 'probe' } })).json()
      expect(answer).toEqual({ status: 200, mess: '', data: { read: user, seen: { user_name: 'renamed', logins: 0 }, dialect: 'sqlite' } })
    } finally {
      await app.close()
      await store.close()
    }
  })
})
