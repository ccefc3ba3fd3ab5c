export interface PageDef {
  route: Route
  /** Empty: no title, or one the screen sets itself. */
  title: string
  /** Draws its own top area under the status bar; no system navigation bar. */
  ownBar: boolean
  /** The tab bar's item for the five tab screens. */
  tab?: TabItem
  /** The back key on a root screen leaves the app. */
  isQuit: boolean
}

/** A tab screen's item in the tab bar: its position, label and the names of its two pictures under static/images/tabBar. */
export interface TabItem {
  index: number
  text: string
  icon: string
  selIcon: string
}

interface Row {
  readonly route: string
  readonly title: string
  readonly ownBar?: boolean
  readonly tab?: TabItem
}

const ROWS = [
  { route: 'pages/index/initPage', title: '启动页', ownBar: true },
  { route: 'pages/index/index', title: '题库', ownBar: true, tab: { index: 0, text: '题库', icon: 'indexIcon', selIcon: 'selIndexIcon' } },
  { route: 'pages/index/course', title: '', ownBar: true, tab: { index: 1, text: '课程', icon: 'courseIcon', selIcon: 'selCourseIcon' } },
  { route: 'pages/index/bookshelf', title: '书架', tab: { index: 2, text: '书架', icon: 'bookshelfIcon', selIcon: 'selBookshelfIcon' } },
  { route: 'pages/index/question', title: '问答', tab: { index: 3, text: '问答', icon: 'questionIcon', selIcon: 'selQuestionIcon' } },
  { route: 'pages/index/my', title: '', ownBar: true, tab: { index: 4, text: '我的', icon: 'myIcon', selIcon: 'selMyIcon' } },
  { route: 'pagesB/login/login', title: '', ownBar: true },
  { route: 'pagesB/login/register', title: '', ownBar: true },
  { route: 'pagesB/login/selSubject', title: '', ownBar: true },
  { route: 'pagesB/my/myCuoti', title: '' },
  { route: 'pagesB/exercise/tiList', title: '' },
  { route: 'pagesB/exercise/datiPage', title: '' },
  { route: 'pagesB/wenda/questionDetail', title: '提问详情' },
  { route: 'pagesB/wenda/tiwenPage', title: '我要提问' },
  { route: 'pagesB/my/myCourse', title: '我的课程' },
  { route: 'pagesB/my/userInfo', title: '个人中心' },
  { route: 'pagesB/my/fanliPage', title: '合伙人' },
  { route: 'pagesB/my/tixianPage', title: '返利提现' },
  { route: 'pagesB/order/allOrder', title: '我的订单' },
  { route: 'pagesB/setting/setting', title: '系统设置' },
  { route: 'pagesB/my/couresDetail', title: '课程详情' },
  { route: 'pagesB/my/courseCache', title: '课程缓存' },
  { route: 'pagesB/my/watchHistory', title: '观看历史' },
  { route: 'pagesB/my/studyReport', title: '学习报告' },
  { route: 'pagesB/course/courseDetail', title: '课程介绍' },
  { route: 'pagesB/my/videoPage', title: '视频', ownBar: true },
  { route: 'pagesB/exercise/chapterPage', title: '章节练习' },
  { route: 'pagesB/exercise/searchPage', title: '搜题' },
  { route: 'pagesB/my/luckPage', title: '抽奖' },
  { route: 'pagesB/my/txLog', title: '佣金明细' },
  { route: 'pagesB/exercise/scorePage', title: '试卷报告' },
  { route: 'pagesB/exercise/startPager', title: '', ownBar: true },
  { route: 'pagesB/article/article', title: '' },
  { route: 'pagesB/setting/forgetPwd', title: '忘记密码', ownBar: true },
  { route: 'pagesB/setting/setPayPwd', title: '设置支付密码' },
  { route: 'pagesB/setting/setLoginPwd', title: '修改登录密码' },
  { route: 'pagesB/my/myTuiPage', title: '' },
  { route: 'pagesB/article/onlinePage', title: '' },
  { route: 'pagesB/shop/goodsDetail', title: '商品详情' },
  { route: 'pagesB/shop/cartPage', title: '购物车' },
  { route: 'pagesB/order/bookAllOrder', title: '订单中心' },
  { route: 'pagesB/order/packetAllOrder', title: '套餐订单' },
  { route: 'pagesB/shop/confirmOrder', title: '确认订单' },
  { route: 'pagesB/my/address', title: '收货地址' },
  { route: 'pagesB/my/newAddress', title: '添加收货地址' },
  { route: 'pagesB/order/shopOrderDetail', title: '订单详情' },
  { route: 'pagesB/order/refundType', title: '售后' },
  { route: 'pagesB/order/refundDate', title: '' },
  { route: 'pagesB/myCellPage/afterSale', title: '售后' },
  { route: 'pagesB/myCellPage/afterDetail', title: '售后详情' },
  { route: 'pagesB/my/myTiwenPage', title: '我的提问' },
  { route: 'pagesB/my/miniLogin', title: '注册' },
  { route: 'pagesB/setting/shouji', title: '信息收集说明' },
  { route: 'pagesB/setting/networkPage', title: '网络' },
] as const satisfies readonly Row[]

/** Every route of the app. */
export type Route = (typeof ROWS)[number]['route']
/** The routes of the five tab screens. */
export type TabRoute = Extract<(typeof ROWS)[number], { tab: TabItem }>['route']
/** A route with an optional query, as navigation takes it; build one with `routeUrl`. */
export type RouteUrl = Route | `${Route}?${string}`

/** The page registry: every route of the app in registration order, with its chrome flags. */
export const PAGES: readonly PageDef[] = ROWS.map((row: Row) => ({
  route: row.route as Route,
  title: row.title,
  ownBar: row.ownBar ?? false,
  tab: row.tab,
  isQuit: row.route.startsWith('pages/index/'),
}))

const byRoute = new Map<string, PageDef>(PAGES.map((page) => [page.route, page]))

export const ENTRY_ROUTE = 'pages/index/initPage' satisfies Route
export const HOME_ROUTE = 'pages/index/index' satisfies TabRoute
export const LOGIN_ROUTE = 'pagesB/login/login' satisfies Route
export const SUBJECT_ROUTE = 'pagesB/login/selSubject' satisfies Route

/** The tab screens in tab-bar order. */
export const TAB_PAGES = PAGES.filter((page): page is PageDef & { route: TabRoute; tab: TabItem } => page.tab !== undefined).sort(
  (a, b) => a.tab.index - b.tab.index,
)

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}

export function isRoute(route: string): route is Route {
  return byRoute.has(route)
}

/** A query value of `routeUrl`; undefined leaves the key out. */
export type QueryValue = string | number | undefined

/** Builds the URL of a route with its query, e.g. routeUrl('pagesB/exercise/tiList', { type: 2, id: 101 }). */
export function routeUrl(route: Route, query: Record<string, QueryValue> = {}): RouteUrl {
  const defined: Query = {}
  for (const [key, value] of Object.entries(query)) if (value !== undefined) defined[key] = String(value)
  return formatUrl(route, defined) as RouteUrl
}

export type Query = Record<string, string>

/** A text from outside (the address bar, a link from the service) as a route URL, when its route is registered. */
export function asRouteUrl(text: string): RouteUrl | undefined {
  const url = text.replace(/^\/+/, '')
  return isRoute(parseUrl(url).route) ? (url as RouteUrl) : undefined
}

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
