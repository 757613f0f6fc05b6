import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { createHash } from 'node:crypto'
import pg from 'pg'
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

/**
 * On PostgreSQL (the suite's second run, `VELMORA_TEST_POSTGRES` naming a cluster), a data folder's database:
 * created with the folder's first server, kept as long as the folder is, so that a restart finds its data.
 */
export async function testDatabase(cluster: string, dataDir: string): Promise<string> {
  const name = `velmora_${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: cluster })
  await admin.connect()
  try {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(cluster)
  url.pathname = `/${name}`
  return url.toString()
}

async function dropDatabase(cluster: string, databaseUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: cluster })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`)
  } finally {
    await admin.end()
  }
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
  /** The PostgreSQL database the server runs on; empty on SQLite (the data folder's velmora.db). */
  databaseUrl: string
  /** The log lines written so far (at level info unless the settings say otherwise). */
  logs: string[]
  /** Moves the server's clock for tokens, codes and limits forward. */
  advance(seconds: number): void
  close(): Promise<void>
}

/** Starts a server with the fixed SMS code and generous limits; `env` wins over both and over process.env. */
export async function startTestServer(env: Record<string, string> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-server-'))
  const cluster = process.env.VELMORA_TEST_POSTGRES
  const databaseUrl = env.VELMORA_DATABASE_URL ?? (cluster ? await testDatabase(cluster, dataDir) : '')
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
    env: { VELMORA_SMS_FIXED_CODE: TEST_CODE, VELMORA_LOG_LEVEL: 'info', ...GENEROUS_LIMITS, ...env, VELMORA_DATABASE_URL: databaseUrl },
    now: () => clock() + offset,
    logStream,
  })
  return {
    url: server.url,
    port: server.port,
    dataDir,
    databaseUrl,
    logs,
    advance: (seconds) => {
      offset += seconds * 1000
    },
    close: async () => {
      await server.close()
      if (options.dataDir) return
      rmSync(dataDir, { recursive: true, force: true })
      if (cluster && !env.VELMORA_DATABASE_URL) await dropDatabase(cluster, databaseUrl)
    },
  }
}
