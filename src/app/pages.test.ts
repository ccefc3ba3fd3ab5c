/*
 * Compares the route registry with the screen files on disk, in both directions, and tests how
 * route URLs are built and accepted. The screen folders are listed once, when the module loads,
 * and the registry tests then work on those names. The last group rests mostly on the type
 * checker.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defineScreen } from './screen'
import { isRoute, PAGES, asRouteUrl, routeUrl, TAB_PAGES } from './pages'

const SRC = join(__dirname, '..')
/**
 * Paths are relative to `src` and use forward slashes on every system, so that without their
 * extension they read like routes.
 */
const filesUnder = (folder: string) =>
  readdirSync(join(SRC, folder), { recursive: true, encoding: 'utf8' }).map((file) => `${folder}/${file.replaceAll('\\', '/')}`)
const screenFolderFiles = [...filesUnder('pages'), ...filesUnder('pagesB')]

/**
 * The screen files of the screen folders: models (a `.ts` whose default export is `defineScreen`) and views (a `.vue`
 * whose name starts in lower case, as routes do). Helpers, tests and components (`CodeField.vue`) sit beside them.
 */
const screenFiles = screenFolderFiles.filter(
  (file) =>
    (/\/[a-z][^/]*\.vue$/.test(file)) ||
    (file.endsWith('.ts') && !file.endsWith('.test.ts') && /export default defineScreen\b/.test(readFileSync(join(SRC, file), 'utf8'))),
)
const has = (file: string) => screenFolderFiles.includes(file)

describe('app/pages', () => {
  it('should register every route once', () => {
    const routes = PAGES.map((page) => page.route)
    // A set drops repeats, so a route listed twice makes it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length)
  })

  it('should find a registered route for every screen file, so that a misnamed file is an error and not a placeholder', () => {
    // Without its extension, a file such as `pagesB/my/address.vue` must be exactly a registered
    // route.
    const stray = screenFiles.filter((file) => !isRoute(file.replace(/\.(ts|vue)$/, '')))
    expect(stray).toEqual([])
  })

  it('should find a model and a view for every route', () => {
    const incomplete = PAGES.map((page) => page.route).filter((route) => !has(`${route}.ts`) || !has(`${route}.vue`))
    expect(incomplete).toEqual([])
  })

  it('should keep the tab items in the registry, in tab-bar order', () => {
    // The order comes from each item's `index`, not from the place of its row in the registry.
    expect(TAB_PAGES.map((page) => [page.route, page.tab.text])).toEqual([
      ['pages/index/index', '题库'],
      ['pages/index/course', '课程'],
      ['pages/index/bookshelf', '书架'],
      ['pages/index/question', '问答'],
      ['pages/index/my', '我的'],
    ])
  })

  // An undefined value drops its key while 0 stays, as `paperid` and `num` show; in a value `&`
  // becomes `%26`, so it cannot split the query.
  it.each([
    ['pagesB/exercise/tiList', { type: 2, id: 101 }, 'pagesB/exercise/tiList?type=2&id=101'],
    ['pagesB/exercise/datiPage', { way: 1, id: 5, paperid: undefined, num: 0 }, 'pagesB/exercise/datiPage?way=1&id=5&num=0'],
    ['pagesB/article/article', { title: '购买须知 & 退款' }, 'pagesB/article/article?title=%E8%B4%AD%E4%B9%B0%E9%A1%BB%E7%9F%A5+%26+%E9%80%80%E6%AC%BE'],
    ['pages/index/index', {}, 'pages/index/index'],
  ] as const)('should build the URL of %s with its query', (route, query, url) => {
    expect(routeUrl(route, query)).toBe(url)
  })

  // Leading slashes are removed before the lookup; the empty text yields an empty route, which is
  // not registered.
  it.each([
    ['a registered route with its query', '/pagesB/exercise/tiList?type=2', 'pagesB/exercise/tiList?type=2'],
    ['a route that is not registered', 'pagesB/nosuch/route?id=1', undefined],
    ['an empty text', '', undefined],
  ])('should accept %s as a route URL only when its route is registered', (_case, text, expected) => {
    expect(asRouteUrl(text)).toBe(expected)
  })
})

describe('app/screen', () => {
  it('should refuse, at type-check time, a hook name the host never calls', () => {
    // @ts-expect-error onReachBotom is not a hook: the host would never call it.
    const misspelt = defineScreen(() => ({ state: {}, onReachBotom() {} }))
    const spelt = defineScreen((ctx) => ({
      state: {},
      onReachBottom() {},
      tapEntry: () => ctx.nav.navigateTo(routeUrl('pagesB/my/couresDetail', { id: 1 })),
      // @ts-expect-error pagesB/my/courseDetail is not a registered route (the route is spelt couresDetail).
      tapMisspelt: () => ctx.nav.navigateTo('pagesB/my/courseDetail?id=1'),
    }))
    expect([typeof misspelt, typeof spelt]).toEqual(['function', 'function'])
  })
})
