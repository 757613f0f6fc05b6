/*
 * Runs several server processes over the same data and checks that they act as one: tokens, codes,
 * lockouts, changed names and long-running tasks must hold whichever process a request reaches.
 * Most tests pair a server inside the test process with one spawned beside it on the same data
 * folder. The task tests add a small HTTP service that counts what it is handed, so a task run
 * twice shows as a number. The last test spawns the server's entry point with three workers and
 * kills one. What has to travel between processes is polled for rather than read once.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_USER_PHONE, type TokenReply } from '@velmora/common'
import {
  call,
  DEMO_PASSWORD,
  demoColleague,
  GENEROUS_LIMITS,
  onData,
  phoneGrant,
  refreshGrant,
  requestCode,
  signIn,
  startServerProcess,
  startTestServer,
  TEST_CODE,
  tokenCall,
  type ServerProcess,
  type TestServer,
} from './helpers'
import { testDatabase } from '../src/test-server'
import { made, taskEnd } from './media'

/** A server here and one in a process of its own, on one database: what one decides, the other must know. */
async function twoProcesses(env: Record<string, string> = {}): Promise<{ here: TestServer; there: ServerProcess; close(): Promise<void> }> {
  // This one starts first because the second needs its data folder. Both get the same settings, so
  // a limit passed in `env` applies on either side.
  const here = await startTestServer(env)
  const there = await startServerProcess(here.dataDir, env)
  return { here, there, close: async () => void (await Promise.all([there.close(), here.close()])) }
}

