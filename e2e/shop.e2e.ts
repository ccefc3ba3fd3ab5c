import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { OpName } from '../src/core/contract'
import { onRoute, openAsLearnerWithSubject, serviceCall, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/**
 * Scopes a search to one screen, since buttons such as 去支付 occur on more than one. A locator looks
 * its element up at each use, so it can be made before the screen opens and used again after
 * coming back to it.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => visible(page.locator('.van-toast__text:visible', { hasText: text }))

/** Calls an operation of the service as a client would, signed. */
const call = <N extends OpName>(name: N, params: Record<string, unknown>, token = '') => serviceCall(e2e, name, params, token)

/**
 * The fields both addresses of the first test start from. Whatever is written after the spread
 * replaces them: the default address sets `is_default` to 1, the other one brings its own three
 * region ids and keeps the 0.
 */
const ADDRESS = { phone: '13912345678', is_default: 0, pro_id: 110000, city_id: 110100, area_id: 110108 }

/** Every card of the waterfall stands directly under the card above it in its column: no gaps, no overlaps. */
async function columnsPacked(page: Page): Promise<{ columns: number; gaps: number[]; heights: number }> {
  return page.locator('.pp-waterfall').evaluate((grid) => {
    const boxes = [...grid.querySelectorAll('.pp-waterfall__card')].map((card) => card.getBoundingClientRect())
    const columns = new Map<number, DOMRect[]>()
    // The rounded left edge is the column's key, so that cards differing by a fraction of a pixel
    // still count as one column.
    for (const box of boxes) columns.set(Math.round(box.left), [...(columns.get(Math.round(box.left)) ?? []), box])
    const gaps: number[] = []
    for (const column of columns.values()) {
      // The cards were collected in document order, which need not be their order on the screen,
      // so each column is sorted from the top before neighbours are compared.
      column.sort((a, b) => a.top - b.top)
      // `slice(1)` shifts the index by one, so `column[i]` is the card just above `box`. A card
      // ending at 210 with the next starting at 210 gives 0; a positive number is a gap, a
      // negative one an overlap.
      column.slice(1).forEach((box, i) => gaps.push(Math.round(box.top - column[i]!.bottom)))
    }
    // Equal gaps are merged, so a packed grid answers [0] however many cards it has. `heights` is
    // the number of different card heights, not a height.
    return { columns: columns.size, gaps: [...new Set(gaps)], heights: new Set(boxes.map((b) => Math.round(b.height))).size }
  })
}

describe('book shop', () => {
  it('should search, choose options, add to the cart, total it, check out to another address and pay in the sandbox', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pages/index/bookshelf')
    const { db } = e2e.service
    await call('getAddressadd', { ...ADDRESS, contacts: '默认收货人', address: '人民路1号', is_default: 1 }, learner.token)
    await call('getAddressadd', { ...ADDRESS, contacts: '公司收货人', address: '科学院南路2号', pro_id: 310000, city_id: 310100, area_id: 310115 }, learner.token)
    // Prices that make the cart's exact total: 19.90 × 3 + 0.10 × 1.
    const textbook = db.prepare("SELECT s.id, s.goods_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.goods_name LIKE '%官方教材' AND s.attr_str = '2025版,精装' ORDER BY s.id LIMIT 1").get() as { id: number; goods_id: number }
    db.prepare('UPDATE goods_skus SET price_cents = 1990 WHERE id = ?').run(textbook.id)
    db.prepare("UPDATE goods_skus SET price_cents = 10 WHERE goods_id = 3").run()
    await call('shopAddcart', { goods_id: 3, num: 1, goods_attr: '' }, learner.token)
    // A description that tries to run a script shows only its text.
    db.prepare(`UPDATE goods SET goods_desc = goods_desc || '<p><a href="javascript:window.__ran = 1">提示</a></p><script>window.__ran = 1</script>' WHERE id = ?`).run(textbook.goods_id)

    // The shelf: the first subject's goods in two columns packed without gaps by their pictures' heights.
    const shelf = screen(page, 'pages/index/bookshelf')
    await visible(shelf.locator('.pp-waterfall__text'))
    // Every card shows its text; the first page's cards, at their covers' heights, fill the column, so no second
    // page is asked for before the learner scrolls.
    await expect
      .poll(async () => [await shelf.locator('.pp-waterfall__card').count(), await shelf.locator('.pp-waterfall__text').count()], { timeout: 8000 })
      .toEqual([10, 10])
    const packed = await columnsPacked(page)
    expect([packed.columns, packed.gaps]).toEqual([2, [0]])
    expect(packed.heights).toBeGreaterThan(2)

    // Search by a word; the goods opens with its price and sales.
    await shelf.getByPlaceholder('搜索书名').fill('官方教材')
    await shelf.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(async () => (await shelf.locator('.pp-waterfall__title').allInnerTexts()).every((t) => t.includes('官方教材'))).toBe(true)
    await shelf.locator('.pp-waterfall__card').filter({ hasText: '一建《建设工程经济》官方教材' }).first().click()
    const detail = screen(page, 'pagesB/shop/goodsDetail')
    await visible(detail.getByText(/已售 \d+ 件/))
    const trap = detail.locator('.goods-detail__rich a', { hasText: '提示' })
    await visible(trap)
    expect([await trap.getAttribute('href'), await detail.locator('.goods-detail__rich script').count()]).toEqual([null, 0])
    await trap.click()
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

    // Options: the price is looked up once both groups have a choice; three pieces go into the cart.
    await detail.getByRole('button', { name: '加入购物车' }).click()
    const popup = page.locator('.van-popup:visible')
    await popup.getByRole('radio', { name: '2025版' }).click()
    await popup.getByRole('radio', { name: '精装' }).click()
    await visible(popup.getByText('已选：2025版,精装'))
    await visible(popup.getByText('￥19.90'))
    await popup.getByRole('button', { name: '增加' }).click()
    await popup.getByRole('button', { name: '增加' }).click()
    await visible(popup.getByText('x3'))
    await popup.getByRole('button', { name: '加入购物车' }).click()
    await toast(page, '加入购物车成功')

    // The cart totals the ticked rows exactly.
    await detail.locator('.van-action-bar-icon', { hasText: '购物车' }).click()
    const cart = screen(page, 'pagesB/shop/cartPage')
    await expect.poll(() => cart.locator('.cart-page__row').count()).toBe(2)
    await cart.getByRole('checkbox', { name: '已选购商品' }).click()
    await visible(cart.getByText('￥59.80'))
    await cart.getByRole('button', { name: '去支付' }).click()

    // The confirmation: priced by the service, the default address; another one is picked from the address book.
    const confirm = screen(page, 'pagesB/shop/confirmOrder')
    await visible(confirm.getByText('默认收货人 13912345678'))
    await visible(confirm.locator('.confirm-order__total', { hasText: '￥59.80' }))
    await confirm.locator('.confirm-order__address').click()
    const book = screen(page, 'pagesB/my/address')
    await book.getByRole('button', { name: /科学院南路2号/ }).click()
    await visible(confirm.getByText('公司收货人 13912345678'))
    await texts(confirm.locator('.confirm-order__region'), ['上海市上海市浦东新区'])

    // Paying: the sheet, the sandbox checkout, then the shop orders replace the confirmation.
    await confirm.getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '支付宝支付' }).click()
    const checkout = page.locator('.sandbox-checkout')
    await visible(checkout.getByText('金额：￥59.80'))
    await checkout.getByRole('button', { name: '确认支付' }).click()
    await onRoute(page, 'pagesB/order/bookAllOrder', 8000)

    const orders = db.prepare('SELECT state, total_cents, contacts, area FROM shop_orders WHERE user_id = ?').all(learner.id)
    expect(orders).toEqual([{ state: 2, total_cents: 5980, contacts: '公司收货人', area: '浦东新区' }])
    expect((await call('getCartList', { page: 1 }, learner.token)).data).toEqual([])
  })

  it('should add an address with the three-column region picker and edit it', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pagesB/my/address')
    const book = screen(page, 'pagesB/my/address')
    await book.getByRole('button', { name: '新增地址' }).click()
    const form = screen(page, 'pagesB/my/newAddress')
    await form.getByPlaceholder('请输入姓名').fill('王芳')
    await form.getByPlaceholder('请输入手机号').fill('13912345678')
    // Saved too early on purpose. The street is still empty as well, so the toast also shows that
    // the missing region is reported ahead of it.
    await form.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '请选择所在省市区')

    // Turning the province refills the cities and their first city's areas.
    await form.getByText('请选择收货地址').click()
    const picker = page.locator('.van-picker')
    // Columns are counted from 0: province, city, area. The picker opens with a province already
    // chosen, whose first city's areas fill the third column.
    await visible(picker.locator('.van-picker-column').nth(2).getByText('东城区'))
    await picker.locator('.van-picker-column').first().getByText('河北省').click()
    // Both dependent columns are awaited before confirming, so that the tap cannot come while they
    // still show the earlier province's entries.
    await visible(picker.locator('.van-picker-column').nth(1).getByText('石家庄市'))
    await visible(picker.locator('.van-picker-column').nth(2).getByText('长安区'))
    await picker.getByRole('button', { name: '确认' }).click()
    await visible(form.getByText('河北省石家庄市长安区'))
    await form.getByPlaceholder('街道,楼牌号').fill('中山路1号')
    await form.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '添加成功')

    await onRoute(page, 'pagesB/my/address')
    await visible(book.getByText('河北省 石家庄市 长安区'))
    // The address carries the default mark although the test never asked for it in the form.
    await visible(book.getByText('默认'))
    await book.getByRole('button', { name: '编辑' }).click()
    // Editing opens the same form as adding, now filled with the saved region. The toast tells the
    // two apart: 添加成功 for a new address, 修改成功 for a changed one.
    await visible(form.getByText('河北省石家庄市长安区'))
    await form.getByPlaceholder('街道,楼牌号').fill('中山路2号')
    await form.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '修改成功')
    await onRoute(page, 'pagesB/my/address')
    await visible(book.getByText('中山路2号'))
  })
})
