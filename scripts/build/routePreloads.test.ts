/*
 * Tests how a build's chunks become a table of files to preload for each route, and how the script
 * made from such a table chooses among them by the page's hash. A route's entry is a list of
 * indexes into the table's one list of files. The script is checked by running its source with a
 * minimal `document` and `location` and reading the links it appends.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_KEY, preloadScript, preloadTable, type ChunkLinks } from './routePreloads'

/** A built chunk: its file, the source modules it holds, the chunks it imports and its stylesheets. */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], importedCss: string[] = [], isEntry = false): ChunkLinks => ({
  fileName,
  isEntry,
  moduleIds,
  imports,
  importedCss,
})

/**
 * The home tab's model and view sit in one chunk, while those of `dati` are two chunks that both
 * import `swiper.js`. The entry chunk is imported by most others and has to stay out of the lists,
 * together with its stylesheet. `grid.js` belongs to no tested route and must not turn up.
 */
const CHUNKS = [
  chunk('assets/index.js', ['/app/src/app/main.ts', '/app/node_modules/vue/index.js'], [], ['assets/index.css'], true),
  chunk('assets/home.js', ['/app/src/pages/home.ts', '/app/src/pages/home.vue'], ['assets/index.js', 'assets/shared.js'], ['assets/home.css']),
  chunk('assets/shared.js', ['/app/src/core/helpers.ts'], ['assets/index.js'], ['assets/shared.css']),
  chunk('assets/dati.js', ['/app/src/pages/dati.ts'], ['assets/index.js', 'assets/shared.js', 'assets/swiper.js']),
  chunk('assets/datiView.js', ['/app/src/pages/dati.vue'], ['assets/index.js', 'assets/swiper.js'], ['assets/dati.css']),
  chunk('assets/swiper.js', ['/app/node_modules/swiper/core.mjs'], [], ['assets/swiper.css']),
  chunk('assets/grid.js', ['/app/src/components/grid.vue'], ['assets/index.js']),
]

/** Runs the emitted script against a page at `hash`; answers the links it added. */
function linksAdded(source: string, hash: string) {
  const added: Record<string, string>[] = []
  const document = {
    // The starting values show what the script left alone: `as` stays '' on a script's link, and
    // `crossOrigin` stays null on a picture's.
    createElement: () => ({ rel: '', as: '', crossOrigin: null as string | null, href: '' }),
    head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) },
  }
  // The two names become parameters of the function, so the script's `document` and `location`
  // mean these objects and not globals.
  new Function('document', 'location', source)(document, { hash })
  return added
}

describe('scripts/build/routePreloads', () => {
  // In the second case `dati.js` brings `shared.js` and `swiper.js`, then `datiView.js` brings
  // only itself, because `swiper.js` is already listed. The stylesheets of all these chunks come
  // before the first script.
  it.each([
    ['a screen: its stylesheets, then its scripts and what they import, without the main chunk', ['src/pages/home.ts', 'src/pages/home.vue'], [], ['assets/home.css', 'assets/shared.css', 'assets/home.js', 'assets/shared.js']],
    ['a screen whose model and view are chunks of their own: both, each import once', ['src/pages/dati.ts', 'src/pages/dati.vue'], [], ['assets/shared.css', 'assets/swiper.css', 'assets/dati.css', 'assets/dati.js', 'assets/shared.js', 'assets/swiper.js', 'assets/datiView.js']],
    ['pictures come after the code', ['src/pages/home.ts'], ['/static/book.png'], ['assets/home.css', 'assets/shared.css', 'assets/home.js', 'assets/shared.js', '/static/book.png']],
    ['a module of the main chunk needs nothing more', ['src/app/main.ts'], [], []],
  ])('should list %s', (_case, modules, pictures, expected) => {
    const table = preloadTable(CHUNKS, [{ route: 'r', modules, pictures }])
    // Indexes are turned back into file names to compare. A route that needs nothing more may be
    // missing from the table, which counts as an empty list.
    expect((table.routes.r ?? []).map((i) => table.files[i])).toEqual(expected)
  })

  it('should name a file shared by two routes once when both are in the table', () => {
    const table = preloadTable(CHUNKS, [
      { route: 'home', modules: ['src/pages/home.ts'] },
      { route: 'dati', modules: ['src/pages/dati.ts'] },
    ])
    expect(table.files.filter((file) => file === 'assets/shared.js')).toHaveLength(1)
    expect(table.routes.home).toContain(table.files.indexOf('assets/shared.js'))
    expect(table.routes.dati).toContain(table.files.indexOf('assets/shared.js'))
  })

  // The entry and `pages/home` share index 2 but differ in their picture, 3 against 4, so the
  // cases below can tell which of the two lists was used.
  const source = preloadScript({
    files: ['assets/dati.css', 'assets/dati.js', 'assets/home.js', '/static/book.png', 'http://cdn.test/static/b.png'],
    routes: { [ENTRY_KEY]: [2, 3], 'pages/home': [2, 4], 'pagesB/dati': [0, 1] },
  })
  // A built file gets a leading slash in its `href`, while a picture's path or full address is
  // kept as it stands. The empty `crossOrigin` asks for an anonymous cross-origin request;
  // pictures go without one.
  const css = { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/dati.css' }
  const datiJs = { rel: 'modulepreload', as: '', crossOrigin: '', href: '/assets/dati.js' }
  const homeJs = { rel: 'modulepreload', as: '', crossOrigin: '', href: '/assets/home.js' }
  it.each([
    ['a route with a query', '#/pagesB/dati?way=1&id=7', [css, datiJs]],
    ['a route without the leading slash', '#pagesB/dati', [css, datiJs]],
    ['no route (the entry)', '', [homeJs, { rel: 'preload', as: 'image', crossOrigin: null, href: '/static/book.png' }]],
    ['an empty route (the entry)', '#/', [homeJs, { rel: 'preload', as: 'image', crossOrigin: null, href: '/static/book.png' }]],
    ['a picture on another host, kept as it is', '#/pages/home', [homeJs, { rel: 'preload', as: 'image', crossOrigin: null, href: 'http://cdn.test/static/b.png' }]],
    ['a route outside the table: nothing', '#/pagesB/other', []],
  ])('should ask for the files of %s', (_case, hash, expected) => {
    expect(linksAdded(source, hash)).toEqual(expected)
  })
})
