import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { defineArea, operation, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id, int, optional, text } from '../validate'
import type { GoodsInfoAnswer, GoodsLine, GoodsSummary, OptionGroup } from '../../src/core/types/shop'
import { yuan } from './Package'
import { type SeedOptionGroup, SEED_GOODS, DETAIL_PICTURES, goodsCover, goodsDescription, goodsPage } from './Goods.seed'
import { afterExplicitIds, columnTypes, rowId } from '../db/schema'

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

/** The combinations with their goods' name and cover. */
const skus = (sql: Kysely<Database>) =>
  sql
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 'g.goods_name', 'g.thumb_url', 's.attr_str', 's.price_cents', 's.stock'])

/** The combination of a sku id, if its goods is on sale. */
export function skuById(sql: Kysely<Database>, skuId: number): Promise<SkuRow | undefined> {
  return skus(sql).where('s.id', '=', skuId).where('g.on_sale', '=', 1).executeTakeFirst()
}

/**
 * The combination a choice names: `goodsAttr` holds the chosen value ids in group order joined by "_". Refuses a
 * goods not on sale and a choice that leaves a group open or names a value of another group.
 */
export async function skuOfChoice(sql: Kysely<Database>, goodsId: number, goodsAttr: string): Promise<SkuRow> {
  const goods = await sql.selectFrom('goods').select('id').where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
  if (!goods) throw new ApiError('商品不存在或已下架')
  const groups = (await sql.selectFrom('goods_spec_groups').select('id').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()).map((g) => g.id)
  const chosen = groups.length === 0 ? [] : goodsAttr.split('_').map((part) => part.trim())
  if (groups.length > 0 && (chosen.length !== groups.length || chosen.some((part) => !/^\d+$/.test(part)))) throw new ApiError('请选择规格')
  for (const [i, value] of chosen.entries()) {
    const inGroup = await sql.selectFrom('goods_spec_values').select('id').where('id', '=', Number(value)).where('group_id', '=', groups[i]!).executeTakeFirst()
    if (!inGroup) throw new ApiError('所选规格不存在')
  }
  const sku = await skus(sql).where('s.goods_id', '=', goodsId).where('s.attr_key', '=', chosen.join('_')).executeTakeFirst()
  if (!sku) throw new ApiError('所选规格不存在')
  return sku
}

/** The first value of every group of a goods, as a choice (`goodsAttr`): what the demo orders buy. */
export async function firstChoice(sql: Kysely<Database>, goodsId: number): Promise<string> {
  const firsts = await sql
    .selectFrom('goods_spec_groups as g')
    .select((eb) => eb.selectFrom('goods_spec_values as v').select('v.id').whereRef('v.group_id', '=', 'g.id').orderBy('v.sort').orderBy('v.id').limit(1).as('value'))
    .where('g.goods_id', '=', goodsId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  return firsts.map((f) => String(f.value)).join('_')
}

/**
 * Takes `num` pieces out of stock; false, with nothing changed, when fewer are left. One conditional update, so
 * buyers at once in several processes never take more than there is. Run it inside the order's transaction.
 */
export async function holdStock(trx: Kysely<Database>, skuId: number, num: number): Promise<boolean> {
  const { numUpdatedRows } = await trx
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', skuId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return numUpdatedRows === 1n
}

/** Puts the pieces of a cancelled order back into stock. */
export async function releaseStock(trx: Kysely<Database>, skuId: number, num: number): Promise<void> {
  await trx
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '+', num) }))
    .where('id', '=', skuId)
    .execute()
}

/** Counts the pieces of a paid order as sold. */
export async function recordSales(trx: Kysely<Database>, goodsId: number, num: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set((eb) => ({ sale_number: eb('sale_number', '+', num) }))
    .where('id', '=', goodsId)
    .execute()
}

/** The lowest price of a goods' combinations, in cents. */
const lowestCents = (eb: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>) =>
  eb.selectFrom('goods_skus as s').select((s) => s.fn.min<number>('s.price_cents').as('cents')).whereRef('s.goods_id', '=', 'g.id').as('cents')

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

/**
 * One page of the goods on sale, optionally of a subject and whose name holds a keyword (as it is written: no
 * case folded, on both databases), with their lowest price.
 */
export async function shelfPage(
  sql: Kysely<Database>,
  dialect: Dialect,
  filter: { cateId?: number; keyword?: string },
  p: { page: number; limit: number },
  baseUrl: string,
): Promise<GoodsSummary[]> {
  const { cateId, keyword } = filter
  const rows = await sql
    .selectFrom('goods as g')
    .select((eb) => ['g.id', 'g.goods_name', 'g.thumb_url', 'g.thumb_width', 'g.thumb_height', lowestCents(eb)])
    .where('g.on_sale', '=', 1)
    .$if(cateId !== undefined, (q) => q.where('g.cate_id', '=', cateId!))
    // SQLite's instr and PostgreSQL's strpos are the same function: the place of the word, 0 when it is not there.
    .$if(!!keyword, (q) => q.where((eb) => eb.fn<number>(dialect === 'postgres' ? 'strpos' : 'instr', ['g.goods_name', eb.val(keyword!)]), '>', 0))
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(p.limit)
    .offset(offsetOf(p))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    goods_name: r.goods_name,
    zs_price: yuan(r.cents ?? 0),
    thumb_url: baseUrl + r.thumb_url,
    ...(r.thumb_width && r.thumb_height ? { thumb_width: r.thumb_width, thumb_height: r.thumb_height } : {}),
  }))
}

/** Paging parameters of the shelf's lists. */
export const PAGING = paging(10)

