import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../../scripts/postgres.mjs'
import { TEST_CODE } from '../../server/src/test-server'
import { median } from '../median'
import type { Figure } from '../run'
import { BASIC, signInAt, startSignedIn } from '../server-session'

/**
 * The reference server under load. The load generator, the sign-in flood and the floor (a minimal Fastify +
 * better-sqlite3 route, measured in the same run) each run in a process of their own, never in the server's.
 */

const CONNECTIONS = 200
const SECONDS = 5
/**
 * Resolved against this module, so the benchmark works from any working directory.
 */
const here = (name: string) => fileURLToPath(new URL(`../processes/${name}`, import.meta.url))

interface Child {
  process: ChildProcess
  /** Resolves with the first JSON line the process prints. */
  first: Promise<Record<string, unknown>>
}

function start(command: string, args: string[]): Child {
  // Only stdout is piped, as it carries the JSON line; errors go straight to the benchmark's own
  // stderr.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>))
    // A promise settles once, so an exit after the line was printed changes nothing. Without this,
    // a helper that died early would leave the caller waiting forever.
    child.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code} before it printed`)))
  })
  return { process: child, first }
}

async function stop(child: Child): Promise<void> {
  // A process that has already exited emits no second `exit` event, so waiting for one would never
  // end.
  if (child.process.exitCode !== null) return
  await new Promise<void>((resolve) => {
    // The listener is attached before the signal is sent, so the exit can't be missed.
    child.process.once('exit', () => resolve())
    child.process.kill('SIGTERM')
  })
}

interface Load {
  rps: number
  p99: number
  failed: number
}

async function load(url: string, headers: Record<string, string> = {}, seconds = SECONDS, connections = CONNECTIONS): Promise<Load> {
  const child = start('node', [here('load.mjs'), JSON.stringify({ url, headers, connections, duration: seconds })])
  const result = (await child.first) as unknown as Load
  await stop(child)
  if (result.failed > 0) throw new Error(`${result.failed} failed requests against ${url}`)
  return result
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** The owner's password sign-ins one after another for `ms`; their median time. */
async function ownerSignIns(url: string, ms: number): Promise<number> {
  const times: number[] = []
  const query = new URLSearchParams({
    tenantId: '000000',
    username: 'demo',
    password: md5('Velmora@2024'),
    grant_type: 'password',
    scope: 'all',
  })
  const until = performance.now() + ms
  // a few samples at least, and no more than the token route's per-address rate allows
  while ((performance.now() < until && times.length < 12) || times.length < 3) {
    const t = performance.now()
    const res = await fetch(`${url}/api/blade-auth/oauth/token?${query}`, {
      method: 'POST',
      headers: { Authorization: BASIC, 'Tenant-Id': '000000' },
    })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`the owner's sign-in was refused with ${res.status}`)
    times.push(performance.now() - t)
  }
  return median(times)
}

/**
 * Failed sign-ins from 200 addresses, each inside its per-address limits, beside the owner's own sign-in
 * and file downloads: what the owner and the other users of the server notice.
 */
async function spreadFlood(): Promise<Figure[]> {
  const owner = await startSignedIn()
  try {
    const { url } = owner.server
    const fileUrl = `${url}/files/seed-bg-1.png`
    await load(fileUrl, {}, 1, 50)
    const quietFiles = await load(fileUrl, {}, 3, 50)
    const quietSignIn = await ownerSignIns(url, 1000)
    const flood = start('node', [
      here('spread-flood.mjs'),
      JSON.stringify({ url, addresses: 200, perAddress: 20, inFlight: 2, basic: BASIC }),
    ])
    try {
      await new Promise((r) => setTimeout(r, 500))
      const [files, signIn] = await Promise.all([load(fileUrl, {}, 3, 50), ownerSignIns(url, 3000)])
      return [
        { name: 'server.files.c50', value: quietFiles.rps, unit: 'req/s' },
        { name: 'server.signin', value: quietSignIn, unit: 'ms' },
        { name: 'server.spread-flood.files.c50', value: files.rps, unit: 'req/s', ratio: files.rps / quietFiles.rps },
        { name: 'server.spread-flood.signin', value: signIn, unit: 'ms', ratio: signIn / quietSignIn },
      ]
    } finally {
      await stop(flood)
    }
  } finally {
    await owner.close()
  }
}

export default async function run(): Promise<Figure[]> {
  const sqlite = await loadFigures()
  return [...sqlite, ...(await postgresFigures(sqlite)), ...(await spreadFlood())]
}

