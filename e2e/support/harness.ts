import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}

export interface Harness {
  /** The harness page's address. */
  url: string
  close(): Promise<void>
}

export interface HarnessOptions {
  /** The page mounts Vue components (single-file components are compiled). */
  vue?: boolean
  /** A folder whose files are served as they are (the app's pictures). */
  publicDir?: string
}

/** Builds a test page (a folder with index.html) with Vite's production settings into a new folder. */
export async function buildHarness(root: string, options: HarnessOptions = {}): Promise<string> {
  const { build } = await import('vite')
  const plugins = options.vue ? [(await import('@vitejs/plugin-vue')).default()] : []
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-harness-'))
  await build({ root, configFile: false, logLevel: 'warn', plugins, publicDir: options.publicDir ?? false, build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 }, worker: { format: 'es' } })
  return outDir
}

/** Builds a test page (a folder with index.html) with Vite's production settings and serves it on loopback. */
export async function startHarness(root: string, options: HarnessOptions = {}): Promise<Harness> {
  const outDir = await buildHarness(root, options)
  const server = await serve(outDir)
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return {
    url: `http://127.0.0.1:${address.port}/index.html`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await rm(outDir, { recursive: true, force: true })
    },
  }
}

function serve(root: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    if (!path.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(path)
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}
