import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The dev server forwards the API to the reference server (npm run server).
const server = process.env.VELMORA_SERVER ?? `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [vue()],
  server: { port: 5173, proxy: { '/api': server, '/files': server } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
})
