import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createService, DEFAULT_SECRETKEY } from './app'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'

const { app, banner } = await createService({
  dataDir: resolve(root, process.env.ORVELA_DATA_DIR ?? '.data'),
  distDir: resolve(root, 'dist'),
  settings: {
    secretKey: process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY,
    demoMode: process.env.ORVELA_DEMO !== '0',
    publicUrl: process.env.ORVELA_PUBLIC_URL,
  },
})

await app.listen({ port, host })
console.log(`Orvela is running at http://localhost:${port}/ (open it in a phone-sized browser window)`)
if (banner.length) console.log(['Demo accounts:', ...banner].join('\n'))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
