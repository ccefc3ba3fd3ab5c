import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The secret is shared with the local service through the same variable; the default matches its default.
const secretKey = process.env.ORVELA_SECRETKEY ?? 'orvela-dev-secret'

export default defineConfig({
  plugins: [vue()],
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
