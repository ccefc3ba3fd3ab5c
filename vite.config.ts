import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
// Our modules are named with their extensions, as Node needs them when it loads this file itself (Vite's native
// config loader, which Vite warns about on every build while an import leaves the extension out).
import { HOME_BOOKS } from './src/core/homeBooks.ts'
import { ENTRY_ROUTE, HOME_ROUTE, TAB_PAGES, type Route } from './src/app/pages.ts'
import { PICTURES_CACHE } from './src/platform/web/pictureCache.ts'
import { ENTRY_KEY, routePreloads } from './scripts/build/routePreloads.ts'
import { firstScreenChunks } from './scripts/build/firstScreenChunks.ts'
import { chunkFilesFirst } from './scripts/build/chunkFilesFirst.ts'
import { vantDirectImports } from './scripts/build/vantDirectImports.ts'
import { brotliFiles } from './scripts/build/brotliFiles.ts'
import { FIRST_SCREEN_ICONS, LATER_ICONS } from './src/app/vantIcons.ts'
import { vantIconFontAsFiles } from './scripts/build/vantIconFont.ts'
import { PENDING_MANIFEST_META } from './src/platform/web/webAppManifest.ts'
import { isTimeZone } from './src/core/timeZone.ts'
import { fileURLToPath } from 'node:url'

// The secret is shared with the local service through the same variable; the default matches its default.
const secretKey = process.env.ORVELA_SECRETKEY ?? 'orvela-dev-secret'
// The zone every screen shows times in, the service's: the same variable as the service's, empty for its default.
const timeZone = process.env.ORVELA_TIMEZONE ?? ''
if (timeZone && !isTimeZone(timeZone)) throw new Error(`ORVELA_TIMEZONE names no time zone: ${timeZone}`)
// The service's static pictures as the app finds them (src/core/config.ts): by default on the page's own origin.
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`)
const staticUrl = process.env.ORVELA_STATICURL
  ? withSlash(process.env.ORVELA_STATICURL)
  : `${process.env.ORVELA_SERVERTAPI ? withSlash(process.env.ORVELA_SERVERTAPI) : '/'}static/`

// The installed app: a service worker (Workbox) that precaches what the app needs to open and to practise offline —
// the built code and styles — and nothing else up front: the install icons are fetched by the browser itself when it
// installs, the first screens' pictures are put into the pictures' cache by the app once the worker is there
// (src/platform/web/pictureCache.ts), and the service's other pictures are kept as they are first shown. Nothing
// else the service answers (operations, lesson files, a learner's data) is kept by the worker; downloaded lessons
// live in the app's own storage.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  // Registered by the app itself (src/platform/web/serviceWorker.ts), not by a script of its own.
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Orvela',
    short_name: 'Orvela',
    description: '题库练习、课程学习与离线缓存',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The page's own small icon comes too, so that an offline page is drawn with it.
    globPatterns: ['**/*.{html,js,css,woff2,webmanifest}', 'icons/icon-48.png'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/static\//, /^\/sandbox\//, /^\/h5\//],
    runtimeCaching: [
      {
        // The service's public pictures (subjects, goods, courses, banners), kept as they are first shown. The
        // service sends a WebP under a PNG's address to a browser that takes it (Vary: Accept); either serves this
        // browser, so a picture kept under one Accept answers a request with another.
        urlPattern: ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: PICTURES_CACHE, matchOptions: { ignoreVary: true }, expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
      },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})

/**
 * The manifest's link, which vite-plugin-pwa writes into index.html, is left to the app
 * (src/platform/web/webAppManifest.ts), which links it a while after the page has loaded: a browser fetches a linked
 * manifest and its icons at once, beside the first screen's code. The page keeps the address in a meta element.
 */
function manifestLinkedByApp(): Plugin {
  return {
    name: 'orvela-manifest-linked-by-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]+)"[^>]*>/
        const href = link.exec(html)?.[1]
        if (!href) throw new Error('index.html has no manifest link to hand to the app')
        return html.replace(link, `<meta name="${PENDING_MANIFEST_META}" content="${href}">`)
      },
    },
  }
}

// The home tab's largest pictures, asked for with its code.
const homePictures = HOME_BOOKS.map((book) => `${staticUrl}${book.icon}`)
// The addresses a first visit opens beside the entry: the home tab (shared links), the answering screen (a reload
// while practising), the other tabs and the details of a course or goods.
const ANSWERING_ROUTE: Route = 'pagesB/exercise/datiPage'
const screenModules = (route: Route) => [`src/${route}.ts`, `src/${route}.vue`]

/** The splash and the home tab: the screens of every first visit. */
const FIRST_SCREENS = [...screenModules(ENTRY_ROUTE), ...screenModules(HOME_ROUTE)]
/** The other tabs, each a first screen of an address a learner shares or reloads. */
const OTHER_TABS = TAB_PAGES.filter(({ route }) => route !== HOME_ROUTE).map(({ route }) => ({ route, name: route.split('/').pop()!, modules: screenModules(route) }))
/** The detail screens of a course and of goods, whose addresses learners share: their code is asked for early, in the chunks it has. */
const DETAILS = (['pagesB/course/courseDetail', 'pagesB/shop/goodsDetail'] as const).map((route) => ({ route, modules: screenModules(route) }))

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // The first screens' few icons in a font file of their own, fetched without the other icons' glyphs.
    vantIconFontAsFiles([
      { file: 'vant-icon-first', icons: FIRST_SCREEN_ICONS },
      { file: 'vant-icon', icons: LATER_ICONS },
    ]),
    pwa,
    manifestLinkedByApp(),
    vantDirectImports(),
    firstScreenChunks([
      { name: 'firstScreens', modules: FIRST_SCREENS },
      { name: 'answering', modules: screenModules(ANSWERING_ROUTE) },
      // A tab's first opening mounts it at once: compiling its code ahead keeps that task short.
      ...OTHER_TABS.map(({ name, modules }) => ({ name, modules, compiledEagerly: true })),
    ]),
    routePreloads([
      { route: ENTRY_KEY, modules: FIRST_SCREENS, pictures: homePictures },
      { route: HOME_ROUTE, modules: screenModules(HOME_ROUTE), pictures: homePictures },
      { route: ANSWERING_ROUTE, modules: screenModules(ANSWERING_ROUTE) },
      ...[...OTHER_TABS, ...DETAILS].map(({ route, modules }) => ({ route, modules })),
    ]),
    chunkFilesFirst(fileURLToPath(new URL('./src/app/chunkFiles.ts', import.meta.url))),
    brotliFiles(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __ORVELA_SECRETKEY__: JSON.stringify(secretKey),
    __ORVELA_SERVERTAPI__: JSON.stringify(process.env.ORVELA_SERVERTAPI ?? ''),
    __ORVELA_STATICURL__: JSON.stringify(process.env.ORVELA_STATICURL ?? ''),
    __ORVELA_DOWNURL__: JSON.stringify(process.env.ORVELA_DOWNURL ?? ''),
    __ORVELA_TIMEZONE__: JSON.stringify(timeZone),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/static': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/h5': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/media': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/sandbox': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
})
