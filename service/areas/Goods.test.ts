/*
 * Runs the goods operations against a started test service and compares the answers with the seed
 * table and, for covers, with the picture files on disk. One service and its store serve the whole
 * suite, started before the first test and closed after the last, so a change made by one test is
 * seen by those after it. That is why the test that takes a goods off sale stands last: the
 * searches count on all seeded goods being on sale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { SEED_GOODS } from './Goods.seed'

const STATIC_DIR = fileURLToPath(new URL('../static/', import.meta.url))

describe('service/areas/Goods', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const shelf = async (cateId: number, page: number) => (await service.call('getCategoryGoodsList', { cate_id: cateId, page, limit: 10 })).data.goodres
  const info = async (goodsId: number) => (await service.call('getGoodsInfo', { goods_id: goodsId })).data

  it('should page a subject\'s goods by ten with absolute cover addresses and their lowest price', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => shelf(1, page)))
    // The first shelf holds 24 goods, so the pages fill as 10, 10 and 4, and a page past the end
    // is an empty list, not a refusal.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4, 0])
    expect(new Set(pages.flat().map((g) => g.id)).size).toBe(24)
    // Goods 1 has a base of 6800 cents; its cheapest choice takes off 1000 for the edition and
    // 2000 for the binding, which gives 38.00. Its height is HEIGHTS[(1 * 5) % 8] = 540.
    expect(pages[0]![0]).toEqual({
      id: 1,
      goods_name: expect.stringContaining('官方教材'),
      zs_price: '38.00',
      thumb_url: `${service.url}static/images/goods/cover-1.jpg`,
      thumb_width: 300,
      thumb_height: 540,
    })
    expect(await shelf(4, 2)).toEqual([])
  })

  it('should answer the size each cover picture really has, which the shelf lays its card out by before the picture arrives', async () => {
    // 65 goods are seeded, so two pages of 50 fetch them all (50 and 15).
    const pages = await Promise.all([1, 2].map(async (page) => (await service.call('getsearchgoods', { page, keyword_name: '', limit: 50 })).data.goodres))
    const found = pages.flat()
    expect(found.length).toBe(SEED_GOODS.length)
    const sizes = await Promise.all(
      found.map(async (goods) => {
        // STATIC_DIR already ends in static/, so that prefix is cut from the address before
        // joining.
        const { width, height } = await sharp(join(STATIC_DIR, new URL(goods.thumb_url).pathname.replace(/^\/static\//, ''))).metadata()
        return [goods.thumb_width, goods.thumb_height, width, height]
      }),
    )
    // Keeping just the mismatches makes a failure print the sizes that differ.
    expect(sizes.filter(([w, h, width, height]) => w !== width || h !== height)).toEqual([])
  })

  it('should seed covers of varied heights and goods with none, one and two option groups', async () => {
    expect(new Set(SEED_GOODS.map((g) => g.height)).size).toBeGreaterThan(4)
    const groups = await Promise.all([3, 2, 1].map(async (id) => (await info(id)).specs.map((s) => [s.title, s.list.length])))
    expect(groups).toEqual([[], [['版本', 2]], [['版本', 2], ['装帧', 3]]])
  })

  it.each([
    ['a word of the names', '真题', (name: string) => name.includes('真题')],
    ['no word at all', '', () => true],
  ])('should search the goods by %s', async (_case, keyword, matches) => {
    const found = (await service.call('getsearchgoods', { page: 1, keyword_name: keyword, limit: 50 })).data.goodres
    // The slice matters for the empty keyword: 65 names match, but one page answers 50.
    expect(found.length).toBe(SEED_GOODS.filter((g) => matches(g.goods_name)).slice(0, 50).length)
    expect(found.every((g) => matches(g.goods_name))).toBe(true)
  })

  it('should answer a goods with its pictures and a description whose pictures point at the service', async () => {
    const goods = await info(2)
    expect(goods.goodsinfo).toEqual(expect.objectContaining({ id: 2, zs_shop_price: '35.90', sale_number: expect.any(Number) }))
    expect(goods.gpres.map((p) => p.img_url)).toEqual([expect.stringMatching(/cover-2\.jpg$/), expect.stringMatching(/page-1-1\.jpg$/), expect.stringMatching(/page-1-2\.jpg$/)])
    expect(goods.goodsinfo.goods_desc).toContain(`src="${service.url}static/images/goods/page-1-1.jpg"`)
  })

  it('should price each combination of a goods with two groups, and refuse an open group', async () => {
    const [edition, binding] = (await info(1)).specs
    const price = async (attr: string) => service.call('getShopGoodsPrice', { goods_id: 1, goods_attr: attr, fangshi: 1 })
    // Editions run outside and bindings inside: 6800 plus 0, 1500 and -2000, then the same steps
    // from 5800.
    const prices = await Promise.all(edition!.list.flatMap((e) => binding!.list.map(async (b) => (await price(`${e.id}_${b.id}`)).data.attrinfos.zs_shop_price)))
    expect(prices).toEqual(['68.00', '83.00', '48.00', '58.00', '73.00', '38.00'])
    // The trailing "_" splits into a second, empty part, which counts as an open group. Swapped
    // ids pass that check and are refused because the first is no value of the edition group.
    expect((await price(`${edition!.list[0]!.id}_`)).mess).toBe('请选择规格')
    expect((await price(`${binding!.list[0]!.id}_${edition!.list[0]!.id}`)).mess).toBe('所选规格不存在')
  })

  it('should refuse a goods taken off sale', async () => {
    await service.store.sql.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 6).execute()
    expect((await service.call('getGoodsInfo', { goods_id: 6 })).mess).toBe('商品不存在或已下架')
    expect((await shelf(1, 1)).map((g) => g.id)).not.toContain(6)
  })
})
