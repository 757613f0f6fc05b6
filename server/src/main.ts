/*
 * Boots the server process from environment settings; the first SIGINT or SIGTERM closes the app,
 * and the process exits once that has finished.
 */
import { buildApp, LISTEN_BACKLOG } from './app'
import { loadSettings } from './settings'

const settings = loadSettings(process.env)
const app = await buildApp(settings)
await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
app.log.info(`Velmora reference server (${settings.mode} mode), data in ${settings.dataDir}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
