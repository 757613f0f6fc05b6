import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { offlineCache } from './build/offline-cache.ts'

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

// The math plug-in only parses here: the answer renderer's own rules typeset, with KaTeX loaded when an
// answer holds a formula (text-component/answer-modules.ts). Its own import of KaTeX stays out of the bundle.
const UNUSED_KATEX = '\0velmora-unused-katex'
const mathPluginParsesOnly: Plugin = {
  name: 'velmora-math-plugin-parses-only',
  enforce: 'pre',
  resolveId(id, importer) {
    return id === 'katex' && importer?.includes('@vscode/markdown-it-katex') ? UNUSED_KATEX : undefined
  },
  load(id) {
    return id === UNUSED_KATEX ? 'export default {}' : undefined
  },
}

// The dev server forwards the API to the reference server (npm run server).
const server = process.env.VELMORA_SERVER ?? `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  // Each view imports the Vant components it draws, so a screen loads only its own (the styles are global).
  plugins: [
    vue(),
    components({ resolvers: [VantResolver({ importStyle: false })], dts: false }),
    localFontsOnly,
    mathPluginParsesOnly,
    offlineCache(),
  ],
  server: { port: 5173, proxy: { '/api': server, '/files': server, '/card/': server } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
})
