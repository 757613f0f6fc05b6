/*
 * Measures requests per second and p99 latency of the server on two routes, next to a bare floor
 * route that gives the machine's own pace. `start` launches each helper process and hands over its
 * first JSON line, which is either an address or a result; `load` turns such a run into a checked
 * measurement. The routes are warmed, then measured one after another, and the user detail route
 * is measured once more while sign-ins flood the server. The order matters, because the later
 * ratios divide by the earlier results.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Figure } from '../run'
import { BASIC, startSignedIn } from '../server-session'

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

async function load(url: string, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Load> {
  const child = start('node', [here('load.mjs'), JSON.stringify({ url, headers, connections: CONNECTIONS, duration: seconds })])
  const result = (await child.first) as unknown as Load
  await stop(child)
  // One failed request voids the measurement, because quick error replies could pass for high
  // throughput.
  if (result.failed > 0) throw new Error(`${result.failed} failed requests against ${url}`)
  return result
}

export default async function run(): Promise<Figure[]> {
  // the limits are raised so that every try of the flood reaches the password hash
  const signedIn = await startSignedIn({ VELMORA_PUBLIC_RATE: '1000000', VELMORA_LOGIN_ADDRESS_TRIES: '1000000' })
  const floor = start('node', [here('floor-server.mjs')])
  try {
    const floorUrl = String((await floor.first).url)
    const { url } = signedIn.server
    const headers = signedIn.headers
    const detailUrl = `${url}/api/blade-user/user/select-user-by-id?userId=${signedIn.userId}`
    const contactsUrl = `${url}/api/blade-user/getUserCardAndBookList?encryption=1`

    // One-second runs whose results are dropped, so that the measured runs don't include the cold
    // start.
    await load(`${floorUrl}/floor?id=7`, {}, 1)
    await load(detailUrl, headers, 1)
    const floorLoad = await load(`${floorUrl}/floor?id=7`)
    const detail = await load(detailUrl, headers)
    const contacts = await load(contactsUrl, headers)

    const flood = start('node', [here('login-flood.mjs'), JSON.stringify({ url, perSecond: 25, basic: BASIC })])
    // Gives the flood a second to get going before the measurement.
    await new Promise((r) => setTimeout(r, 1000))
    const flooded = await load(detailUrl, headers)
    await stop(flood)

    // Ratios of the two routes are against the floor, but the flooded one is against the same
    // route at rest: 9000 req/s after 10000 gives 0.9.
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
