/*
 * Runs the after-sale kind screen against a stubbed `getthtypeShop`, from loading to the tap on a
 * kind. `open` fixes the route to one order and one goods, so the service answer is what varies
 * between tests. A granted answer must lead on to the refund form, while a refused one must leave
 * the screen empty and the tap without effect.
 */
import { describe, expect, it } from 'vitest'
import type { ApplyGoodsRecord, ThKindRecord } from '@/core/types/afterSale'
import { createTestApp, fail, ok, type FakeAnswer } from '@/testing/harness'
import type refundType from './refundType'

const GOODS: ApplyGoodsRecord = { id: 12, ordernumber: 'SO000001', thumb_url: 'x.jpg', goods_name: '教材12', goods_attr_str: '平装', price: '19.90', goods_num: 1 }
const KINDS: ThKindRecord[] = [
  { id: 1, cate_name: '仅退款', desc: '未收到货，或与商家协商同意' },
  { id: 3, cate_name: '换货', desc: '已收到货，需要更换' },
]

async function open(answer: FakeAnswer<'getthtypeShop'>) {
  const t = createTestApp()
  t.serve({ getthtypeShop: () => answer })
  const page = await t.openScreen<ReturnType<typeof refundType>>('pagesB/order/refundType', { order_num: 'SO000001', orgoods_id: 12 })
  return { t, page }
}

describe('pagesB/order/refundType', () => {
  it('should load the goods and kinds of the route\'s goods and open the form of a tapped kind', async () => {
    const { t, page } = await open(ok({ orgoods: GOODS, type: KINDS }))
    // The id went into the route as the number 12 and is expected here as text, because a route
    // query holds strings.
    expect(t.calls('getthtypeShop')).toEqual([expect.objectContaining({ order_num: 'SO000001', orgoods_id: '12' })])
    expect(page.state.type.map((k) => k.cate_name)).toEqual(['仅退款', '换货'])
    page.tapKind(KINDS[1]!)
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/order/refundDate', query: { th_cate: '3', orgoods_id: '12', order_num: 'SO000001' } })
  })

  it('should show no goods or kinds when the service refuses', async () => {
    const { t, page } = await open(fail('该商品不能申请售后'))
    // The kind is tapped although none is listed: with no goods loaded, `tapKind` returns before
    // it navigates.
    page.tapKind(KINDS[0]!)
    await t.flush()
    expect([page.state.orgoods, page.state.type, t.top()!.route]).toEqual([undefined, [], 'pagesB/order/refundType'])
  })
})
