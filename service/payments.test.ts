/*
 * Checks how the areas' payment declarations are wired when a server is built, and how they run
 * when a payment is confirmed. The first group only builds servers and looks at what is refused.
 * The second buys and confirms over injected requests, with several servers on one database and
 * the same partner and buyer, so the partner's wallet carries over from test to test and their
 * order matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { contract } from '../src/core/contract'
import type { SandboxOrderInfo } from '../src/core/types/package'
import { defineArea, type Area } from './area'
import { AREAS } from './areas'
import { withdrawArea, walletCents } from './areas/Withdraw'
import { openDatabase, type SqliteStore } from './db'
import type { Settlement } from './payments'
import { signature } from './security'
import { buildServer } from './server'
import { startTestService, TEST_SECRET, type TestLearner, type TestService } from './testing'

const SETTINGS = { secretKey: TEST_SECRET, demoMode: true }

/**
 * Enough for the wiring checks, which look at the kinds an area declares and never confirm a
 * payment.
 */
const settlesNothing: Settlement = { async paid() {}, async cancelled() {} }
const areasWithout = (name: string) => AREAS.filter((area) => area.name !== name)

describe('service/payments', () => {
  describe('wiring at start', () => {
    let store: SqliteStore
    beforeAll(async () => {
      store = await openDatabase({ file: ':memory:' }, [], SETTINGS)
    })
    afterAll(() => store.close())

    it.each<[string, Area[], string]>([
      ['sell but leave a kind unsettled', areasWithout('Order'), 'No area settles payments of kind "shop": the service sells package, course'],
      ['settle one kind twice', [...AREAS, defineArea({ name: 'Rival', settlements: { package: settlesNothing } })], 'Payments of kind "package" are settled by both Package and Rival'],
      ['settle a kind the checkout does not take', [...AREAS, defineArea({ name: 'Gift', settlements: { gift: settlesNothing } as Area['settlements'] })], 'Area Gift settles payments of kind "gift", which the checkout does not take'],
    ])('should refuse a service whose areas %s', async (_case, areas, message) => {
      // `toThrow` with a string looks for it within the message, so the cases give only the part
      // that names the kinds and areas.
      await expect(buildServer({ store, areas, settings: SETTINGS })).rejects.toThrow(message)
    })

    it.each<[string, Area[]]>([
      ['no area, as the comparison page of the bench', []],
      ['areas that sell nothing, the checkout and the commissions among them', AREAS.filter((area) => !area.settlements)],
    ])('should build a service of %s', async (_case, areas) => {
      // The build itself is the check: with no settlement declared, the rule that every kind must
      // be settled does not apply, and a throw would fail the test.
      const app = await buildServer({ store, areas, settings: SETTINGS })
      await app.close()
    })
  })

  describe('a service built from some of the areas', () => {
    let service: TestService
    /** The same database served without the commissions' area (whose module this process has imported all the same). */
    let withoutCommissions: FastifyInstance
    let partner: TestLearner
    let buyer: TestLearner
    beforeAll(async () => {
      service = await startTestService()
      // Only the commissions' area is left out; the areas that settle package, course and shop
      // stay, or the build would be refused.
      withoutCommissions = await buildServer({ store: service.store, areas: AREAS.filter((area) => area !== withdrawArea), settings: SETTINGS })
      partner = await service.learner()
      buyer = await service.learner()
      // These two rows make the partner the buyer's inviter, which the commission expected below
      // depends on.
      service.db.prepare('UPDATE users SET is_tui = 1 WHERE id = ?').run(partner.id)
      service.db.prepare('UPDATE users SET pid = ? WHERE id = ?').run(partner.id, buyer.id)
    })
    afterAll(async () => {
      // Closed first, as it works on the store that belongs to `service`.
      await withoutCommissions.close()
      await service.close()
    })

    const PACKAGE = 1
    // Read from the database at each use, so the expected commission follows whatever price the
    // package has.
    const priceCents = () => service.db.prepare('SELECT price_cents FROM packages WHERE id = ?').pluck().get(PACKAGE) as number
    const orderStatus = (orderSn: string) => service.db.prepare('SELECT status FROM package_orders WHERE order_sn = ?').pluck().get(orderSn)

    /** Buys the package through a server; the payment awaits confirmation. */
    async function buy(app: FastifyInstance): Promise<SandboxOrderInfo> {
      const path = contract.packageZhifu.path
      // The signature is made over the same path the request is sent to, so the two must change
      // together.
      const payload = { pay_type: 1, package_id: PACKAGE, wechat_miniprogram: 1, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token: buyer.token }
      const bought = (await app.inject({ method: 'POST', url: `/${path}`, payload })).json<{ status: number; data: { infos: { sandbox: SandboxOrderInfo } } }>()
      expect(bought.status).toBe(200)
      return bought.data.infos.sandbox
    }
    // Carries only the payment's token, so a payment opened through one server can be confirmed
    // through another on the same database.
    const confirm = (app: FastifyInstance, sandbox: SandboxOrderInfo) => app.inject({ method: 'POST', url: '/sandbox/payments/confirm', payload: { token: sandbox.token } })

    /** Buys the package and confirms its payment, both through one server. */
    async function buyThrough(app: FastifyInstance): Promise<SandboxOrderInfo> {
      const sandbox = await buy(app)
      expect((await confirm(app, sandbox)).json()).toMatchObject({ status: 200, data: { state: 'paid' } })
      return sandbox
    }

    it('should run only the listeners of its own areas: no commission without the commissions’ area, one with it', async () => {
      const unrewarded = await buyThrough(withoutCommissions)
      expect(orderStatus(unrewarded.order_sn)).toBe(1)
      // Holds only while no earlier test has credited this partner.
      expect(await walletCents(service.store.sql, partner.id)).toBe(0)

      const rewarded = await buyThrough(service.app)
      expect(orderStatus(rewarded.order_sn)).toBe(1)
      // A tenth of the price, rounded down to a whole fen: a price of 9999 gives 999.
      expect(await walletCents(service.store.sql, partner.id)).toBe(Math.floor(priceCents() / 10))
    })

    it('should roll back the payment with the commission credited in it when a later listener of the paid order fails', async () => {
      // Placed last in the list of areas, so its listener runs after the commission has been
      // credited in the same transaction; placed first, it would fail before there was a credit to
      // roll back.
      const failing = defineArea({
        name: 'Failing',
        async onOrderPaid(trx) {
          await trx.selectFrom('users').select('id').execute()
          throw new Error('the listener failed')
        },
      })
      const app = await buildServer({ store: service.store, areas: [...AREAS, failing], settings: SETTINGS })
      // Keeps the expected error out of the test output and lets the test check that it was
      // logged.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        // The previous test has already left a commission in this wallet, so the checks compare
        // with this amount, not with zero.
        const before = await walletCents(service.store.sql, partner.id)
        const sandbox = await buy(app)
        expect((await confirm(app, sandbox)).json()).toMatchObject({ status: 500 })
        expect(logged).toHaveBeenCalled()
        // Status 0 is an order still unpaid: the settlement's mark and the commission were both
        // undone.
        expect([orderStatus(sandbox.order_sn), await walletCents(service.store.sql, partner.id)]).toEqual([0, before])
        // Nothing of it stayed: the same payment confirmed where every listener holds is paid and credited once.
        expect((await confirm(service.app, sandbox)).json()).toMatchObject({ status: 200, data: { state: 'paid' } })
        expect(await walletCents(service.store.sql, partner.id)).toBe(before + Math.floor(priceCents() / 10))
      } finally {
        logged.mockRestore()
        await app.close()
      }
    })
  })
})
