// Runs the benchmark suites with tsx so that they can import the app's TypeScript directly.
import { spawnSync } from 'node:child_process'
const r = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