/** A server started as `npm start` starts it, in processes of its own: `workers` of them on one port. */
async function serverProcesses(workers: number, env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../server/src/main.ts', import.meta.url))], {
    env: { ...process.env, ...env, VELMORA_WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA_DIR: dataDir },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const stopServer = async () => {
    server.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (tries > 600) {
      await stopServer()
      throw new Error('the server processes did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop: stopServer }
}

/**
 * The same reads on PostgreSQL, in a throw-away cluster: one server process, then four on one port (their
 * ratio is what the added processes bring on this machine, which the load generator and the cluster share).
 */
async function postgresFigures(sqlite: Figure[]): Promise<Figure[]> {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE velmora_bench')
    await admin.end()
    const env = {
      VELMORA_DATABASE_URL: cluster.url.replace(/\/postgres$/, '/velmora_bench'),
      VELMORA_SMS_FIXED_CODE: TEST_CODE,
      VELMORA_SMS_INTERVAL: '0',
      VELMORA_PUBLIC_RATE: '1000000',
      VELMORA_CONNECTIONS_PER_ADDRESS: '0',
      VELMORA_LOG_LEVEL: 'warn',
    }
    const measured: Record<number, { detail: Load; contacts: Load }> = {}
    for (const workers of [1, 4]) {
      const server = await serverProcesses(workers, env)
      try {
        const { userId, headers } = await signInAt(server.url)
        const detailUrl = `${server.url}/api/blade-user/user/select-user-by-id?userId=${userId}`
        await load(detailUrl, headers, 1)
        const detail = await load(detailUrl, headers)
        const contacts = await load(`${server.url}/api/blade-user/getUserCardAndBookList?encryption=1`, headers)
        measured[workers] = { detail, contacts }
      } finally {
        await server.stop()
      }
    }
    const one = measured[1]!
    const four = measured[4]!
    const onSqlite = (name: string) => sqlite.find((f) => f.name === name)?.value ?? NaN
    return [
      {
        name: 'server.pg.user-detail.c200',
        value: one.detail.rps,
        unit: 'req/s',
        ratio: one.detail.rps / onSqlite('server.user-detail.c200'),
      },
      { name: 'server.pg.user-detail.c200.p99', value: one.detail.p99, unit: 'ms' },
      {
        name: 'server.pg.contacts.c200',
        value: one.contacts.rps,
        unit: 'req/s',
        ratio: one.contacts.rps / onSqlite('server.contacts.c200'),
      },
      { name: 'server.pg.user-detail.c200.4p', value: four.detail.rps, unit: 'req/s', ratio: four.detail.rps / one.detail.rps },
      { name: 'server.pg.user-detail.c200.4p.p99', value: four.detail.p99, unit: 'ms' },
      { name: 'server.pg.contacts.c200.4p', value: four.contacts.rps, unit: 'req/s', ratio: four.contacts.rps / one.contacts.rps },
    ]
  } finally {
    cluster.stop()
  }
}

async function loadFigures(): Promise<Figure[]> {
  // the limits are raised so that every try of the flood reaches the password hash, and the load
  // generator's 200 connections from one address are all taken
  const signedIn = await startSignedIn({
    VELMORA_PUBLIC_RATE: '1000000',
    VELMORA_LOGIN_ADDRESS_TRIES: '1000000',
    VELMORA_CONNECTIONS_PER_ADDRESS: '0',
  })
  const floor = start('node', [here('floor-server.mjs')])
  try {
    const floorUrl = String((await floor.first).url)
    const { url } = signedIn.server
    const headers = signedIn.headers
    const detailUrl = `${url}/api/blade-user/user/select-user-by-id?userId=${signedIn.userId}`
    const contactsUrl = `${url}/api/blade-user/getUserCardAndBookList?encryption=1`

    await load(`${floorUrl}/floor?id=7`, {}, 1)
    await load(detailUrl, headers, 1)
    const floorLoad = await load(`${floorUrl}/floor?id=7`)
    const detail = await load(detailUrl, headers)
    const contacts = await load(contactsUrl, headers)

    const flood = start('node', [here('login-flood.mjs'), JSON.stringify({ url, perSecond: 25, basic: BASIC })])
    await new Promise((r) => setTimeout(r, 1000))
    const flooded = await load(detailUrl, headers)
    await stop(flood)

    return [
      { name: 'server.floor.c200', value: floorLoad.rps, unit: 'req/s' },
      { name: 'server.floor.c200.p99', value: floorLoad.p99, unit: 'ms' },
      { name: 'server.user-detail.c200', value: detail.rps, unit: 'req/s', ratio: detail.rps / floorLoad.rps },
      { name: 'server.user-detail.c200.p99', value: detail.p99, unit: 'ms' },
      { name: 'server.contacts.c200', value: contacts.rps, unit: 'req/s', ratio: contacts.rps / floorLoad.rps },
      { name: 'server.contacts.c200.p99', value: contacts.p99, unit: 'ms' },
      { name: 'server.user-detail.c200.under-login-flood', value: flooded.rps, unit: 'req/s', ratio: flooded.rps / detail.rps },
      { name: 'server.user-detail.c200.under-login-flood.p99', value: flooded.p99, unit: 'ms' },
    ]
  } finally {
    await Promise.all([stop(floor), signedIn.close()])
  }
}
