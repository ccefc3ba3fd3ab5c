/**
 * The shop's demo goods: for every subject, books whose covers have varied heights (so that the shelf's waterfall
 * has columns of unequal length), goods with no, one and two option groups, and stock. The pictures are
 * drawn by scripts/shop/drawGoodsPictures.ts from this same table: change both together (re-run the script).
 */

/** An option group as seeded: title and values, each value with the price step it adds, in cents. */
export interface SeedOptionGroup {
  title: string
  values: { title: string; addCents: number }[]
}

export interface SeedGoods {
  id: number
  /** The subject (first-level category) it is shelved under. */
  cate_id: number
  goods_name: string
  /** Price of the plainest combination, in cents. */
  baseCents: number
  specs: SeedOptionGroup[]
  /** Pieces in stock of every combination. */
  stock: number
  sale_number: number
  /** Cover size in pixels; the heights vary. */
  width: number
  height: number
  /** Hue of the drawn cover. */
  hue: number
}

/** Where a goods' cover and its detail pictures are, under service/static. */
export const goodsCover = (id: number) => `static/images/goods/cover-${id}.jpg`
/** Detail pages are shared by the goods of a subject. */
export const goodsPage = (cateId: number, n: number) => `static/images/goods/page-${cateId}-${n}.jpg`
/** Detail pictures per goods besides its cover. */
export const DETAIL_PICTURES = 2

const EDITION: SeedOptionGroup = {
  title: '版本',
  values: [
    { title: '2025版', addCents: 0 },
    { title: '2024版', addCents: -1000 },
  ],
}
const BINDING: SeedOptionGroup = {
  title: '装帧',
  values: [
    { title: '平装', addCents: 0 },
    { title: '精装', addCents: 1500 },
    { title: '电子版', addCents: -2000 },
  ],
}
const SET: SeedOptionGroup = {
  title: '套装',
  values: [
    { title: '单本', addCents: 0 },
    { title: '全套', addCents: 9900 },
  ],
}

/** Kinds of books: name pattern, base price in cents, option groups. */
const KINDS: { name: (subject: string, part: string) => string; cents: number; specs: SeedOptionGroup[] }[] = [
  { name: (s, p) => `${s}《${p}》官方教材`, cents: 6800, specs: [EDITION, BINDING] },
  { name: (s, p) => `${s}${p}历年真题精解`, cents: 4590, specs: [EDITION] },
  { name: (_s, p) => `${p}考点速记手册（口袋书）`, cents: 1990, specs: [] },
  { name: (s, p) => `${s}${p}章节习题集`, cents: 3900, specs: [SET] },
  { name: (_s, p) => `${p}思维导图`, cents: 2990, specs: [] },
  { name: (s, p) => `${s}${p}全真模拟试卷8套`, cents: 3590, specs: [EDITION] },
]

/** Cover heights for a width of 300: from square to tall. */
const HEIGHTS = [300, 420, 360, 480, 390, 540, 330, 450]

/** Subjects with their parts (the names books are made of) and how many goods each shelf holds. */
const SHELVES: { cate_id: number; subject: string; parts: string[]; count: number }[] = [
  { cate_id: 1, subject: '一建', parts: ['建设工程经济', '项目管理', '工程法规', '建筑实务'], count: 24 },
  { cate_id: 2, subject: '二建', parts: ['施工管理', '工程法规', '建筑实务'], count: 14 },
  { cate_id: 3, subject: '执业药师', parts: ['药学专业知识（一）', '药学专业知识（二）', '药事管理与法规'], count: 11 },
  // Exactly one full page: the next page is empty.
  { cate_id: 4, subject: '初级会计', parts: ['初级会计实务', '经济法基础'], count: 10 },
  { cate_id: 5, subject: '教资', parts: ['综合素质', '教育知识与能力'], count: 6 },
]

function buildGoods(): SeedGoods[] {
  const goods: SeedGoods[] = []
  let id = 1
  for (const shelf of SHELVES) {
    for (let i = 0; i < shelf.count; i++) {
      const kind = KINDS[i % KINDS.length]!
      const part = shelf.parts[Math.floor(i / KINDS.length) % shelf.parts.length]!
      const round = Math.floor(i / (KINDS.length * shelf.parts.length))
      goods.push({
        id,
        cate_id: shelf.cate_id,
        goods_name: round > 0 ? `${kind.name(shelf.subject, part)}（第${round + 1}辑）` : kind.name(shelf.subject, part),
        baseCents: kind.cents + round * 500,
        specs: kind.specs,
        // The fifth goods of the first shelf is sold out, so the shop shows a refusal for stock.
        stock: id === 5 ? 0 : 50 + ((id * 37) % 450),
        sale_number: (id * 53) % 900,
        width: 300,
        height: HEIGHTS[(id * 5) % HEIGHTS.length]!,
        hue: (shelf.cate_id * 67 + i * 23) % 360,
      })
      id++
    }
  }
  return goods
}

export const SEED_GOODS: readonly SeedGoods[] = buildGoods()

/** The rich-text description of a seeded goods. */
export function goodsDescription(goods: SeedGoods): string {
  const pictures = Array.from({ length: DETAIL_PICTURES }, (_, n) => `<p><img src="${goodsPage(goods.cate_id, n + 1)}" alt="" style="width:100%"></p>`).join('')
  return (
    `<h3>内容简介</h3><p>${goods.goods_name}依据最新考试大纲编写，按章节梳理高频考点，配有典型例题与解析，适合零基础考生系统学习与考前冲刺。</p>` +
    `<h3>本书特色</h3><ul><li>考点精讲：重点、难点逐条讲透</li><li>真题演练：近五年真题按章归类</li><li>随书赠送：配套题库练习与视频讲解</li></ul>` +
    pictures
  )
}
