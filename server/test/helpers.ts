import { createCipher, DEMO_COLLEAGUES, DEMO_USER_PHONE, type DemoColleague, type TokenReply } from '@velmora/common'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { numberedPlaceholders } from '../src/sql/database'
import { types } from '../src/sql/postgres'
import { startTestServer, TEST_CODE, testDatabase, type TestServer } from '../src/test-server'

export { GENEROUS_LIMITS, startTestServer, TEST_CODE, type TestServer } from '../src/test-server'

export const DEMO_PASSWORD = 'Velmora@2024'
/**
 * Uses the default payload key. A server started with another key needs a cipher of its own, as
 * the production log test creates.
 */
export const cipher = createCipher('velmora-demo-key')
/**
 * The default client id and secret, as the settings tests expect them from an empty environment.
 */
export const BASIC = `Basic ${Buffer.from('velmora_app:velmora_app_secret').toString('base64')}`

export interface ServerProcess {
  url: string
  /** Stops the process at once, as a crash would: nothing of it is closed. */
  kill(): void
  close(): Promise<void>
}

/** Another server process on the same data folder and database, for what several processes share. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./server-process.ts', import.meta.url)), JSON.stringify({ env, dataDir })],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  )
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { url: string }).url))
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code} before it listened`)))
  })
  return {
    url,
    kill: () => void child.kill('SIGKILL'),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
    },
  }
}

/** Whether this run of the suite is the one on PostgreSQL. */
export const ON_POSTGRES = Boolean(process.env.VELMORA_TEST_POSTGRES)

/** A data folder's database opened beside its server, on either engine, for tests that plant or read rows. */
export interface DataSql {
  all<T = JsonBody>(sql: string, ...params: unknown[]): Promise<T[]>
  get<T = JsonBody>(sql: string, ...params: unknown[]): Promise<T | undefined>
  run(sql: string, ...params: unknown[]): Promise<void>
}

/** Runs `work` on the database of a data folder (SQLite's WAL, like PostgreSQL, lets it write beside the server). */
export async function onData<T>(dataDir: string, work: (db: DataSql) => Promise<T>): Promise<T> {
  const cluster = process.env.VELMORA_TEST_POSTGRES
  if (!cluster) {
    const db = new Database(join(dataDir, 'velmora.db'))
    try {
      return await work({
        all: async (sql, ...params) => db.prepare(sql).all(...params) as never,
        get: async (sql, ...params) => db.prepare(sql).get(...params) as never,
        run: async (sql, ...params) => void db.prepare(sql).run(...params),
      })
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: await testDatabase(cluster, dataDir), types })
  await client.connect()
  const query = async (sql: string, params: unknown[]) => (await client.query(numberedPlaceholders(sql).text, params)).rows
  try {
    return await work({
      all: (sql, ...params) => query(sql, params) as never,
      get: async (sql, ...params) => (await query(sql, params))[0],
      run: async (sql, ...params) => void (await query(sql, params)),
    })
  } finally {
    await client.end()
  }
}

/** The seeded colleague at `index` of the demo list. */
export function demoColleague(index: number): DemoColleague {
  // An index past the end gives undefined, so it fails here by name and not later as a missing
  // phone.
  const c = DEMO_COLLEAGUES[index]
  if (!c) throw new Error(`the demo company has no colleague ${index}`)
  return c
}

/**
 * A reply body as the tests read it: arbitrary JSON followed by path and compared with expect(). The one
 * loose type of the server's code; a test that wants checking passes its own `T`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type JsonBody = any

export interface Reply<T = JsonBody> {
  status: number
  body: T
  headers: Headers
}

export interface CallOptions {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
  headers?: Record<string, string>
}

export async function call<T = JsonBody>(
  srv: { url: string },
  method: 'GET' | 'POST',
  path: string,
  o: CallOptions = {},
): Promise<Reply<T>> {
  const url = new URL(path, srv.url)
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = { Authorization: BASIC, ...o.headers }
  if (o.token) headers['Blade-Auth'] = `bearer ${o.token}`
  let body: string | undefined
  if (o.body !== undefined) {
    headers['Content-Type'] ??= 'application/json'
    body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body)
  }
  const res = await fetch(url, { method, headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed as T, headers: res.headers }
}

/** Passes the slider check as the app does: the server's puzzle, answered at its gap; the proof it gives. */
export async function sliderProof(srv: { url: string }, headers: Record<string, string> = {}): Promise<string> {
  const puzzle = await call(srv, 'GET', '/api/blade-auth/oauth/slider', { headers })
  const answer = await call(srv, 'POST', '/api/blade-auth/oauth/slider/answer', {
    body: { id: puzzle.body.data.id, offset: puzzle.body.data.gapX },
    headers,
  })
  if (!answer.body.success) throw new Error(`slider check failed: ${JSON.stringify(answer.body)}`)
  return answer.body.data.proof as string
}

