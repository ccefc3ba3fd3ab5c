/*
 * Checks the `yj` and `ej` figures that getMytui answers, and how the query behind them reaches
 * its rows. One service serves both tests. The first builds an invitation tree by writing `pid`,
 * then asks as four different learners; the second only compiles the query and reads SQLite's plan
 * for it, so it needs no rows of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { onPostgres, startTestService, type TestService } from '../testing'
import { partnerCountsQuery } from './Withdraw'

describe('service/areas/Withdraw partner figures', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Sets `pid` straight on a fresh learner instead of registering one with an invitation. A closed
  // invitee keeps its row and its `pid`; only `deleted_at` tells it from a live one.
  const invitedBy = async (inviterId: number, options: { closed?: boolean } = {}) => {
    const learner = await service.learner()
    await service.store.sql.updateTable('users').set({ pid: inviterId, deleted_at: options.closed ? 1_700_000_000 : null }).where('id', '=', learner.id).execute()
    return learner
  }

  it('should count live invitees and live invitees of invitees, whoever else is in the table', async () => {
    const top = await service.learner()
    const other = await service.learner()
    const a = await invitedBy(top.id)
    const b = await invitedBy(top.id)
    const closedFirst = await invitedBy(top.id, { closed: true })
    await invitedBy(a.id)
    await invitedBy(a.id)
    await invitedBy(b.id)
    await invitedBy(b.id, { closed: true })
    // A closed invitee's own invitees still count as the partner's second level: they were brought in through it.
    await invitedBy(closedFirst.id)
    // The inner invitee is one more second-level learner for `top`. `third` and the learner below
    // it lie three and four levels down and must not show in the figures of `top`.
    const third = await invitedBy((await invitedBy(a.id)).id)
    await invitedBy(third.id)
    await invitedBy(other.id)
    await invitedBy((await invitedBy(other.id)).id)

    // For `top`, `a` and `b` are live and `closedFirst` is not, so `yj` is 2. Below them come 3
    // from `a`, 1 live one from `b` and 1 from `closedFirst`, so `ej` is 5.
    const cases: [string, { token: string }, { yj: number; ej: number }][] = [
      ['the partner with two levels', top, { yj: 2, ej: 5 }],
      ['an invitee with a team of its own', a, { yj: 3, ej: 1 }],
      ['another partner', other, { yj: 2, ej: 1 }],
      ['a learner who invited nobody', await service.learner(), { yj: 0, ej: 0 }],
    ]
    for (const [name, learner, figures] of cases) {
      // The case name stands on both sides so that a failure shows which learner's figures differ.
      expect([name, (await service.call('getMytui', {}, learner.token)).data]).toEqual([name, figures])
    }
  })

  // SQLite's plan; PostgreSQL's is read in Withdraw.postgres.test.ts.
  it.skipIf(onPostgres)('should find a partner team through the inviter index, never by reading every learner (the figures grew with all learners)', async () => {
    const query = partnerCountsQuery(service.store.sql, 1).compile()
    const plan = (await service.store.sql.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))).rows
    const readsOfUsers = plan.map((step) => step.detail).filter((detail) => /\b(?:SCAN|SEARCH) (?:users|invited|second)\b/.test(detail))
    // Without this lower bound the loop below would pass on an empty list, for instance after an
    // alias in the query changed and the pattern matched nothing.
    expect(readsOfUsers.length).toBeGreaterThanOrEqual(3)
    for (const detail of readsOfUsers) expect(detail).toMatch(/^SEARCH \w+ USING (?:COVERING )?INDEX users_inviter \(pid=\?/)
  })
})
