/**
 * The five tabs as a new phone opens them, over plain HTTP/1.1 and over HTTPS with HTTP/2 in the same run (4× CPU,
 * slow 4G; measured as the first screens are): each tab's requests, first contentful paint and the time its content
 * is on screen, then the goal: no tab later over HTTP/2, and the tabs of more than 20 requests at least 15 % sooner.
 */
import type { BenchContext } from './harness'
import { wireAndPaint, type Painted, type Target } from './firstScreens'

/** Each tab and the element whose painted content means the tab is there. */
const TABS: [name: string, route: string, shown: string][] = [
  ['home tab', 'pages/index/index', '.home__entries'],
  ['course tab', 'pages/index/course', '.course-tab__cards'],
  ['bookshelf tab', 'pages/index/bookshelf', '.bookshelf__columns'],
  ['question tab', 'pages/index/question', '.question-board__subjects'],
  ['my tab', 'pages/index/my', '.my__name'],
]

const MANY_REQUESTS = 20
const SOONER_BY = 0.15

const PROTOCOLS = [
  ['HTTP/1.1', (ctx: BenchContext) => ctx.url],
  ['HTTP/2', (ctx: BenchContext) => ctx.httpsUrl],
] as const

export default async function tabsOverHttp2Bench(ctx: BenchContext) {
  const targets: Target[] = PROTOCOLS.flatMap(([protocol, base]) =>
    TABS.map(([name, route, shown]) => ({ name: `${name} over ${protocol}`, url: `${base(ctx)}#/${route}`, storage: ctx.learnerKeys(), shown: `[data-route="${route}"] ${shown}` })),
  )
  const figures = await wireAndPaint(ctx, targets)
  const ms = (value: number) => (Number.isNaN(value) ? 'never' : value.toFixed(0))
  for (const [name] of TABS) {
    const [h1, h2] = PROTOCOLS.map(([protocol]) => figures.get(`${name} over ${protocol}`)!) as [Painted, Painted]
    const change = h2.shownAt / h1.shownAt - 1
    ctx.report(`${name}: requests, HTTP/1.1 → HTTP/2`, `${h1.requests} → ${h2.requests}`)
    ctx.report(`${name}: first contentful paint, HTTP/1.1 → HTTP/2`, `${ms(h1.fcp)} → ${ms(h2.fcp)}`, 'ms')
    ctx.report(`${name}: content painted, HTTP/1.1 → HTTP/2`, `${ms(h1.shownAt)} → ${ms(h2.shownAt)}`, `ms (${(change * 100).toFixed(0)} %)`)
    const goal = h1.requests > MANY_REQUESTS ? change <= -SOONER_BY : change <= 0
    ctx.report(`goal: ${name} ${h1.requests > MANY_REQUESTS ? `at least ${SOONER_BY * 100} % sooner` : 'no later'} over HTTP/2`, goal ? 'ok' : 'MISSED')
  }
}
