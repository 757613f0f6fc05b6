import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface BuiltApp {
  url: string
  close(): Promise<void>
}

/** The app built into a folder of its own, served with the reference server. */
export async function startBuiltApp(): Promise<BuiltApp> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const out = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'))
  const build = spawnSync('npx', ['vite', 'build', 'app', '--outDir', out, '--emptyOutDir'], { cwd: root, stdio: 'ignore' })
  if (build.status !== 0) throw new Error('the app did not build')
  const { startTestServer } = await import('@velmora/server/test-server')
  const server = await startTestServer({ VELMORA_LOG_LEVEL: 'warn' }, { appDir: out })
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}
