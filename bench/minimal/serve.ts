/**
 * The comparison page, built by Vite the way the app is (Vue plugin, same target) into a temporary folder and
 * served by the service's own server (same compression and caching headers) on a port of its own; its scripts and
 * styles are compressed ahead at the same quality as the app's.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { openDatabase } from '../../service/db'
import { buildServer } from '../../service/server'
import { brotliFiles } from '../../scripts/build/brotliFiles'
import type { ServiceSettings } from '../../service/area'

const MINIMAL_DIR = fileURLToPath(new URL('.', import.meta.url))

export interface MinimalPage {
  url: string
  close(): Promise<void>
}

export async function serveMinimalPage(settings: ServiceSettings): Promise<MinimalPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-minimal-'))
  await build({
    root: MINIMAL_DIR,
    configFile: false,
    logLevel: 'warn',
    // Compressed ahead the way the app's files are.
    plugins: [vue(), brotliFiles()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  // No area answers here: an empty database of its own.
  const store = await openDatabase({ file: ':memory:' }, [], settings)
  const app = await buildServer({ store, areas: [], settings, distDir: outDir })
  app.addHook('onClose', () => store.close())
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: `${address}/`,
    async close() {
      await app.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
