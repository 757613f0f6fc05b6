import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { startServer } from './index'

/** The SMS code every test server issues. */
export const TEST_CODE = '246810'

/** Limits far above what one test asks for; the tests of a limit set their own. */
export const GENEROUS_LIMITS = {
  VELMORA_SMS_INTERVAL: '0',
  VELMORA_SMS_DAILY_CAP: '1000',
  VELMORA_SMS_ADDRESS_CAP: '100000',
  VELMORA_PUBLIC_RATE: '100000',
  VELMORA_LOGIN_TRIES: '1000',
  VELMORA_LOGIN_ADDRESS_TRIES: '100000',
  VELMORA_LOGIN_ACCOUNT_TRIES: '100000',
  VELMORA_LOGIN_FAILURE_BUDGET: '100000',
  VELMORA_REGISTRATION_CAP: '100000',
  VELMORA_UPLOAD_RATE: '100000',
}

export interface TestServerOptions {
  /** A data folder to open, kept at close; by default a new temporary one, removed at close. */
  dataDir?: string
  /** The built app to serve; by default none. */
  appDir?: string
}

/** A reference server for tests, benchmarks and journeys, on a free loopback port. */
export interface TestServer {
  url: string
  port: number
  dataDir: string
  /** The log lines written so far (at level info unless the settings say otherwise). */
  logs: string[]
  /** Moves the server's clock for tokens, codes and limits forward. */
  advance(seconds: number): void
  close(): Promise<void>
}

/** Starts a server with the fixed SMS code and generous limits; `env` wins over both and over process.env. */
export async function startTestServer(env: Record<string, string> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-server-'))
  let offset = 0
  // taken now: a test that fakes Date later moves its own clock, not the server's
  const clock = Date.now
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: options.appDir ?? join(dataDir, 'no-app'),
    env: { VELMORA_SMS_FIXED_CODE: TEST_CODE, VELMORA_LOG_LEVEL: 'info', ...GENEROUS_LIMITS, ...env },
    now: () => clock() + offset,
    logStream,
  })
  return {
    url: server.url,
    port: server.port,
    dataDir,
    logs,
    advance: (seconds) => {
      offset += seconds * 1000
    },
    close: async () => {
      await server.close()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