const seedGoods: QueryLayerSeed = {
  async run(trx, dialect) {
    // Only the shelves of the subjects the database has: the subjects are seeded by the categories' own area.
    const subjects = new Set((await trx.selectFrom('categories').select('id').where('id', 'in', [...new Set(SEED_GOODS.map((g) => g.cate_id))]).execute()).map((c) => c.id))
    for (const g of SEED_GOODS.filter((goods) => subjects.has(goods.cate_id))) {
      await trx
        .insertInto('goods')
        .values({ id: g.id, cate_id: g.cate_id, goods_name: g.goods_name, thumb_url: goodsCover(g.id), thumb_width: g.width, thumb_height: g.height, goods_desc: goodsDescription(g), sale_number: g.sale_number, sort: g.id })
        .execute()
      await trx
        .insertInto('goods_pictures')
        .values([{ goods_id: g.id, img_url: goodsCover(g.id), sort: 0 }, ...Array.from({ length: DETAIL_PICTURES }, (_, n) => ({ goods_id: g.id, img_url: goodsPage(g.cate_id, n + 1), sort: n + 1 }))])
        .execute()
      // Every combination of one value per group, with the price steps of its values added up.
      let combinations: { key: string[]; titles: string[]; cents: number }[] = [{ key: [], titles: [], cents: g.baseCents }]
      for (const [sort, spec] of g.specs.entries()) {
        const group = await trx.insertInto('goods_spec_groups').values({ goods_id: g.id, title: spec.title, sort }).returning('id').executeTakeFirstOrThrow()
        const values: (SeedOptionGroup['values'][number] & { id: number })[] = []
        for (const [i, v] of spec.values.entries()) {
          const value = await trx.insertInto('goods_spec_values').values({ group_id: group.id, title: v.title, sort: i }).returning('id').executeTakeFirstOrThrow()
          values.push({ id: value.id, ...v })
        }
        combinations = combinations.flatMap((c) => values.map((v) => ({ key: [...c.key, String(v.id)], titles: [...c.titles, v.title], cents: c.cents + v.addCents })))
      }
      await trx
        .insertInto('goods_skus')
        .values(combinations.map((c) => ({ goods_id: g.id, attr_key: c.key.join('_'), attr_str: c.titles.join(','), price_cents: c.cents, stock: g.stock })))
        .execute()
    }
    await afterExplicitIds(trx, dialect, ['goods'])
  },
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
    {
      // The cover's size, so that the shelf lays a card out before its picture has arrived; unknown (null) for a
      // cover added without it. The covers seeded before are the seed's own pictures, of the seed's sizes.
      name: 'goods-002-cover-size',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema.alterTable('goods').addColumn('thumb_width', t.integer).execute()
        await db.schema.alterTable('goods').addColumn('thumb_height', t.integer).execute()
        for (const g of SEED_GOODS) {
          await db.updateTable('goods').set({ thumb_width: g.width, thumb_height: g.height }).where('id', '=', g.id).where('thumb_url', '=', goodsCover(g.id)).execute()
        }
      },
    },
  ],
  seeds: [seedGoods],
  operations: [
    operation('getCategoryGoodsList', { cate_id: id(), ...PAGING }, async (p, { sql, dialect, baseUrl }) => ({
      goodres: await shelfPage(sql, dialect, { cateId: p.cate_id }, p, baseUrl),
    })),

    operation('getGoodsInfo', { goods_id: id() }, async (p, { sql, baseUrl }): Promise<GoodsInfoAnswer> => {
      const goods = await sql
        .selectFrom('goods as g')
        .select((eb) => ['g.id', 'g.goods_name', 'g.sale_number', 'g.goods_desc', 'g.thumb_url', lowestCents(eb)])
        .where('g.id', '=', p.goods_id)
        .where('g.on_sale', '=', 1)
        .executeTakeFirst()
      if (!goods) throw new ApiError('商品不存在或已下架')
      const pictures = await sql.selectFrom('goods_pictures').select('img_url').where('goods_id', '=', goods.id).orderBy('sort').orderBy('id').execute()
      const groups = await sql.selectFrom('goods_spec_groups').select(['id', 'title']).where('goods_id', '=', goods.id).orderBy('sort').orderBy('id').execute()
      const values = groups.length
        ? await sql.selectFrom('goods_spec_values').select(['id', 'title', 'group_id']).where('group_id', 'in', groups.map((g) => g.id)).orderBy('sort').orderBy('id').execute()
        : []
      const specs: OptionGroup[] = groups.map((g) => ({ ...g, list: values.filter((v) => v.group_id === g.id).map(({ id, title }) => ({ id, title })) }))
      return {
        goodsinfo: {
          id: goods.id,
          goods_name: goods.goods_name,
          zs_shop_price: yuan(goods.cents ?? 0),
          sale_number: goods.sale_number,
          // The description's pictures are stored relative to the service.
          goods_desc: goods.goods_desc.replaceAll('src="static/', `src="${baseUrl}static/`),
          thumb_url: baseUrl + goods.thumb_url,
        },
        gpres: pictures.map(({ img_url }) => ({ img_url: baseUrl + img_url })),
        specs,
      }
    }),

    operation('getShopGoodsPrice', { goods_id: id(), goods_attr: optional(text({ max: 200 }), ''), fangshi: optional(int(), 1) }, async (p, { sql }) => {
      const sku = await skuOfChoice(sql, p.goods_id, p.goods_attr)
      return { attrinfos: { zs_shop_price: yuan(sku.price_cents), stock: sku.stock } }
    }),
  ],
})
