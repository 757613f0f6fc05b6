/*
 * Holds the shared tables of operations, transfers and arguments against the server itself. The
 * first part builds the app on a throw-away data folder, records its routes as strings of method
 * and path, and compares them with the declared ones in both directions. The second part generates
 * refusal tests from the argument table, sends them over HTTP to one started server under one
 * sign-in, and compares the replies with the expected messages. A new table entry with a suitable
 * argument is so tested without a new test being written.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATION_ARGS, OPERATIONS, TRANSFERS, type Arg, type ArgsOperation, type OperationRoute, type TextArg } from '@velmora/common'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { call, signIn, startTestServer, type TestServer } from './helpers'

/** Every route the server registers, as method and path. */
async function serverRoutes(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-routes-'))
  const seen: string[] = []
  try {
    const app = await buildApp(loadSettings({ VELMORA_DATA_DIR: dir, VELMORA_LOG_LEVEL: 'warn' }), {
      onRoute: (r) => {
        // A route may carry one method or a list of them; `flat()` makes a list of either. HEAD is
        // left out, as it would otherwise count as an undeclared route below.
        for (const method of [r.method].flat()) if (method !== 'HEAD') seen.push(`${method} ${r.url}`)
      },
    })
    // The list is complete only once the app is ready, so this wait has to come before the routes
    // are returned.
    await app.ready()
    await app.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return seen
}

describe('the wire contract', () => {
  it('gives every operation and transfer a server route of the same method and path, and no /api/ route outside them', async () => {
    const routes = await serverRoutes()
    // Operations marked `pathFromArgs` are left out of the comparison, so a server route under
    // /api/ that serves only such an operation would be reported by the last check.
    const operations: OperationRoute[] = Object.values(OPERATIONS).filter((o: OperationRoute) => !o.pathFromArgs)
    const declared = new Set([...operations, ...Object.values(TRANSFERS)].map((o) => `${o.method} ${o.path}`))
    // An operation with `legacyGet` must answer on two routes: its own method and GET on the same
    // path.
    for (const o of operations) if (o.legacyGet) declared.add(`GET ${o.path}`)
    expect([...declared].filter((d) => !routes.includes(d))).toEqual([])
    expect(routes.filter((r) => r.split(' ')[1]?.startsWith('/api/') && !declared.has(r))).toEqual([])
  })
})

describe('the argument table', () => {
  let srv: TestServer
  let token: string
  beforeAll(async () => {
    srv = await startTestServer()
    token = (await signIn(srv)).access_token
  })
  afterAll(() => srv.close())

  // The table decides where the arguments travel: in the query string or in the body. The tests
  // below need not know which.
  const send = (name: ArgsOperation, args: Record<string, unknown>) => {
    const { method, path, args: where } = OPERATIONS[name]
    return where === 'query'
      ? call(srv, method, path, { token, query: args as Record<string, string> })
      : call(srv, method, path, { token, body: args })
  }
  const table = Object.entries(OPERATION_ARGS) as Array<[ArgsOperation, Record<string, Arg>]>

  // One case per operation, for the first required argument in table order; an operation without
  // required arguments gets none. As the call is sent with no arguments at all, the server has to
  // name that first one in its message.
  it.each(
    table.flatMap(([name, args]) =>
      Object.entries(args)
        .filter(([, a]) => a.required)
        .slice(0, 1)
        .map(([field]) => [name, field]),
    ),
  )('%s refuses a call without %s, as a malformed request', async (name, field) => {
    const r = await send(name as ArgsOperation, {})
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ success: false, msg: `缺少必要的参数：${field}` })
  })

  // One case per operation again, for its first text argument without a pattern: a pattern might
  // refuse the repeated character for another reason than its length.
  it.each(
    table.flatMap(([name, args]) =>
      Object.entries(args)
        .filter(([, a]) => a.kind === 'text' && !a.pattern)
        .slice(0, 1)
        .map(([field, a]) => [name, field, (a as TextArg).max]),
    ),
  )('%s refuses a %s longer than %i characters, in words the user can act on', async (name, field, max) => {
    // the other required ones present: the bound is what is left to refuse
    const present = Object.entries(OPERATION_ARGS[name as ArgsOperation] as Record<string, Arg>)
      .filter(([, a]) => a.required)
      .map(([f, a]) => [f, a.kind === 'list' ? [] : a.kind === 'text' ? '1' : 1])
    // The tested field is spread last, so it replaces its own placeholder if it is required too.
    // With a bound of 20, 21 characters are sent: the shortest text that must be refused.
    const r = await send(name as ArgsOperation, { ...Object.fromEntries(present), [field as string]: '字'.repeat((max as number) + 1) })
    expect(r.body).toMatchObject({ success: false, code: 400, msg: `${field}不能超过${max}个字` })
  })
})
