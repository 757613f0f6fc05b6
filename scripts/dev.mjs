// The reference server and Vite with hot reload, side by side; Vite forwards /api to the server.
import { spawn } from 'node:child_process'

const children = [spawn('npm', ['run', 'server'], { stdio: 'inherit' }), spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' })]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children)
  c.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
