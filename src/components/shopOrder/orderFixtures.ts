/** Shop orders for model tests of the order card, the order centre and the order detail. */
import type { OrderDetailGoodsRecord, OrderGoodsRecord, ShopOrderDetail, ShopOrderRecord, ThStatus } from '@/core/types/shopOrder'

/**
 * The default `th_status` of 0 carries no badge, so a test passes a status only when it wants one.
 */
export const goods = (id: number, th_status: ThStatus = 0): OrderGoodsRecord => ({
  id,
  thumb_url: `http://orvela.test/static/goods-${id}.jpg`,
  goods_name: `教材${id}`,
  goods_attr_str: '平装',
  goods_num: 1,
  th_status,
})

/**
 * `over` is spread last, so a passed field replaces the default whole, `goodsinfo` included.
 * `order(7)` gives `SO000007` with one goods of id 70. Filter 2 is below `SHIPPED`, so the default
 * order can be cancelled but not confirmed.
 */
export const order = (n: number, over: Partial<ShopOrderRecord> = {}): ShopOrderRecord => ({
  ordernumber: `SO${String(n).padStart(6, '0')}`,
  shop_name: 'Orvela书店',
  order_zt: '待发货',
  filter: 2,
  goodsinfo: [goods(n * 10)],
  addtime: 1767225600 + n,
  total_price: '39.80',
  ...over,
})

/** `count` orders numbered from `from`. */
export const orders = (from: number, count: number, over: Partial<ShopOrderRecord> = {}) => Array.from({ length: count }, (_, i) => order(from + i, over))

export const detailGoods = (id: number, th_status: ThStatus = 0): OrderDetailGoodsRecord => ({ ...goods(id, th_status), real_price: '19.90' })

/**
 * Filter 3 makes the default detail await receipt. `addtime` is ready text here, while `order`
 * holds a number of seconds.
 */
export const detail = (over: Partial<ShopOrderDetail> = {}): ShopOrderDetail => ({
  ordernumber: 'SO000001',
  order_zt: '待收货',
  filter: 3,
  province: '北京市',
  city: '北京市',
  area: '海淀区',
  address: '学院路 1 号',
  contacts: '林晓',
  telephone: '13800000001',
  shop_name: 'Orvela书店',
  goodsinfo: [detailGoods(11), detailGoods(12)],
  total_price: '39.80',
  addtime: '2026-01-01 08:00:00',
  ...over,
})
