/*
 * Drives the cart operations through one shared test service and reads the result back with the
 * cart list. Each test, and each case of the capping table, takes its own learner, because the
 * expected lists assume a cart that starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

describe('service/areas/Cart', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // An empty cart answers no group at all, so the missing first group is read as no rows.
  const rows = async (token: string) => (await service.call('getCartList', { page: 1 }, token)).data[0]?.goodres ?? []

  it('should keep one row per combination, adding up its quantity, newest first', async () => {
    const { token } = await service.learner()
    for (const [goods_id, num] of [[3, 2], [9, 1], [3, 3]] as const) expect((await service.call('shopAddcart', { goods_id, num, goods_attr: '' }, token)).mess).toBe('加入购物车成功')
    // Goods 3 is added twice, 2 + 3 = 5, and stays below goods 9: adding again changes only the
    // quantity, and the row keeps its creation time and id, by which the list sorts.
    expect((await rows(token)).map((r) => [r.goods_id, r.num, r.shop_price])).toEqual([
      [9, 1, '19.90'],
      [3, 5, '19.90'],
    ])
    expect((await service.call('getCartList', { page: 1 }, token)).data[0]!.shop_name).toBe('Orvela 官方书店')
  })

  it.each([
    ['two adds beyond the most a row holds', [600, 600], 999],
    ['an add to a full row', [999, 1], 999],
    ['two adds just below it', [500, 498], 998],
  ])('should cap the quantity of a combination added again: %s', async (_name, adds, kept) => {
    // 600 + 600 = 1200 and 999 + 1 = 1000 both stop at 999 without a refusal, while 500 + 498 =
    // 998 is kept as it is.
    const { token } = await service.learner()
    for (const num of adds) await service.call('shopAddcart', { goods_id: 3, num, goods_attr: '' }, token)
    expect((await rows(token)).map((r) => r.num)).toEqual([kept])
  })

  it('should answer an empty cart with an empty list', async () => {
    expect((await service.call('getCartList', { page: 1 }, (await service.learner()).token)).data).toEqual([])
  })

  it('should change a quantity within 1 to 999 and delete a row', async () => {
    const { token } = await service.learner()
    await service.call('shopAddcart', { goods_id: 3, num: 1, goods_attr: '' }, token)
    const [row] = await rows(token)
    // Setting a quantity, unlike adding up, refuses a value outside the range instead of capping
    // it.
    for (const num of [0, -1, 1000, 'x']) expect((await service.call('geteditcart', { cart_id: row!.id, num }, token)).status).toBe(400)
    expect((await service.call('geteditcart', { cart_id: row!.id, num: 4 }, token)).status).toBe(200)
    expect((await rows(token))[0]!.num).toBe(4)
    expect((await service.call('getdelcart', { cart_id: row!.id }, token)).mess).toBe('删除成功')
    expect(await rows(token)).toEqual([])
  })

  it('should refuse a sold-out goods and an open option choice', async () => {
    const { token } = await service.learner()
    expect((await service.call('shopAddcart', { goods_id: 5, num: 1, goods_attr: '' }, token)).mess).toBe('该商品已售罄')
    expect((await service.call('shopAddcart', { goods_id: 2, num: 1, goods_attr: '' }, token)).mess).toBe('请选择规格')
    // Both refusals come before anything is written, so the cart is still empty.
    expect(await rows(token)).toEqual([])
  })
})
