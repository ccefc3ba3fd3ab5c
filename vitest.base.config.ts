import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// What every project of vitest.config.ts shares; the run's global setup is the root config's alone, run once.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __ORVELA_SECRETKEY__: JSON.stringify('orvela-test-secret'),
    __ORVELA_SERVERTAPI__: JSON.stringify('http://orvela.test/'),
    __ORVELA_STATICURL__: JSON.stringify('http://orvela.test/static/'),
    __ORVELA_DOWNURL__: JSON.stringify('http://orvela.test/down/'),
    // The service's default zone, whatever the zone of the machine running the tests.
    __ORVELA_TIMEZONE__: JSON.stringify(''),
  },
  test: {
    environment: 'node',
    pool: 'forks',
    // Service tests copy a database seeded once per run; hooks still start a service each, on a loaded machine.
    hookTimeout: 60000,
  },
})
