import type { Database } from 'better-sqlite3'
import { defineArea, operation } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id, int, optional, text } from '../validate'
import type { GoodsInfoAnswer, GoodsLine, GoodsSummary, OptionGroup } from '../../src/core/types/shop'
import { yuan } from './Package'
import { SEED_GOODS, DETAIL_PICTURES, goodsCover, goodsDescription, goodsPage } from './Goods.seed'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Goods are shelved under a subject (a first-level category). What is sold is a combination of one value per
 * option group (a goods without groups has one combination, its attribute key empty); each combination has
 * its own price and stock. Prices live here alone: every total the shop answers is computed from them. Stock is
 * held by the order that takes it (`holdStock`, in the order's transaction) and released when that order is
 * cancelled.
 */

/** A combination on sale, with what a cart row, a purchase or an order line shows of it. */
export interface SkuRow {
  id: number
  goods_id: number
  goods_name: string
  thumb_url: string
  /** The value titles, joined by ",". */
  attr_str: string
  price_cents: number
  stock: number
}

const SKU_SELECT = `SELECT s.id, s.goods_id, g.goods_name, g.thumb_url, s.attr_str, s.price_cents, s.stock
                    FROM goods_skus s JOIN goods g ON g.id = s.goods_id`

/** The combination of a sku id, if its goods is on sale. */
export function skuById(db: Database, skuId: number): SkuRow | undefined {
  return db.prepare(`${SKU_SELECT} WHERE s.id = ? AND g.on_sale = 1`).get(skuId) as SkuRow | undefined
}

/**
 * The combination a choice names: `goodsAttr` holds the chosen value ids in group order joined by "_". Refuses a
 * goods not on sale and a choice that leaves a group open or names a value of another group.
 */
export function skuOfChoice(db: Database, goodsId: number, goodsAttr: string): SkuRow {
  const goods = db.prepare('SELECT id FROM goods WHERE id = ? AND on_sale = 1').get(goodsId)
  if (!goods) throw new ApiError('商品不存在或已下架')
  const groups = db.prepare('SELECT id FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id').pluck().all(goodsId) as number[]
  const chosen = groups.length === 0 ? [] : goodsAttr.split('_').map((part) => part.trim())
  if (groups.length > 0 && (chosen.length !== groups.length || chosen.some((part) => !/^\d+$/.test(part)))) throw new ApiError('请选择规格')
  const valueInGroup = db.prepare('SELECT 1 FROM goods_spec_values WHERE id = ? AND group_id = ?')
  chosen.forEach((value, i) => {
    if (!valueInGroup.get(Number(value), groups[i])) throw new ApiError('所选规格不存在')
  })
  const sku = db.prepare(`${SKU_SELECT} WHERE s.goods_id = ? AND s.attr_key = ?`).get(goodsId, chosen.join('_')) as SkuRow | undefined
  if (!sku) throw new ApiError('所选规格不存在')
  return sku
}

/** Takes `num` pieces out of stock; false, with nothing changed, when fewer are left. Run it inside the order's transaction. */
export function holdStock(db: Database, skuId: number, num: number): boolean {
  return db.prepare('UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND stock >= ?').run(num, skuId, num).changes === 1
}

/** Puts the pieces of a cancelled order back into stock. */
export function releaseStock(db: Database, skuId: number, num: number): void {
  db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE id = ?').run(num, skuId)
}

/** Counts the pieces of a paid order as sold. */
export function recordSales(db: Database, goodsId: number, num: number): void {
  db.prepare('UPDATE goods SET sale_number = sale_number + ? WHERE id = ?').run(num, goodsId)
}

/** The line a confirmation shows for `num` pieces of a combination. */
export function goodsLine(sku: SkuRow, num: number, baseUrl: string): GoodsLine {
  return {
    goods_id: sku.goods_id,
    thumb_url: baseUrl + sku.thumb_url,
    goods_name: sku.goods_name,
    goods_attr_str: sku.attr_str,
    shop_price: yuan(sku.price_cents),
    goods_num: num,
  }
}

/** One page of the goods on sale, optionally of a subject and whose name holds a keyword, with their lowest price. */
export function shelfPage(db: Database, filter: { cateId?: number; keyword?: string }, p: { page: number; limit: number }, baseUrl: string): GoodsSummary[] {
  const rows = db
    .prepare(
      `SELECT g.id, g.goods_name, g.thumb_url, (SELECT MIN(price_cents) FROM goods_skus s WHERE s.goods_id = g.id) AS cents
       FROM goods g
       WHERE g.on_sale = 1 AND (CAST(@cate AS INTEGER) IS NULL OR g.cate_id = @cate) AND instr(g.goods_name, @keyword) > 0
       ORDER BY g.sort, g.id LIMIT @limit OFFSET @offset`,
    )
    .all({ cate: filter.cateId ?? null, keyword: filter.keyword ?? '', limit: p.limit, offset: offsetOf(p) }) as { id: number; goods_name: string; thumb_url: string; cents: number }[]
  return rows.map((r) => ({ id: r.id, goods_name: r.goods_name, zs_price: yuan(r.cents), thumb_url: baseUrl + r.thumb_url }))
}

/** Paging parameters of the shelf's lists. */
export const PAGING = paging(10)

function seedGoods(db: Database) {
  const goods = db.prepare('INSERT INTO goods (id, cate_id, goods_name, thumb_url, goods_desc, sale_number, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const picture = db.prepare('INSERT INTO goods_pictures (goods_id, img_url, sort) VALUES (?, ?, ?)')
  const group = db.prepare('INSERT INTO goods_spec_groups (goods_id, title, sort) VALUES (?, ?, ?)')
  const value = db.prepare('INSERT INTO goods_spec_values (group_id, title, sort) VALUES (?, ?, ?)')
  const sku = db.prepare('INSERT INTO goods_skus (goods_id, attr_key, attr_str, price_cents, stock) VALUES (?, ?, ?, ?, ?)')
  for (const g of SEED_GOODS) {
    goods.run(g.id, g.cate_id, g.goods_name, goodsCover(g.id), goodsDescription(g), g.sale_number, g.id)
    picture.run(g.id, goodsCover(g.id), 0)
    for (let n = 1; n <= DETAIL_PICTURES; n++) picture.run(g.id, goodsPage(g.cate_id, n), n)
    // Every combination of one value per group, with the price steps of its values added up.
    let combinations: { key: string[]; titles: string[]; cents: number }[] = [{ key: [], titles: [], cents: g.baseCents }]
    g.specs.forEach((spec, sort) => {
      const groupId = Number(group.run(g.id, spec.title, sort).lastInsertRowid)
      const values = spec.values.map((v, i) => ({ id: Number(value.run(groupId, v.title, i).lastInsertRowid), ...v }))
      combinations = combinations.flatMap((c) => values.map((v) => ({ key: [...c.key, String(v.id)], titles: [...c.titles, v.title], cents: c.cents + v.addCents })))
    })
    for (const c of combinations) sku.run(g.id, c.key.join('_'), c.titles.join(','), c.cents, g.stock)
  }
}

/** The shop's goods, their pictures, option groups and combinations with price and stock. */
export const goodsArea = defineArea({
  name: 'Goods',
  migrations: [
    {
      name: 'goods-001-goods',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('goods')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('cate_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('goods_name', t.text, (c) => c.notNull())
          .addColumn('thumb_url', t.text, (c) => c.notNull())
          .addColumn('goods_desc', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('sale_number', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('on_sale', t.integer, (c) => c.notNull().defaultTo(1))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('goods_cate').on('goods').columns(['cate_id', 'sort', 'id']).execute()
        await db.schema
          .createTable('goods_pictures')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('goods_id', t.integer, (c) => c.notNull().references('goods.id'))
          .addColumn('img_url', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('goods_pictures_goods').on('goods_pictures').columns(['goods_id', 'sort']).execute()
        await db.schema
          .createTable('goods_spec_groups')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('goods_id', t.integer, (c) => c.notNull().references('goods.id'))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('goods_spec_groups_goods').on('goods_spec_groups').columns(['goods_id', 'sort']).execute()
        await db.schema
          .createTable('goods_spec_values')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('group_id', t.integer, (c) => c.notNull().references('goods_spec_groups.id'))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('goods_spec_values_group').on('goods_spec_values').columns(['group_id', 'sort']).execute()
        await db.schema
          .createTable('goods_skus')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('goods_id', t.integer, (c) => c.notNull().references('goods.id'))
          // the value ids in group order joined by "_"; empty for a goods without groups
          .addColumn('attr_key', t.text, (c) => c.notNull())
          .addColumn('attr_str', t.text, (c) => c.notNull())
          .addColumn('price_cents', t.integer, (c) => c.notNull().check(sql`price_cents > 0`))
          .addColumn('stock', t.integer, (c) => c.notNull().check(sql`stock >= 0`))
          .addUniqueConstraint('goods_skus_goods_id_attr_key', ['goods_id', 'attr_key'])
          .execute()
      },
    },
  ],
  seeds: [seedGoods],
  operations: [
    operation('getCategoryGoodsList', { cate_id: id(), ...PAGING }, (p, { db, baseUrl }) => ({
      goodres: shelfPage(db, { cateId: p.cate_id }, p, baseUrl),
    })),

    operation('getGoodsInfo', { goods_id: id() }, (p, { db, baseUrl }): GoodsInfoAnswer => {
      const goods = db
        .prepare(
          `SELECT g.id, g.goods_name, g.sale_number, g.goods_desc, g.thumb_url, (SELECT MIN(price_cents) FROM goods_skus s WHERE s.goods_id = g.id) AS cents
           FROM goods g WHERE g.id = ? AND g.on_sale = 1`,
        )
        .get(p.goods_id) as { id: number; goods_name: string; sale_number: number; goods_desc: string; thumb_url: string; cents: number } | undefined
      if (!goods) throw new ApiError('商品不存在或已下架')
      const pictures = db.prepare('SELECT img_url FROM goods_pictures WHERE goods_id = ? ORDER BY sort, id').pluck().all(goods.id) as string[]
      const groups = db.prepare('SELECT id, title FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id').all(goods.id) as { id: number; title: string }[]
      const values = db.prepare('SELECT id, title FROM goods_spec_values WHERE group_id = ? ORDER BY sort, id')
      const specs: OptionGroup[] = groups.map((g) => ({ ...g, list: values.all(g.id) as OptionGroup['list'] }))
      return {
        goodsinfo: {
          id: goods.id,
          goods_name: goods.goods_name,
          zs_shop_price: yuan(goods.cents),
          sale_number: goods.sale_number,
          // The description's pictures are stored relative to the service.
          goods_desc: goods.goods_desc.replaceAll('src="static/', `src="${baseUrl}static/`),
          thumb_url: baseUrl + goods.thumb_url,
        },
        gpres: pictures.map((img) => ({ img_url: baseUrl + img })),
        specs,
      }
    }),

    operation('getShopGoodsPrice', { goods_id: id(), goods_attr: optional(text({ max: 200 }), ''), fangshi: optional(int(), 1) }, (p, { db }) => {
      const sku = skuOfChoice(db, p.goods_id, p.goods_attr)
      return { attrinfos: { zs_shop_price: yuan(sku.price_cents), stock: sku.stock } }
    }),
  ],
})
