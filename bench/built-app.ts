import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Response } from 'playwright-core'
import { launchBrowser } from '../e2e/support/chromium'

export interface BuiltApp {
  url: string
  close(): Promise<void>
}

/** The app built into a folder of its own, served with the reference server (with `env` beside its own). */
export async function startBuiltApp(env: Record<string, string> = {}): Promise<BuiltApp> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const out = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'))
  const build = spawnSync('npx', ['vite', 'build', 'app', '--outDir', out, '--emptyOutDir'], { cwd: root, stdio: 'ignore' })
  if (build.status !== 0) throw new Error('the app did not build')
  const { startTestServer } = await import('@velmora/server/test-server')
  const server = await startTestServer({ VELMORA_LOG_LEVEL: 'warn', ...env }, { appDir: out })
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}

/** Runs `measure` against the built app in Debian's Chromium, closing both after it. */
export async function withBuiltApp<T>(
  measure: (app: BuiltApp, browser: Browser) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const app = await startBuiltApp(env)
  const browser = await launchBrowser()
  try {
    return await measure(app, browser)
  } finally {
    await browser.close()
    await app.close()
  }
}

/** A response that brought a script. */
export const isScript = (r: Response) => r.request().resourceType() === 'script' || /\.m?js$/.test(new URL(r.url()).pathname)
