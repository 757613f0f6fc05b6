/*
 * Builds the app with Vite into a fresh temporary folder, then starts the reference server on a
 * free loopback port to serve it, keeping the server's data in a second folder. The caller gets
 * the address and must call close() when done, which also deletes both folders.
 */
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
  const data = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'))
  const build = spawnSync('npx', ['vite', 'build', 'app', '--outDir', out, '--emptyOutDir'], { cwd: root, stdio: 'ignore' })
  // The status is null when npx could not be started, so that case ends here too.
  if (build.status !== 0) throw new Error('the app did not build')
  const { startServer } = await import('@velmora/server')
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data,
    appDir: out,
    env: { VELMORA_SMS_FIXED_CODE: '246810', VELMORA_SMS_INTERVAL: '0', VELMORA_SMS_DAILY_CAP: '1000' },
  })
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(out, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    },
  }
}
