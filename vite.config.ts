import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { HOME_BOOKS } from './src/core/homeBooks'
import { firstScreenChunks } from './scripts/build/firstScreenChunks'
import { VANT_ICONS } from './src/app/vantIcons'
import { vantIconFontAsFile } from './scripts/build/vantIconFont'
import { fileURLToPath } from 'node:url'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib'

// The secret is shared with the local service through the same variable; the default matches its default.
const secretKey = process.env.ORVELA_SECRETKEY ?? 'orvela-dev-secret'
// The service's static pictures as the app finds them (src/core/config.ts): by default on the page's own origin.
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`)
const staticUrl = process.env.ORVELA_STATICURL
  ? withSlash(process.env.ORVELA_STATICURL)
  : `${process.env.ORVELA_SERVERTAPI ? withSlash(process.env.ORVELA_SERVERTAPI) : '/'}static/`

// The installed app: a service worker (Workbox) that precaches the built app, so that it opens offline, and the
// web app manifest. Only the build's own files are cached: nothing the service answers (operations, pictures,
// lesson files, a learner's data) is kept by the worker; downloaded lessons live in the app's own storage.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: 'script-defer',
  includeAssets: ['icons/*.png'],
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
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,webp,woff2,webmanifest}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/static\//, /^\/sandbox\//, /^\/h5\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})

/**
 * The first screens (the splash, then the home tab) are asked for by index.html itself, with their imports and
 * styles and the home tab's largest pictures, so that the browser fetches them beside the main chunk instead of
 * after it has run.
 */
function preloadFirstScreens(modules: string[], pictures: string[]): Plugin {
  return {
    name: 'orvela-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const chunk = chunks.get(file)
          if (!chunk || chunk.isEntry || scripts.has(file)) return
          scripts.add(file)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks.values()) if (chunk.moduleIds.some((id) => modules.some((module) => id.endsWith(module)))) visit(chunk.fileName)
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs: { ...attrs, crossorigin: true }, injectTo: 'head' })
        // Pictures are drawn without CORS, so their preload is asked for the same way.
        const picture = (href: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href }, injectTo: 'head' })
        return [
          ...[...styles].map((css) => link({ rel: 'preload', as: 'style', href: `/${css}` })),
          ...[...scripts].map((js) => link({ rel: 'modulepreload', href: `/${js}` })),
          ...pictures.map(picture),
        ]
      },
    },
  }
}

/**
 * The build's scripts and styles are also written brotli-compressed at the highest quality (`<file>.br`), which the
 * service sends as they are to a browser that accepts brotli: smaller than what it could compress on each request.
 */
function brotliFiles(): Plugin {
  return {
    name: 'orvela-brotli-files',
    apply: 'build',
    writeBundle({ dir }, bundle) {
      for (const output of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(output.fileName)) continue
        const source = output.type === 'chunk' ? output.code : output.source
        if (source.length < 1024) continue
        const compressed = brotliCompressSync(source, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
        writeFileSync(join(dir!, `${output.fileName}.br`), compressed)
      }
    },
  }
}

/** The splash and the home tab: the screens of every first visit. */
const FIRST_SCREENS = ['src/pages/index/initPage.ts', 'src/pages/index/initPage.vue', 'src/pages/index/index.ts', 'src/pages/index/index.vue']

export default defineConfig({
  plugins: [
    vue(),
    vantIconFontAsFile(VANT_ICONS),
    pwa,
    firstScreenChunks(FIRST_SCREENS),
    preloadFirstScreens(
      FIRST_SCREENS,
      HOME_BOOKS.map((book) => `${staticUrl}${book.icon}`),
    ),
    brotliFiles(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __ORVELA_SECRETKEY__: JSON.stringify(secretKey),
    __ORVELA_SERVERTAPI__: JSON.stringify(process.env.ORVELA_SERVERTAPI ?? ''),
    __ORVELA_STATICURL__: JSON.stringify(process.env.ORVELA_STATICURL ?? ''),
    __ORVELA_DOWNURL__: JSON.stringify(process.env.ORVELA_DOWNURL ?? ''),
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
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
