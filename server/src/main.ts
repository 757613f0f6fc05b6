import cluster from 'node:cluster'
import { buildApp, LISTEN_BACKLOG } from './app'
import { loadSettings } from './settings'

const settings = loadSettings(process.env)

if (settings.workers > 1 && cluster.isPrimary) {
  // The primary only keeps the workers running: each is a whole server on the one shared port, and what
  // they share lives in the database (and the files in the data folder).
  let stopping = false
  const note = (msg: string) => process.stderr.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg })}\n`)
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    note(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    cluster.fork()
  })
  note(`Velmora reference server: ${settings.workers} processes on port ${settings.port}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
      let left = workers.length
      if (left === 0) process.exit(0)
      for (const w of workers) {
        w.once('exit', () => --left === 0 && process.exit(0))
        w.process.kill('SIGTERM')
      }
    })
  }
} else {
  const app = await buildApp(settings)
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
  app.log.info(`Velmora reference server (${settings.mode} mode), data in ${settings.dataDir}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}
