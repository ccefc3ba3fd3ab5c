import type { Database } from 'better-sqlite3'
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
export function cartItemsOf(db: Database, userId: number, ids: readonly number[]): CartItem[] {
  if (ids.length === 0) throw new ApiError('请选择要结算的商品')
  const row = db.prepare('SELECT id, sku_id, num FROM cart_items WHERE id = ? AND user_id = ?')
  return [...new Set(ids)].map((cartId) => {
    const item = row.get(cartId, userId) as CartItemRow | undefined
    if (!item) throw new ApiError('购物车商品不存在')
    const sku = skuById(db, item.sku_id)
    if (!sku) throw new ApiError('购物车中有商品已下架')
    return { id: item.id, num: item.num, sku }
  })
}

/** Takes ordered rows out of the learner's cart. */
export function removeCartItems(db: Database, userId: number, ids: readonly number[]): void {
  const remove = db.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ?')
  for (const cartId of ids) remove.run(cartId, userId)
}

/** Adds pieces of combinations to the learner's cart: to the row of the same combination (up to the most a row holds), or as a new row on top. */
export function addToCart(db: Database, userId: number, lines: readonly { sku_id: number; num: number }[], now: number): void {
  const upsert = db.prepare(
    `INSERT INTO cart_items (user_id, sku_id, num, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, sku_id) DO UPDATE
       SET num = CASE WHEN cart_items.num + excluded.num > ${MAX_PIECES} THEN ${MAX_PIECES} ELSE cart_items.num + excluded.num END`,
  )
  for (const line of lines) upsert.run(userId, line.sku_id, Math.min(line.num, MAX_PIECES), now)
}

function ownRow(db: Database, userId: number, cartId: number): CartItemRow {
  const item = db.prepare('SELECT id, sku_id, num FROM cart_items WHERE id = ? AND user_id = ?').get(cartId, userId) as CartItemRow | undefined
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
    operation('shopAddcart', { goods_id: id(), num: pieces(), goods_attr: optional(text({ max: 200 }), '') }, (p, call) => {
      const user = call.requireUser()
      const sku = skuOfChoice(call.db, p.goods_id, p.goods_attr)
      if (sku.stock < 1) throw new ApiError('该商品已售罄')
      addToCart(call.db, user.id, [{ sku_id: sku.id, num: p.num }], call.now)
      return withMess(null, '加入购物车成功')
    }, { writes: true }),

    operation('getCartList', { page: optional(int({ min: 1 }), 1) }, (p, call): CartGroup[] => {
      const user = call.requireUser()
      // The cart is one page: it is never paged by the client.
      if (p.page > 1) return []
      const items = call.db.prepare('SELECT id, sku_id, num FROM cart_items WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(user.id) as CartItemRow[]
      const rows: CartRow[] = []
      for (const item of items) {
        const sku = skuById(call.db, item.sku_id)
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

    operation('geteditcart', { cart_id: id(), num: pieces() }, (p, call) => {
      const user = call.requireUser()
      const item = ownRow(call.db, user.id, p.cart_id)
      call.db.prepare('UPDATE cart_items SET num = ? WHERE id = ?').run(p.num, item.id)
      return null
    }, { writes: true }),

    operation('getdelcart', { cart_id: id() }, (p, call) => {
      const user = call.requireUser()
      const item = ownRow(call.db, user.id, p.cart_id)
      call.db.prepare('DELETE FROM cart_items WHERE id = ?').run(item.id)
      return withMess(null, '删除成功')
    }, { writes: true }),
  ],
})
