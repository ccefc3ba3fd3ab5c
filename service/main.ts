/*
 * Starts the service as a process: takes port, host and settings from the environment, builds the
 * app, listens, then prints the address and any demo accounts. Settings come first because
 * createService needs them.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createService, settingsFromEnv } from './app'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'

let settings
try {
  settings = settingsFromEnv(process.env)
} catch (error) {
  console.error(`Orvela cannot start: ${(error as Error).message}`)
  process.exit(1)
}

/**
 * A relative ORVELA_DATA_DIR is resolved against root, not the working directory; an absolute one
 * is used as it stands.
 */
const { app, banner } = await createService({ dataDir: resolve(root, process.env.ORVELA_DATA_DIR ?? '.data'), distDir: resolve(root, 'dist'), settings })

await app.listen({ port, host })
console.log(`Orvela is running at http://localhost:${port}/ (open it in a phone-sized browser window)`)
if (settings.demoMode) console.log('Demo mode is on (ORVELA_DEMO=0 turns it off): SMS codes are shown in the answers, payments go through the sandbox checkout')
if (banner.length) console.log(['Demo accounts:', ...banner].join('\n'))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