/** The calls of one signed-in user (or of nobody): a `get` with its query, a `post` with its body and query. */
export interface Caller {
  get<T = JsonBody>(path: string, query?: Record<string, string | number>): Promise<Reply<T>>
  post<T = JsonBody>(path: string, body?: unknown, query?: Record<string, string | number>): Promise<Reply<T>>
}

/** `token` may be a function, for a file whose server and sign-in exist only once its tests start. */
export function caller(srv: { url: string } | (() => { url: string }), token?: string | (() => string)): Caller {
  const server = () => (typeof srv === 'function' ? srv() : srv)
  const bearer = () => (typeof token === 'function' ? token() : token)
  return {
    get: (path, query = {}) => call(server(), 'GET', path, { token: bearer(), query }),
    post: (path, body, query = {}) => call(server(), 'POST', path, { token: bearer(), body, query }),
  }
}

export async function requestCode(srv: { url: string }, phone = DEMO_USER_PHONE): Promise<string> {
  const r = await call(srv, 'GET', '/api/blade-mq-producer/send/sendValidate', {
    query: { phone: cipher.encryptAES(phone), sliderProof: await sliderProof(srv) },
  })
  if (!r.body.success) throw new Error(`no code: ${JSON.stringify(r.body)}`)
  return r.body.data.key as string
}

export function phoneGrant(phone: string, code: string, key: string) {
  return { tenantId: '000000', phone, grant_type: 'phone', scope: 'all', type: 'account', code, key, deviceId: 'test-device' }
}

export async function tokenCall(srv: { url: string }, query: Record<string, string>, headers: Record<string, string> = {}) {
  return call<TokenReply & { error_description?: string }>(srv, 'POST', '/api/blade-auth/oauth/token', {
    query,
    headers: { 'Tenant-Id': '000000', ...headers },
  })
}

/**
 * Works only against a server whose fixed code is TEST_CODE. The same phone must go into both
 * steps, plain in the second.
 */
export async function signIn(srv: { url: string }, phone = DEMO_USER_PHONE): Promise<TokenReply> {
  const key = await requestCode(srv, phone)
  const r = await tokenCall(srv, phoneGrant(phone, TEST_CODE, key))
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
  return r.body
}

/** A test server with the demo user signed in, for the tests of a file. */
export async function startSignedIn(env: Record<string, string> = {}): Promise<{ srv: TestServer; me: TokenReply }> {
  const srv = await startTestServer(env)
  return { srv, me: await signIn(srv) }
}

export function refreshGrant(refreshToken: string) {
  return { tenant_id: '000000', refresh_token: refreshToken, grant_type: 'refresh_token', scope: 'all' }
}

export function multipart(
  parts: Array<{ name: string; value: string } | { name: string; filename: string; bytes: Buffer; type?: string }>,
): FormData {
  const form = new FormData()
  for (const p of parts) {
    if ('bytes' in p) form.append(p.name, new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'application/octet-stream' }), p.filename)
    else form.append(p.name, p.value)
  }
  return form
}

export async function upload(
  srv: { url: string },
  token: string | undefined,
  form: FormData,
  path = '/api/blade-resource/oss/endpoint/put-file',
): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: BASIC }
  if (token !== undefined) headers['Blade-Auth'] = `bearer ${token}`
  const res = await fetch(new URL(path, srv.url), { method: 'POST', headers, body: form })
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // kept as text
  }
  return { status: res.status, body, headers: res.headers }
}
