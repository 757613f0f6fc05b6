// The one test command: lint, type check, unit and component tests, then the browser journeys.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensureFfmpeg } from './ensure-ffmpeg.mjs'
import { ensurePostgres } from './postgres.mjs'

const steps = [
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['browser journeys', 'node', ['scripts/e2e.mjs']],
]

process.env.CHROMIUM_PATH ??= ensureChromium()
// The digital-human videos and the players' test clips are made by ffmpeg.
ensureFfmpeg()
// The server's suite runs a second time on PostgreSQL, in a throw-away cluster.
ensurePostgres()
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
}
console.log('\nAll checks passed.')
