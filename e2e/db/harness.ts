import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { HarnessApi } from './page/api'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
}

export interface Harness {
  /** The harness page's address. */
  url: string
  close(): Promise<void>
}

/** Builds the harness page with the production build settings and serves it on a loopback port. */
export async function startHarness(): Promise<Harness> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-db-harness-'))
  await build({
    root: fileURLToPath(new URL('./page', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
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

/** Opens the harness in `page` and waits until its API is there. */
export async function loadHarness(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => document.title === 'ready')
}

/** Reloads the harness page, as a user's reload would. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => document.title === 'ready')
}

/** Calls one function of the page's `window.velmoraDb`. */
export function call<K extends keyof HarnessApi>(page: Page, name: K, ...args: Parameters<HarnessApi[K]>): Promise<Awaited<ReturnType<HarnessApi[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { velmoraDb: Record<string, (...x: unknown[]) => unknown> }).velmoraDb[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HarnessApi[K]>>>
}
