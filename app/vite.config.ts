import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The UI kit's icon font is embedded; its fallback on a CDN would only meet the content security policy.
const REMOTE_FONT = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["']?woff2?["']?\)/g
const localFontsOnly: Plugin = {
  name: 'velmora-local-fonts',
  transform(code, id) {
    if (!id.endsWith('.css')) return undefined
    const local = code.replace(REMOTE_FONT, '')
    return local === code ? undefined : local
  },
}

// The dev server forwards the API to the reference server (npm run server).
const server = process.env.VELMORA_SERVER ?? `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  // Each view imports the Vant components it draws, so a screen loads only its own (the styles are global).
  plugins: [vue(), components({ resolvers: [VantResolver({ importStyle: false })], dts: false }), localFontsOnly],
  server: { port: 5173, proxy: { '/api': server, '/files': server, '/card/': server } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
})
