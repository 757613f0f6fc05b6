// Builds the app once, then runs the browser journeys against it in headless Chromium.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensureFfmpeg } from './ensure-ffmpeg.mjs'

process.env.CHROMIUM_PATH ??= ensureChromium()
ensureFfmpeg()
const build = spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
