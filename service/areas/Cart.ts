import type { Kysely, Transaction } from 'kysely'
import type { Database, Dialect } from '../db'
import { forUpdate } from '../db/transaction'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import { id, int, optional, text } from '../validate'
import type { CartGroup, CartRow } from '../../src/core/types/shop'
import { skuById, skuOfChoice, type SkuRow } from './Goods'
import { yuan } from './Package'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/** The shop's name on cart groups, confirmations and orders; the app has one shop. */
export const SHOP_NAME = 'Orvela 官方书店'

/** Most pieces of one combination a cart row or an order line holds. */
export const MAX_PIECES = 999

/** How many pieces a learner may ask for at once. */
export const pieces = () => int({ min: 1, max: MAX_PIECES })

/** A cart row of a learner with its combination. */
export interface CartItem {
  id: number
  num: number
  sku: SkuRow
}

interface CartItemRow {
  id: number
  sku_id: number
  num: number
}

/**
 * The learner's own cart rows of the given ids, in the order given. Refuses when any of them is not in the learner's
 * cart (another learner's, gone, or never there) or its goods is no longer on sale.
 */
export async function cartItemsOf(sql: Kysely<Database>, userId: number, ids: readonly number[]): Promise<CartItem[]> {
  if (ids.length === 0) throw new ApiError('请选择要结算的商品')
  const items: CartItem[] = []
  for (const cartId of new Set(ids)) {
    const item = await ownRow(sql, userId, cartId)
    const sku = await skuById(sql, item.sku_id)
    if (!sku) throw new ApiError('购物车中有商品已下架')
    items.push({ id: item.id, num: item.num, sku })
  }
  return items
}

/** Locks the learner's cart rows of the given ids on PostgreSQL until the transaction ends (an order is placed from them). */
export async function lockCartItems(trx: Transaction<Database>, dialect: Dialect, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length) await trx.selectFrom('cart_items').select('id').where('user_id', '=', userId).where('id', 'in', ids).orderBy('id').$call(forUpdate(dialect)).execute()
}

/** Takes ordered rows out of the learner's cart. */
export async function removeCartItems(trx: Kysely<Database>, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length) await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** Adds pieces of combinations to the learner's cart: to the row of the same combination (up to the most a row holds), or as a new row on top. */
export async function addToCart(trx: Kysely<Database>, userId: number, lines: readonly { sku_id: number; num: number }[], now: number): Promise<void> {
  for (const line of lines) {
    await trx
      .insertInto('cart_items')
      .values({ user_id: userId, sku_id: line.sku_id, num: Math.min(line.num, MAX_PIECES), created_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'sku_id']).doUpdateSet((eb) => ({
          num: eb.case().when(eb('cart_items.num', '+', eb.ref('excluded.num')), '>', MAX_PIECES).then(MAX_PIECES).else(eb('cart_items.num', '+', eb.ref('excluded.num'))).end(),
        })),
      )
      .execute()
  }
}

async function ownRow(sql: Kysely<Database>, userId: number, cartId: number): Promise<CartItemRow> {
  const item = await sql.selectFrom('cart_items').select(['id', 'sku_id', 'num']).where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()
  if (!item) throw new ApiError('购物车商品不存在')
  return item
}

/** The learner's cart: one row per combination, its quantity added up when the same combination is added again. */
export const cartArea = defineArea({
  name: 'Cart',
  migrations: [
    {
      name: 'cart-001-items',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('cart_items')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('sku_id', t.integer, (c) => c.notNull().references('goods_skus.id'))
          .addColumn('num', t.integer, (c) => c.notNull().check(sql`num >= 1`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addUniqueConstraint('cart_items_user_id_sku_id', ['user_id', 'sku_id'])
          .execute()
      },
    },
  ],
  operations: [
    operation('shopAddcart', { goods_id: id(), num: pieces(), goods_attr: optional(text({ max: 200 }), '') }, async (p, call) => {
      const user = call.requireUser()
      const sku = await skuOfChoice(call.sql, p.goods_id, p.goods_attr)
      if (sku.stock < 1) throw new ApiError('该商品已售罄')
      await addToCart(call.sql, user.id, [{ sku_id: sku.id, num: p.num }], call.now)
      return withMess(null, '加入购物车成功')
    }, { writes: true }),

    operation('getCartList', { page: optional(int({ min: 1 }), 1) }, async (p, call): Promise<CartGroup[]> => {
      const user = call.requireUser()
      // The cart is one page: it is never paged by the client.
      if (p.page > 1) return []
      const items = await call.sql.selectFrom('cart_items').select(['id', 'sku_id', 'num']).where('user_id', '=', user.id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
      const rows: CartRow[] = []
      for (const item of items) {
        const sku = await skuById(call.sql, item.sku_id)
        if (!sku) continue
        rows.push({
          id: item.id,
          goods_id: sku.goods_id,
          thumb_url: call.baseUrl + sku.thumb_url,
          goods_name: sku.goods_name,
          goods_attr_str: sku.attr_str,
          shop_price: yuan(sku.price_cents),
          num: item.num,
        })
      }
      return rows.length ? [{ shop_name: SHOP_NAME, goodres: rows }] : []
    }),

    operation('geteditcart', { cart_id: id(), num: pieces() }, async (p, call) => {
      const user = call.requireUser()
      const { numUpdatedRows } = await call.sql.updateTable('cart_items').set({ num: p.num }).where('id', '=', p.cart_id).where('user_id', '=', user.id).executeTakeFirst()
      if (numUpdatedRows !== 1n) throw new ApiError('购物车商品不存在')
      return null
    }, { writes: true }),

    operation('getdelcart', { cart_id: id() }, async (p, call) => {
      const user = call.requireUser()
      const { numDeletedRows } = await call.sql.deleteFrom('cart_items').where('id', '=', p.cart_id).where('user_id', '=', user.id).executeTakeFirst()
      if (numDeletedRows !== 1n) throw new ApiError('购物车商品不存在')
      return withMess(null, '删除成功')
    }, { writes: true }),
  ],
})
