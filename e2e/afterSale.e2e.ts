/*
 * Drives the order detail and after-sale screens in a browser against a running service. Each test
 * first calls `shippedOrder`, which buys and pays for one item through the service's own
 * operations and then sets the shipped state directly in the database. The learner's token it
 * returns goes into the page's storage, and the order number and order line go into the route or
 * into further rows. The last test also rewrites stored times and sets an environment variable,
 * which it removes again at the end.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { SandboxOrderInfo } from '../src/core/types/package'
import { changeOrderState, findLearnerOrder } from '../service/areas/Order'
import { sqliteKysely } from '../service/db/connect'
import { onRoute, serviceCall, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/**
 * Scoped to one route's element, so that the same class or text elsewhere in the document can't
 * match.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Read from the installed package, so the expected glyph follows that package instead of a code
 * point written down here. `glyphOf` parses the rule's hexadecimal escape into a character, and
 * `JSON.stringify` adds the double quotes that a computed `content` value carries.
 */
const vantStylesheet = readFileSync(fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
/** The glyph Vant's stylesheet gives an icon, as its rule's content (a quoted character). */
const glyphOf = (name: string) => JSON.stringify(String.fromCodePoint(Number.parseInt(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(vantStylesheet)![1]!, 16)))

/** A learner with a paid order of one goods that the merchant has shipped: it awaits receipt, so after-sale is open. */
async function shippedOrder() {
  const learner = e2e.learner()
  const call = <N extends Parameters<typeof serviceCall>[1]>(name: N, params: Record<string, unknown>) => serviceCall(e2e, name, params, learner.token)
  // The address comes first because placing the order needs its id, which is then read back from
  // the learner's list.
  await call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 })
  const address = (await call('getAddressList', { page: 1, limit: 20 })).data[0]!
  // The service's own SQLite handle, through the query layer the order functions take.
  const sql = sqliteKysely(e2e.service.db)
  // Ordering by id makes the choice repeatable, and a database without a sufficiently stocked item
  // fails here instead of at a later step.
  const sku = await sql.selectFrom('goods_skus').select(['goods_id', 'attr_key']).where('stock', '>=', 10).orderBy('id').limit(1).executeTakeFirstOrThrow()
  // The steps depend on each other: the purchase gives `pur_id`, the order made from it gives
  // `order_number`, and paying for that gives the sandbox token to confirm.
  const bought = await call('shopPurbuy', { goods_id: sku.goods_id, num: 1, goods_attr: sku.attr_key, fangshi: 1 })
  const { order_number } = (await call('puraddorder', { pur_id: bought.data.pur_id, dz_id: address.id, coupon_id: false, is_integral: 0, fangshi: 1 })).data
  const { token } = (await call('shoppay', { zf_type: 1, order_number, wechat_miniprogram: 1 })).data.infos.sandbox as SandboxOrderInfo
  await fetch(`${e2e.service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
  // State 3 is set after the payment is confirmed, through the service's own function, as the
  // learner's calls above don't include shipping.
  await changeOrderState(sql, 'sqlite', learner.id, order_number, 3, Math.floor(Date.now() / 1000))
  // Read after the state change; its id opens the after-sale routes, and its price and number give
  // the expected amount.
  const line = (await findLearnerOrder(sql, learner.id, order_number))!.items[0]!
  return { learner, order_number, line }
}

describe('order detail and after-sale screens', () => {
  it('should mark the order detail\'s address with the icon set\'s location icon, not the "⌖" most phones cannot draw', async () => {
    const { learner, order_number } = await shippedOrder()
    const page = await e2e.open(`#/pagesB/order/shopOrderDetail?ordernum=${order_number}`, { storage: { token: learner.token } })
    const address = screen(page, 'pagesB/order/shopOrderDetail').locator('.order-detail__address')
    await visible(address.getByText('人民路1号'))
    const pin = address.locator('.van-icon-location-o')
    await visible(pin)
    // The pseudo-element's content shows which glyph is asked for, and the width shows that the
    // icon takes up room on the screen.
    const drawn = await pin.evaluate((icon) => ({ glyph: getComputedStyle(icon, '::before').content, width: icon.getBoundingClientRect().width }))
    expect([drawn.glyph, drawn.width > 0, (await address.innerText()).includes('⌖')]).toEqual([glyphOf('location-o'), true, false])
  })

  it('should start the three after-sale kinds\' titles at one place at 320 px (text marks of different widths moved them)', async () => {
    const { learner, order_number, line } = await shippedOrder()
    const page = await e2e.open(`#/pagesB/order/refundType?order_num=${order_number}&orgoods_id=${line.id}`, { width: 320, storage: { token: learner.token } })
    const kinds = screen(page, 'pagesB/order/refundType')
    await texts(kinds.locator('.refund-type__name'), ['仅退款', '退货退款', '换货'])
    // Rounded to whole pixels, so that fractions from the layout don't count as a shift.
    const lefts = await kinds.locator('.refund-type__name').evaluateAll((names) => names.map((name) => Math.round(name.getBoundingClientRect().left)))
    // Lefts of 64, 64 and 64 leave one value in the set; 64, 64 and 66 would leave two.
    expect(new Set(lefts).size).toBe(1)
    expect(await kinds.locator('.refund-type__icon.van-icon').count()).toBe(3)
  })

  it('should unlock and focus the amount on every "修改金额", whatever order the field\'s blur and the press arrive in, and lock it once left', async () => {
    const { learner, order_number, line } = await shippedOrder()
    const page = await e2e.open(`#/pagesB/order/refundDate?th_cate=2&orgoods_id=${line.id}&order_num=${order_number}`, { storage: { token: learner.token } })
    const form = screen(page, 'pagesB/order/refundDate')
    const amount = form.locator('#refund-date-amount')
    const edit = form.getByRole('button', { name: '修改金额' })
    await visible(amount)
    // The three facts are read together and compared as one object; `unlocked` polls them because
    // the field may settle some time after the press.
    const field = async () => ({ disabled: await amount.isDisabled(), focused: await amount.evaluate((input) => document.activeElement === input), value: await amount.inputValue() })
    const unlocked = (value: string) => expect.poll(field).toEqual({ disabled: false, focused: true, value })
    expect((await field()).disabled).toBe(true)

    await edit.tap()
    // The field starts with the whole line's amount, cents turned into a two-decimal figure: 2990
    // cents times 2 gives 59.80.
    await unlocked(((line.price_cents * line.num) / 100).toFixed(2))
    await amount.fill('1.00')
    // Pressed again while the learner edits: the field stays as it is.
    await edit.tap()
    await unlocked('1.00')
    // The field's blur and the press in one turn: the focus came back only with a change of a flag, so it never did.
    await page.evaluate(() => {
      ;(document.activeElement as HTMLElement).blur()
      // A scripted `click()` doesn't move the focus as a real press can, so the order of blur and
      // press is exactly the one written here.
      document.querySelector<HTMLButtonElement>('.refund-date__edit')!.click()
    })
    await unlocked('1.00')
    // The blur of the earlier focus after the press: it locked the field just unlocked.
    await page.evaluate(() => {
      // The field is kept in a variable before the press, so that `blur()` reaches it whatever the
      // press does to the focus.
      const input = document.activeElement as HTMLElement
      document.querySelector<HTMLButtonElement>('.refund-date__edit')!.click()
      input.blur()
    })
    await unlocked('1.00')
    // Leaving the field locks it; a press unlocks and focuses it again.
    await form.locator('.refund-date__hint').tap()
    // Locking must keep what was typed, so the value is checked along with the two flags.
    await expect.poll(field).toEqual({ disabled: true, focused: false, value: '1.00' })
    await edit.click()
    await unlocked('1.00')
  })

  it('should show every time of the order and after-sale screens in the service\'s zone on a device in another zone', async () => {
    const { learner, order_number, line } = await shippedOrder()
    // `Date.UTC` counts months from 0, so 2 is March, and its milliseconds are divided by 1000
    // because the columns hold seconds.
    const { db } = e2e.service
    // Placed at 2026-03-01 00:00:00 UTC; an exchange sent back, counted as received 60 s after 2026-03-04 10:29:05 UTC.
    db.prepare('UPDATE shop_orders SET created_at = ? WHERE order_number = ?').run(Date.UTC(2026, 2, 1, 0, 0, 0) / 1000, order_number)
    const applied = db
      .prepare(
        `INSERT INTO th_applies (th_number, user_id, order_number, order_item_id, thfw_id, reason_id, apply_status, dcfh_status, simulated, apply_time, decided_at, sent_back_at)
         VALUES ('TH2026030100001', ?, ?, ?, 3, 15, 1, 1, 0, ?, ?, ?)`,
      )
      .run(learner.id, order_number, line.id, Date.UTC(2026, 2, 1, 0, 0, 0) / 1000, Date.UTC(2026, 2, 2, 0, 0, 0) / 1000, Date.UTC(2026, 2, 4, 10, 29, 5) / 1000)
    // Set before the screen is opened, because the 60 seconds are part of the time it shows.
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '60'
    try {
      // The route carries no parameter; the application's id reaches the screen through the stored
      // `order_obj`.
      const page = await e2e.open('#/pagesB/myCellPage/afterDetail', {
        timezoneId: 'America/Los_Angeles',
        storage: { token: learner.token, order_obj: JSON.stringify({ id: Number(applied.lastInsertRowid) }) },
      })
      // The device's clock says 2026-03-04 02:30:05 and 2026-02-28 16:00:00 for these instants; the service writes UTC+8.
      const detail = screen(page, 'pagesB/myCellPage/afterDetail')
      // 10:29:05 UTC plus 60 s is 10:30:05, which is 18:30:05 at UTC+8.
      await visible(detail.getByText('2026-03-04 18:30:05后自动收货'))
      await visible(detail.getByText('2026-03-01 08:00:00'))
      // Proves that the page really ran in the other zone; on a machine set to UTC+8 the times
      // above would match even if the device's zone were used.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles')

      // The order list's time (formatted on the device) and the detail's (written by the service) read alike.
      await page.goto(`${e2e.service.url}#/pagesB/order/bookAllOrder?index=0`)
      await onRoute(page, 'pagesB/order/bookAllOrder')
      await visible(page.locator(`[data-order="${order_number}"]`).getByText('2026-03-01 08:00:00'))
      await page.locator(`[data-order="${order_number}"] .shop-order__open`).click()
      await visible(screen(page, 'pagesB/order/shopOrderDetail').getByText('2026-03-01 08:00:00'))
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the shortened wait to whatever
      // runs next in this process.
      delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
    }
  })
})
