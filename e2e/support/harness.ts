import { createServer, type Server, type ServerResponse } from 'node:http'
import type { Page } from 'playwright-core'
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

/** Files served beside the built page, by path: for fixtures made in a test's set-up. */
export type ExtraFiles = Record<string, { body: Buffer; type: string }>

export interface HarnessOptions {
  /** The page mounts Vue components (single-file components are compiled). */
  vue?: boolean
  /** A folder whose files are served as they are (the app's pictures). */
  publicDir?: string
  files?: ExtraFiles
}

export interface Harness {
  /** The harness page's address. */
  url: string
  close(): Promise<void>
}

/** Builds a test page (a folder with index.html) with Vite's production settings into a new folder. */
export async function buildHarness(root: string, options: HarnessOptions = {}): Promise<string> {
  const { build } = await import('vite')
  const plugins = options.vue ? [(await import('@vitejs/plugin-vue')).default()] : []
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-harness-'))
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins,
    publicDir: options.publicDir ?? false,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    worker: { format: 'es' },
  })
  return outDir
}

/** Builds a test page (a folder with index.html) with Vite's production settings and serves it on loopback. */
export async function startHarness(root: string, options: HarnessOptions = {}): Promise<Harness> {
  const outDir = await buildHarness(root, options)
  const server = await serve(outDir, options.files ?? {})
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

/** An extra file, with byte ranges as a media element asks for them. */
function sendExtra(file: { body: Buffer; type: string }, range: string | undefined, res: ServerResponse) {
  const size = file.body.length
  const m = /^bytes=(\d*)-(\d*)$/.exec(range ?? '')
  const headers = { 'content-type': file.type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' }
  if (!m || (m[1] === '' && m[2] === '')) {
    res.writeHead(200, { ...headers, 'content-length': size }).end(file.body)
    return
  }
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1])
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]))
  if (start > end) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end()
    return
  }
  res
    .writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 })
    .end(file.body.subarray(start, end + 1))
}

function serve(root: string, files: ExtraFiles): Promise<Server> {
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const extra = files[pathname]
    if (extra) {
      sendExtra(extra, req.headers.range, res)
      return
    }
    const path = normalize(join(root, pathname))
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

type PageFunction = (...args: never) => unknown

/** Calls one function of the object a harness page keeps on `window[name of the object]`. */
export function harnessCall<Api extends { [P in K]: PageFunction }, K extends keyof Api & string>(
  page: Page,
  object: string,
  name: K,
  args: Parameters<Api[K]>,
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([o, n, a]) => {
      const fn = (window as unknown as Record<string, Record<string, ((...x: unknown[]) => unknown) | undefined> | undefined>)[o]?.[n]
      if (!fn) throw new Error(`the harness page has no ${o}.${n}`)
      return fn(...a)
    },
    [object, name, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>
}