describe('two server processes on one database', () => {
  let pair: Awaited<ReturnType<typeof twoProcesses>>
  beforeAll(async () => void (pair = await twoProcesses()))
  afterAll(() => pair.close())

  it('give twenty parallel renewals of one refresh token one successor, whichever process each reaches', async () => {
    const me = await signIn(pair.here)
    // Even numbers go to this process and odd ones to the other, ten each, all with the same
    // refresh token.
    const renewals = await Promise.all(
      Array.from({ length: 20 }, (_, i) => tokenCall(i % 2 ? pair.there : pair.here, refreshGrant(me.refresh_token))),
    )
    expect(renewals.map((r) => r.status)).toEqual(Array(20).fill(200))
    // A set drops duplicates, so a size of 1 means that all twenty replies carry the same token.
    // Parallel renewals are not refused: the later ones receive the successor already made.
    expect(new Set(renewals.map((r) => r.body.refresh_token)).size).toBe(1)
    expect(new Set(renewals.map((r) => r.body.access_token)).size).toBe(1)
    // the successor works in both
    for (const srv of [pair.here, pair.there]) {
      expect((await call(srv, 'GET', '/api/blade-user/info', { token: renewals[0]!.body.access_token })).status).toBe(200)
    }
  })

  it('take one SMS code once, though both processes are sent it at the same moment', async () => {
    // The code is requested from one process and may be redeemed at either, so it cannot live in
    // the memory of the process that sent it.
    const key = await requestCode(pair.there)
    const grant = phoneGrant(DEMO_USER_PHONE, TEST_CODE, key)
    const [a, b] = await Promise.all([tokenCall(pair.here, grant), tokenCall(pair.there, grant)])
    // Either process may win the race; sorting the two statuses makes the check independent of
    // which one did.
    expect([a.status, b.status].sort()).toEqual([200, 400])
    expect([a, b].find((r) => r.status === 400)?.body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('end a sign-in in both: a sign-out through one is refused by the other', async () => {
    const me = await signIn(pair.here)
    // Proves that a token issued by one process is accepted by the other before the sign-out, so
    // the 401 below can be put down to the sign-out.
    expect((await call(pair.there, 'GET', '/api/blade-user/info', { token: me.access_token })).status).toBe(200)
    await call(pair.there, 'POST', '/api/blade-auth/oauth/logout', { body: { refresh_token: me.refresh_token } })
    // the other process learns of the write as it is committed (a notification on PostgreSQL)
    await expect.poll(async () => (await call(pair.here, 'GET', '/api/blade-user/info', { token: me.access_token })).status).toBe(401)
  })

  it('show a change made through one in the very next reads of the other', async () => {
    const me = await signIn(pair.here)
    const colleague = demoColleague(4)
    const renamed = `${colleague.name}（新）`
    const mine = await signIn(pair.there, colleague.phone)
    // Reads the old name through this process first. If it kept that answer for later reads, the
    // polling below would go on seeing the old name and fail.
    const before = await call(pair.here, 'GET', '/api/blade-user/getUserCardAndBookList', { token: me.access_token })
    expect(before.body.data.map((c: { name: string }) => c.name)).toContain(colleague.name)
    await call(pair.there, 'POST', '/api/blade-user/update', { token: mine.access_token, body: { nickName: renamed } })
    await expect
      .poll(async () =>
        (await call(pair.here, 'GET', '/api/blade-user/getUserCardAndBookList', { token: me.access_token })).body.data.map(
          (c: { name: string }) => c.name,
        ),
      )
      .toContain(renamed)
  })
})

describe('a lockout', () => {
  it('counts the wrong passwords sent to both processes together, and locks the account in both', async () => {
    // With a limit of 3, the wrong passwords go here, there and here again: two and one. Neither
    // process reaches the limit by its own count, so the lockout proves that the tries are added
    // up together.
    const pair = await twoProcesses({ VELMORA_LOGIN_TRIES: '3' })
    const md5 = (s: string) => createHash('md5').update(s).digest('hex')
    const password = (srv: { url: string }, pw: string) => tokenCall(srv, phoneGrant('demo', md5(pw), 'account'))
    try {
      for (const srv of [pair.here, pair.there, pair.here]) expect((await password(srv, 'wrong')).status).toBe(400)
      for (const srv of [pair.there, pair.here]) {
        // The right password is sent now, and must still be refused: the account is locked, not
        // merely the wrong guesses.
        const locked = await password(srv, DEMO_PASSWORD)
        expect(locked.status).toBe(429)
        expect(locked.body.error_description).toBe('尝试次数过多，请15分钟后再试')
      }
    } finally {
      await pair.close()
    }
  })
})

/** An external digital-human service that counts the tasks it is handed and finishes them when told. */
async function startService() {
  const video = made(['-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'mp4')
  const handed: string[] = []
  let finished = false
  // Reads the request body to its end before any answer is given; the content itself is not
  // needed.
  const drain = async (req: IncomingMessage) => {
    for await (const chunk of req) void chunk
  }
  const server = createServer(async (req, res) => {
    await drain(req)
    const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    if (req.method === 'POST' && req.url === '/dh/tasks') {
      // Ids follow the count: the first task is t1, the second t2. A task handed over twice would
      // therefore get a new id and lengthen the list.
      handed.push(`t${handed.length + 1}`)
      return json({ id: handed.at(-1) })
    }
    // `/dh/tasks/` is ten characters long, so `slice(10)` leaves the id: for t1 the reply names
    // `videos/t1.mp4`. That address is relative, and the file is served under `/dh/videos/`.
    if (req.url?.startsWith('/dh/tasks/'))
      return json(finished ? { status: 'done', videoUrl: `videos/${req.url.slice(10)}.mp4` } : { status: 'running' })
    if (req.url?.startsWith('/dh/videos/')) return res.writeHead(200, { 'content-type': 'video/mp4' }).end(video)
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dh`,
    handed,
    // One switch for every task, old or new: from here on any id that is asked about counts as
    // done, until `reset`.
    finish: () => void (finished = true),
    reset: () => void (finished = false),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('digital-human tasks in several processes', () => {
  let service: Awaited<ReturnType<typeof startService>>
  beforeEach(() => service.reset())
  // A function rather than a constant, because `service` is assigned in `beforeAll`, after this
  // block's body has run.
  const env = () => ({
    VELMORA_DIGITAL_HUMAN_URL: service.url,
    VELMORA_DIGITAL_HUMAN_POLL_MS: '20',
    VELMORA_DIGITAL_HUMAN_HEARTBEAT_MS: '100',
  })
  const send = (srv: { url: string }, me: TokenReply) =>
    call(srv, 'GET', '/api/blade-system/digital/sendDigitalTask', {
      token: me.access_token,
      query: { imgUrl: '/files/seed-avatar-00.png', voiceUrl: '/files/seed-voice-tone.wav', companyIntroduction: '<p>简介</p>' },
    })
  beforeAll(async () => void (service = await startService()))
  afterAll(() => service.close())

  it('run each task once, though the workers of both processes look for it', async () => {
    const pair = await twoProcesses(env())
    try {
      // Four different people, signed in alternately here and there. Each then sends the task
      // through the process that did not sign them in.
      const people = await Promise.all([0, 1, 2, 3].map((i) => signIn(i % 2 ? pair.there : pair.here, demoColleague(10 + i).phone)))
      const before = service.handed.length
      service.finish()
      await Promise.all(people.map((me, i) => send(i % 2 ? pair.here : pair.there, me)))
      for (const me of people) expect(await taskEnd(pair.here, me.access_token)).toBe('100')
      // Counted from `before`, since the service is shared by the tests of this block and its list
      // is never emptied.
      expect(service.handed.length - before).toBe(people.length)
    } finally {
      await pair.close()
    }
  })

  it('take up the task of a process that stopped mid-way, where it left it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-takeover-'))
    // This server is there for the sign-in alone. It is closed before the task is sent, so that it
    // cannot pick the task up itself; the token outlives it in the shared data.
    const first = await startTestServer(env(), { dataDir })
    const me = await signIn(first)
    await first.close()
    // a process alone makes the video; it stops without closing anything, once the service's task is recorded with it
    const crashed = await startServerProcess(dataDir, env())
    const before = service.handed.length
    try {
      expect((await send(crashed, me)).body).toMatchObject({ success: true })
      await expect.poll(() => service.handed.length - before).toBe(1)
      const handedOver = service.handed.at(-1)
      // The service knows the task before the database does. Killing the process between the two
      // would lose the id, and the next server would have nothing to continue from, so the test
      // waits for the stored checkpoint to equal the id handed out.
      await expect
        .poll(() => onData(dataDir, async (db) => (await db.get('SELECT checkpoint FROM digital_task'))?.checkpoint))
        .toBe(handedOver)
    } finally {
      crashed.kill()
    }
    const taker = await startTestServer(env(), { dataDir })
    try {
      // The service reports the task as running until this point, so the stopped process cannot
      // have completed it; the end reached below is the work of the new server.
      service.finish()
      expect(await taskEnd(taker, me.access_token)).toBe('100')
      // asked after where the stopped process left it, not handed over again
      expect(service.handed.length - before).toBe(1)
    } finally {
      await taker.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('VELMORA_WORKERS', () => {
  it('serves from that many processes on one port, replaces one that stops, and stops them all with the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-workers-'))
    // Port 0 lets the system choose a free port. The number is passed on once the probe has
    // closed, so that the server can listen there; its output is ignored, so the test has to know
    // the port in advance.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const databaseUrl = process.env.VELMORA_TEST_POSTGRES ? await testDatabase(process.env.VELMORA_TEST_POSTGRES, dataDir) : ''
    const primary = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
      env: {
        ...process.env,
        ...GENEROUS_LIMITS,
        VELMORA_WORKERS: '3',
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_DATABASE_URL: databaseUrl,
        VELMORA_SMS_FIXED_CODE: TEST_CODE,
        VELMORA_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    })
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, which makes the 0 expected at the end proof of an orderly stop.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)))
    const srv = { url: `http://127.0.0.1:${port}` }
    // the server processes only: with a cold cache the TypeScript loader keeps a compiler child too
    const workers = () =>
      spawnSync('pgrep', ['-P', String(primary.pid), '-f', 'main\\.ts'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
    try {
      // A refused connection counts as status 0 instead of throwing, so polling goes on while the
      // server is still starting.
      await expect
        .poll(
          () =>
            fetch(`${srv.url}/api/health`).then(
              (r) => r.status,
              () => 0,
            ),
          { timeout: 30_000 },
        )
        .toBe(200)
      await expect.poll(() => workers().length, { timeout: 30_000 }).toBe(3)
      // every request of a sign-in may reach another process; together they hold
      const me = await signIn(srv)
      // Thirty parallel reads with one token, so that the sign-in is tried on more than the worker
      // that made it.
      const reads = await Promise.all(
        Array.from({ length: 30 }, () => call(srv, 'GET', '/api/blade-user/info', { token: me.access_token })),
      )
      expect(reads.map((r) => r.status)).toEqual(Array(30).fill(200))
      const [first] = workers()
      process.kill(Number(first), 'SIGKILL')
      // Both conditions are needed: right after the kill the count could still be 3 with the old
      // process in it, and the missing id alone would not show that a new one took its place.
      await expect.poll(() => workers().length === 3 && !workers().includes(first!), { timeout: 30_000 }).toBe(true)
      // a connection kept to the stopped process is gone with it: the client's next one is served
      const info = () =>
        call(srv, 'GET', '/api/blade-user/info', { token: me.access_token }).then(
          (r) => r.status,
          () => 0,
        )
      await expect.poll(info).toBe(200)
    } finally {
      primary.kill('SIGTERM')
      // Waits for the server to be gone before its data folder is deleted.
      expect(await exited).toBe(0)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})
