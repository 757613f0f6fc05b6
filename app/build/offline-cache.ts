import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'

/** Where the service worker is served from: the root, so that it sees every address of the app. */
export const WORKER_FILE = 'sw.js'
const WORKER_ENTRY = fileURLToPath(new URL('../src/platform/browser/service-worker.ts', import.meta.url))
const PLACEHOLDER = '__VELMORA_PRECACHE__'

/**
 * Files the worker does not keep: KaTeX's older font formats (every browser the app runs in takes the
 * woff2 listed first) and source maps.
 */
const NOT_KEPT = /\.(?:woff|ttf|map)$/

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** What one build keeps for offline use: its id (from every kept file's content) and the addresses. */
export function precacheOf(built: ReadonlyMap<string, string | Uint8Array>): { build: string; files: string[] } {
  const names = [...built.keys()].filter((name) => name !== WORKER_FILE && !NOT_KEPT.test(name)).sort()
  const hash = createHash('sha256')
  for (const name of names) hash.update(name).update('\0').update(built.get(name)!).update('\0')
  return { build: hash.digest('hex').slice(0, 16), files: names.map((name) => '/' + name) }
}

/**
 * Builds the service worker beside the app (`/sw.js`, never hashed: the browser looks for a new one at
 * that address) and writes into it the files this build keeps for offline use, so that a new build
 * is a new worker, which replaces the files the old one kept.
 */
export function offlineCache(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'velmora-offline-cache',
    apply: 'build',
    config(user) {
      const output = user.build?.rolldownOptions?.output
      if (Array.isArray(output)) throw new Error('offline-cache: one output only')
      return {
        // the app registers the worker only where a build made one
        define: { 'import.meta.env.VELMORA_SERVICE_WORKER': JSON.stringify('/' + WORKER_FILE) },
        build: {
          rolldownOptions: {
            input: { index: fileURLToPath(new URL('../index.html', import.meta.url)), sw: WORKER_ENTRY },
            output: {
              ...output,
              entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js'),
            },
          },
        },
      }
    },
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const built = new Map<string, string | Uint8Array>()
        for (const [name, file] of Object.entries(bundle)) built.set(name, file.type === 'chunk' ? file.code : file.source)
        if (config.publicDir) {
          for (const name of filesUnder(config.publicDir)) built.set(name, readFileSync(join(config.publicDir, name)))
        }
        const worker = bundle[WORKER_FILE]
        if (worker?.type !== 'chunk' || !worker.code.includes(PLACEHOLDER)) throw new Error('offline-cache: the worker was not built')
        worker.code = worker.code.replaceAll(PLACEHOLDER, JSON.stringify(precacheOf(built)))
      },
    },
  }
}
