import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { OpName } from '../src/core/contract'
import type { SandboxOrderInfo } from '../src/core/types/package'
import { gone, onRoute, serviceCall, useE2E, visible } from './harness'

const e2e = useE2E()

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => visible(page.locator('.van-toast__text:visible', { hasText: text }))
const confirmModal = (page: Page) => page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()

/** Calls an operation of the service as a client would, signed. */
const call = <N extends OpName>(name: N, params: Record<string, unknown>, token = '') => serviceCall(e2e, name, params, token)

/** A learner's order of one goods, placed and paid through the sandbox checkout: it awaits shipment. */
async function paidOrder(token: string): Promise<string> {
  await call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, token)
  const address = (await call('getAddressList', { page: 1, limit: 20 }, token)).data[0]!
  const sku = e2e.service.db.prepare('SELECT goods_id, attr_key FROM goods_skus WHERE stock >= 10 ORDER BY id LIMIT 1').get() as { goods_id: number; attr_key: string }
  const bought = await call('shopPurbuy', { goods_id: sku.goods_id, num: 1, goods_attr: sku.attr_key, fangshi: 1 }, token)
  const placed = await call('puraddorder', { pur_id: bought.data.pur_id, dz_id: address.id, coupon_id: false, is_integral: 0, fangshi: 1 }, token)
  const paying = await call('shoppay', { zf_type: 1, order_number: placed.data.order_number, wechat_miniprogram: 1 }, token)
  const { token: checkout } = paying.data.infos.sandbox as SandboxOrderInfo
  await fetch(`${e2e.service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: checkout }) })
  return placed.data.order_number
}

describe('shop orders and after-sale', () => {
  // The demo merchant ships at once and takes an hour to answer an application, so it can still be withdrawn.
  beforeAll(() => {
    process.env.ORVELA_MERCHANT_SHIP_SECONDS = '0'
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '3600'
  })
  afterAll(() => {
    delete process.env.ORVELA_MERCHANT_SHIP_SECONDS
    delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
  })

  it('should take a paid order through an after-sale application and its withdrawal to a confirmed receipt', async () => {
    const learner = e2e.learner()
    const number = await paidOrder(learner.token)
    const page = await e2e.open('#/pagesB/order/bookAllOrder?index=2', { storage: { token: learner.token } })

    // Shipped by the merchant, the order is listed under 待收货 with its receipt action.
    const centre = screen(page, 'pagesB/order/bookAllOrder')
    await visible(centre.getByRole('tab', { name: '待收货', selected: true }))
    const card = centre.locator(`[data-order="${number}"]`)
    await visible(card.getByRole('button', { name: '确认收货' }))
    await card.locator('.shop-order__open').click()

    // The detail offers 去售后 on the goods; a refund for goods received, with a reason from the receipt state.
    const detail = screen(page, 'pagesB/order/shopOrderDetail')
    await visible(detail.getByText(number))
    await detail.getByRole('button', { name: '去售后' }).click()
    const kinds = screen(page, 'pagesB/order/refundType')
    await kinds.getByRole('button', { name: /仅退款/ }).click()
    const form = screen(page, 'pagesB/order/refundDate')
    await visible(form.getByText('可修改，最多'))
    await form.getByRole('button', { name: /退款原因/ }).click()
    await toast(page, '请先选择收货状态')
    await form.getByRole('button', { name: /收货状态/ }).click()
    await page.locator('.van-action-sheet__item', { hasText: '已收货' }).click()
    await form.getByRole('button', { name: /退款原因/ }).click()
    await page.locator('.van-popup:visible').getByRole('button', { name: /少件漏发/ }).click()
    await form.getByPlaceholder('补充描述，有助于商家更好的处理问题哦~').fill('少了一本')
    await form.getByRole('button', { name: '提交审核' }).click()
    await toast(page, '申请成功')

    // Back past the kind choice and the detail to the order centre; the after-sale list has the application.
    await onRoute(page, 'pagesB/order/bookAllOrder')
    await visible(centre.locator(`[data-order="${number}"]`).getByText('退款中'))
    const records = await e2e.open('#/pagesB/myCellPage/afterSale', { storage: { token: learner.token } })
    const list = screen(records, 'pagesB/myCellPage/afterSale')
    await visible(list.getByText('待商家同意'))
    await list.getByRole('button', { name: '查看详情' }).first().click()
    const after = screen(records, 'pagesB/myCellPage/afterDetail')
    await visible(after.getByText('少件漏发'))
    await after.getByRole('button', { name: '撤销申请' }).click()
    await confirmModal(records)
    await toast(records, '撤销成功')
    await onRoute(records, 'pagesB/myCellPage/afterSale')
    await visible(list.getByText('用户撤销'))

    // The goods may be applied for again; the receipt is confirmed from the order centre, shown afresh.
    await page.reload()
    const again = screen(page, 'pagesB/order/bookAllOrder')
    await visible(again.locator(`[data-order="${number}"]`).getByRole('button', { name: '确认收货' }))
    expect(await again.locator(`[data-order="${number}"]`).getByText('退款中').count()).toBe(0)
    await again.locator(`[data-order="${number}"]`).getByRole('button', { name: '确认收货' }).click()
    await confirmModal(page)
    await toast(page, '确认收货成功')
    await gone(again.locator(`[data-order="${number}"]`))
    await again.getByRole('tab', { name: '已完成' }).click()
    await visible(again.locator(`[data-order="${number}"]`).getByText('已完成'))
    expect(await again.locator(`[data-order="${number}"]`).getByRole('button').count()).toBe(1)
  })

  // The fault mended: an order refunded in full stayed 待收货, with 确认收货 and then the lucky draw.
  it('should show an order refunded in full as 已退款 on its card and in its detail, with nothing to receive or draw', async () => {
    const learner = e2e.learner()
    const number = await paidOrder(learner.token)
    // Reading the orders lets the merchant ship it; the refund of all of it is then taken to its end at once.
    expect((await call('getMyOrder', { filter: 0, page: 1 }, learner.token)).data.map((o) => 'filter' in o && o.filter)).toEqual([3])
    const line = (await call('getMyorderinfo', { order_num: number }, learner.token)).data.goodsinfo[0]!
    const applied = await call('getaddthorder', { order_num: number, orgoods_id: line.id, th_cate: 1, sh_type: 2, reason_id: 4, th_content: '', imageres: [] }, learner.token)
    expect(applied.status).toBe(200)
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0'
    try {
      expect((await call('getMyOrder', { filter: 5, page: 1 }, learner.token)).status).toBe(200)
    } finally {
      process.env.ORVELA_MERCHANT_REPLY_SECONDS = '3600'
    }

    const page = await e2e.open('#/pagesB/order/bookAllOrder?index=0', { storage: { token: learner.token } })
    const centre = screen(page, 'pagesB/order/bookAllOrder')
    const card = centre.locator(`[data-order="${number}"]`)
    await visible(card.locator('.shop-order__state', { hasText: '已退款' }))
    expect(await card.getByRole('button', { name: '确认收货' }).count()).toBe(0)
    expect(await card.getByRole('button', { name: '取消订单' }).count()).toBe(0)
    await centre.getByRole('tab', { name: '待收货' }).click()
    await visible(centre.getByText('暂无订单'))
    expect(await centre.locator(`[data-order="${number}"]`).count()).toBe(0)

    const detail = await e2e.open(`#/pagesB/order/shopOrderDetail?ordernum=${number}`, { storage: { token: learner.token } })
    const shown = screen(detail, 'pagesB/order/shopOrderDetail')
    await visible(shown.getByText(number))
    await visible(detail.locator('.van-nav-bar__title', { hasText: '已退款' }))
    await visible(shown.locator('.order-detail__badge', { hasText: '已退款' }))
    for (const name of ['确认收货', '抽奖', '去售后', '取消订单']) expect(await shown.getByRole('button', { name }).count(), name).toBe(0)
  })
})
