/*
 * Starts the service as one process: environment to settings, settings to an app, the app to
 * listening ports, then the banners. Each step needs the result of the one before. Bad settings or
 * a taken port end the process with one line and exit code 1; other errors while building or
 * listening are rethrown.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createService, settingsFromEnv } from './app'
import { SettingError } from './settingError'
import { httpsBanner, httpsFromEnv, listenService, sendsStrictTransportSecurity } from './listen'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
/**
 * A relative directory is resolved from `root`, not from the working directory; an absolute one
 * replaces `root` altogether.
 */
const dataDir = resolve(root, process.env.ORVELA_DATA_DIR ?? '.data')

/**
 * Declared outside the `try` because the later steps read them; the `catch` ends in
 * `process.exit`, so both are set from there on.
 */
let settings
let https
try {
  const serviceSettings = settingsFromEnv(process.env)
  https = await httpsFromEnv(process.env, { dataDir, httpPort: port })
  settings = { ...serviceSettings, strictTransportSecurity: sendsStrictTransportSecurity(https) }
} catch (error) {
  console.error(`Orvela cannot start: ${(error as Error).message}`)
  process.exit(1)
}

const { app, banner } = await createService({ dataDir, distDir: resolve(root, 'dist'), settings }).catch((error: Error) => {
  if (!(error instanceof SettingError)) throw error
  console.error(`Orvela cannot start: ${error.message}`)
  return process.exit(1)
})

/**
 * Either port may be the taken one, so the message gives both.
 */
const { httpsPort } = await listenService(app, { port, host, https }).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== 'EADDRINUSE') throw error
  console.error(`Orvela cannot start: ${error.message} (PORT ${port}, ORVELA_HTTPS_PORT ${https?.port ?? 'off'})`)
  return process.exit(1)
})
// Several processes behind one port (cluster.ts): only the first announces the start, so it reads as one service's.
const announces = (process.env.ORVELA_WORKER_INDEX ?? '0') === '0'
if (announces) console.log(`Orvela is running at http://localhost:${port}/ (open it in a phone-sized browser window)`)
if (announces && https && httpsPort !== undefined) console.log(httpsBanner(https, { host, httpPort: port, httpsPort }).join('\n'))
if (announces && settings.demoMode) console.log('Demo mode is on (ORVELA_DEMO=0 turns it off): SMS codes are shown in the answers, payments go through the sandbox checkout')
if (announces && banner.length) console.log(['Demo accounts:', ...banner].join('\n'))
// Under the cluster (cluster.ts), which counts the processes serving.
process.send?.('orvela-serving')
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
