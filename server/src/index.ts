import { buildApp, LISTEN_BACKLOG } from './app'
import { loadSettings, type Env } from './settings'

export { loadSettings, SettingsError, type Settings } from './settings'

export interface StartOptions {
  port?: number
  host?: string
  dataDir: string
  appDir?: string
  /** Settings that win over process.env. */
  env?: Partial<Record<string, string>>
  /** Clock for tokens and codes (ms since the epoch); for tests that move time forward. */
  now?: () => number
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
}

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
}

/** Starts the reference server; port 0 picks any free port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const env: Env = { VELMORA_LOG_LEVEL: 'warn', ...process.env, ...options.env }
  env.VELMORA_DATA_DIR = options.dataDir
  if (options.appDir !== undefined) env.VELMORA_APP_DIR = options.appDir
  const settings = loadSettings(env)
  if (options.port !== undefined) settings.port = options.port
  if (options.host !== undefined) settings.host = options.host
  // a shell's own HOST variable must not move a test server off loopback
  else if (options.env?.HOST === undefined) settings.host = '127.0.0.1'
  const app = await buildApp(settings, { now: options.now, logStream: options.logStream })
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const close = async () => {
    // a response that is still finishing when close starts keeps its keep-alive connection open
    // until the client drops it; after a short grace every connection is closed
    const grace = setTimeout(() => app.server.closeAllConnections(), 250)
    try {
      await app.close()
    } finally {
      clearTimeout(grace)
    }
  }
  return { url: `http://${shownHost}:${port}`, port, close }
}
