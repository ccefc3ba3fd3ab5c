/** The page registry: every route of the app in registration order, with its chrome flags. */

export interface PageDef {
  route: string
  /** Empty: no title, or one the screen sets itself. */
  title: string
  /** Draws its own top area under the status bar; no system navigation bar. */
  ownBar: boolean
  /** Index in the tab bar for the five tab screens. */
  tab?: number
  /** The back key on a root screen leaves the app. */
  isQuit: boolean
}

type Row = [route: string, title: string, ownBar?: boolean, tab?: number]

const rows: Row[] = [
  ['pages/index/initPage', '启动页', true],
  ['pages/index/index', '题库', true, 0],
  ['pages/index/course', '', false, 1],
  ['pages/index/bookshelf', '书架', false, 2],
  ['pages/index/question', '问答', false, 3],
  ['pages/index/my', '', true, 4],
  ['pagesB/login/login', '', true],
  ['pagesB/login/register', '', true],
  ['pagesB/login/selSubject', '', true],
  ['pagesB/my/myCuoti', ''],
  ['pagesB/exercise/tiList', ''],
  ['pagesB/exercise/datiPage', ''],
  ['pagesB/wenda/questionDetail', '提问详情'],
  ['pagesB/wenda/tiwenPage', '我要提问'],
  ['pagesB/my/myCourse', '我的课程'],
  ['pagesB/my/userInfo', '个人中心'],
  ['pagesB/my/fanliPage', '合伙人'],
  ['pagesB/my/tixianPage', '返利提现'],
  ['pagesB/order/allOrder', '我的订单'],
  ['pagesB/setting/setting', '系统设置'],
  ['pagesB/my/couresDetail', '课程详情'],
  ['pagesB/my/courseCache', '课程缓存'],
  ['pagesB/my/watchHistory', '观看历史'],
  ['pagesB/course/courseDetail', '课程介绍'],
  ['pagesB/my/videoPage', '视频', true],
  ['pagesB/exercise/chapterPage', '章节练习'],
  ['pagesB/my/luckPage', '抽奖'],
  ['pagesB/my/txLog', '佣金明细'],
  ['pagesB/exercise/scorePage', '试卷报告'],
  ['pagesB/exercise/startPager', '', true],
  ['pagesB/article/article', ''],
  ['pagesB/setting/forgetPwd', '忘记密码', true],
  ['pagesB/setting/setPayPwd', '设置支付密码'],
  ['pagesB/setting/setLoginPwd', '修改登录密码'],
  ['pagesB/my/myTuiPage', ''],
  ['pagesB/article/onlinePage', ''],
  ['pagesB/shop/goodsDetail', '商品详情'],
  ['pagesB/shop/cartPage', '购物车'],
  ['pagesB/order/bookAllOrder', '订单中心'],
  ['pagesB/order/packetAllOrder', '套餐订单'],
  ['pagesB/shop/confirmOrder', '确认订单'],
  ['pagesB/my/address', '收货地址'],
  ['pagesB/my/newAddress', '添加收货地址'],
  ['pagesB/order/shopOrderDetail', '订单详情'],
  ['pagesB/order/refundType', '售后'],
  ['pagesB/order/refundDate', ''],
  ['pagesB/myCellPage/afterSale', '售后'],
  ['pagesB/myCellPage/afterDetail', '售后详情'],
  ['pagesB/my/myTiwenPage', '我的提问'],
  ['pagesB/my/miniLogin', '注册'],
  ['pagesB/setting/shouji', '信息收集说明'],
  ['pagesB/setting/networkPage', '网络'],
]

export const PAGES: readonly PageDef[] = rows.map(([route, title, ownBar = false, tab]) => ({
  route,
  title,
  ownBar,
  tab,
  isQuit: route.startsWith('pages/index/'),
}))

const byRoute = new Map(PAGES.map((page) => [page.route, page]))

export const ENTRY_ROUTE = 'pages/index/initPage'
export const HOME_ROUTE = 'pages/index/index'
export const LOGIN_ROUTE = 'pagesB/login/login'

/** The tab screens in tab-bar order. */
export const TAB_PAGES = PAGES.filter((page) => page.tab !== undefined).sort((a, b) => a.tab! - b.tab!)

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}

export type Query = Record<string, string>

/** Splits "/pagesB/x/y?a=1&b=2" into its route and query; route parameters always travel as text. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?', 2) as [string, string?]
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route: path, query }
}

export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${route}?${search}` : route
}
