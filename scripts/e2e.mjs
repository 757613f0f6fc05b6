// Builds the app once for each platform (the emulated phone and the plain browser), then runs the
// browser journeys against them in headless Chromium.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensureFfmpeg } from './ensure-ffmpeg.mjs'

process.env.CHROMIUM_PATH ??= ensureChromium()
ensureFfmpeg()

/** The builds the journeys run on, each into the folder e2e/support names for it. */
const BUILDS = [
  { name: 'emulated', args: [], env: {} },
  { name: 'browser', args: ['--', '--outDir', 'dist-browser'], env: { VITE_PLATFORM: 'browser' } },
]

// One after the other: Vite allows one build of a project at a time.
for (const { name, args, env } of BUILDS) {
  const build = spawnSync('npm', ['run', '-s', 'build', '-w', 'app', ...args], { stdio: 'inherit', env: { ...process.env, ...env } })
  if (build.status !== 0) {
    console.error(`the ${name} build failed`)
    process.exit(build.status ?? 1)
  }
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
