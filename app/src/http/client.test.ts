/*
 * Runs the HTTP client and the refresh timer against a scripted server, from the headers a request
 * leaves with to the value or error its caller gets. `setup` builds a signed-in app and wraps the
 * platform's `request`, so a test can read the order of sending and wait until a given reply has
 * reached the client. Tests that depend on timing hold replies back with deferred promises and
 * release them in a chosen order, so the overlap of 401s, renewals, logout and sign-in does not
 * depend on network speed. The timer tests reuse that app with a faked interval and a fixed clock.
 * Each server is put in a shared list and closed after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import { StorageKeys, type TokenRecord } from '../constants/storage-keys'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { startRefreshTimer, REFRESH_INTERVAL_MS, type RefreshTimerHost } from '../app/refresh-timer'
import { HttpError, NETWORK_FAILED, SessionExpiredError } from '../errors'
import { NETWORK_NOTICE_QUIET_MS } from '../app/network-notice'
import { deferred, startScriptedServer, type Hit, type Reply, type ScriptedServer } from '../../test/scripted-server'

/**
 * Matches by class, so it can stand inside `toEqual` wherever a caller should learn that the
 * session ended, whatever the message says.
 */
const expired = expect.any(SessionExpiredError)

const TOKEN_PATH = '/api/blade-auth/oauth/token'
const LOGIN = 'pages/login/login-phone'
const TOP = 'pages/book/index'
/**
 * Scripts usually pass the request's own path as `data`, so a test can tell that a caller got the
 * answer to its own request and not to another one.
 */
const ok = (data: unknown) => ({ body: { code: 200, success: true, msg: '操作成功', data } })
/**
 * Without 'drop' every value has a body to compare with, which the envelope tests and the replay
 * test rely on.
 */
type Answer = Exclude<Reply, 'drop'>
const unauthorized: Answer = { status: 401, body: { code: 401, success: false, msg: '请求未授权' } }
/**
 * The tokens sit at the top level, without the `code` envelope. The number marks the pair: finding
 * a1 and r1 in storage proves that `renewed(1)` was stored, not another renewal.
 */
const renewed = (n: number): Answer => ({ body: { access_token: `a${n}`, refresh_token: `r${n}`, token_type: 'bearer', expires_in: 7200 } })

const servers: ScriptedServer[] = []
// Real timers come back before the servers close, so closing does not run on a faked clock.
// `splice(0)` empties the list as it hands it over, so no server is closed twice.
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * A signed-in app (tokens a0 / r0) on the book tab, against a scripted server. The default script
 * accepts only the token the test names as valid and answers every renewal with the next reply in
 * `renewals`.
 */
async function setup(
  opts: { script?: (hit: Hit) => Reply | Promise<Reply>; valid?: string; renewals?: Array<Reply | Promise<Reply>> } = {},
) {
  const renewals = opts.renewals ?? [renewed(1)]
  const server = await startScriptedServer(
    opts.script ??
      ((hit) => {
        // `attempt` counts from 1 for each path, so the first renewal gets `renewals[0]`. Once the
        // list is used up the answer is a 400, which the client takes as a refusal. An entry may
        // be a promise, and then the test decides when the renewal is answered.
        if (hit.path === TOKEN_PATH) return renewals[hit.attempt - 1] ?? { status: 400, body: { error: 'no more renewals' } }
        // By default a0, the token every test starts with, gets a 401 and a1 from the first
        // renewal is accepted. A plain `get` therefore goes through request, 401, renewal and
        // replay.
        return hit.headers['blade-auth'] === `bearer ${opts.valid ?? 'a1'}` ? ok(hit.path) : unauthorized
      }),
  )
  servers.push(server)
  const t = createTestApp({ baseUrl: server.url, resolvePage: async () => () => ({}) })
  // A page has to be open before a session ends, because the tests expect the login page to
  // receive this route as its `redirect`.
  await t.app.stack.reLaunch('/' + TOP)
  t.app.session.set('accessToken', 'a0')
  // This also leaves a token record in storage with r0 as its `content`. Renewal depends on that
  // record, and some tests remove or replace it directly.
  t.app.session.set('refreshToken', 'r0')
  t.app.session.set('isLogin', true)

  // What the client sends, in its own order, and when each reply has reached it.
  const net = t.platform.net
  // Taken before the spy is installed; otherwise the wrapper below would call itself.
  const real = net.request.bind(net)
  const received: Array<{ path: string; resolve(): void }> = []
  const seen: string[] = []
  // A path counts as seen once its reply is back. A dropped request throws at the await and is not
  // recorded, so `clientGot` would wait forever for it.
  const send = vi.spyOn(net, 'request').mockImplementation(async <T>(req: HttpRequest) => {
    const res = (await real(req)) as HttpResponse<T>
    const path = new URL(req.url).pathname
    seen.push(path)
    for (const r of received.filter((r) => r.path === path)) r.resolve()
    return res
  })
  // Resolves at once if any reply for this path has arrived, so for a path that is sent again it
  // tells only of the first reply.
  const clientGot = (path: string) =>
    seen.includes(path) ? Promise.resolve() : new Promise<void>((resolve) => received.push({ path, resolve }))
  // Taken from the calls of the spy, so this is the order in which the client sent. Requests sent
  // together may reach the server in another order.
  const sent = () => send.mock.calls.map(([req]) => new URL(req.url).pathname)
  const get = (path: string) => t.app.$http.request({ method: 'GET', path })
  // Handles both outcomes right away, so a request that fails while the test is waiting for
  // something else does not surface as an unhandled rejection.
  const settle = (p: Promise<unknown>) =>
    p.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ err: e }),
    )
  return { ...t, server, send, sent, clientGot, get, settle }
}

describe('HTTP client: credentials and reply envelope', () => {
  it('sends Authorization always and Blade-Auth only with a stored token, read at send time', async () => {
    const t = await setup({ script: (hit) => ok(hit.path) })
    t.app.session.set('accessToken', '')
    await t.get('/none')
    // The same client is used again after the token changes, so a token remembered from an earlier
    // request would show up in the second hit.
    t.app.session.set('accessToken', 'fresh')
    await t.get('/fresh')
    const none = t.server.hits[0]!
    const fresh = t.server.hits[1]!
    const basic = 'Basic ' + Buffer.from('velmora_app:velmora_app_secret').toString('base64')
    expect(none.headers.authorization).toBe(basic)
    expect(none.headers).not.toHaveProperty('blade-auth')
    expect(fresh.headers.authorization).toBe(basic)
    expect(fresh.headers['blade-auth']).toBe('bearer fresh')
  })

  // The HTTP status is judged before the body's `code`: the same kind of body with code 500 shows
  // its `msg` under HTTP 200 but shows nothing under HTTP 500. A code of -1 resolves although
  // `success` is false, and a body without `code` resolves when it has a top-level key such as
  // `access_token`.
  it.each<[string, 'resolves' | 'rejects', string[], Answer]>([
    ['code 200', 'resolves', [], ok(1)],
    ['code -1 (a refusal the caller handles)', 'resolves', [], { body: { code: -1, success: false, msg: '该手机号未注册' } }],
    ['code 500', 'rejects', ['服务繁忙'], { body: { code: 500, success: false, msg: '服务繁忙' } }],
    ['code 500 and an empty msg', 'rejects', [], { body: { code: 500, success: false, msg: '' } }],
    ['code 400 and no msg', 'rejects', [], { body: { code: 400, success: false } }],
    ['HTTP 500', 'rejects', [], { status: 500, body: { code: 500, success: false, msg: '服务器内部错误' } }],
    ['HTTP 404 with a text body', 'rejects', [], { status: 404, body: 'not found' }],
    ['a top-level access_token and no code', 'resolves', [], renewed(7)],
    ['a top-level key and no code', 'resolves', [], { body: { key: 'k-1', image: 'data:' } }],
  ])('a reply with %s %s with toasts %j', async (_what, outcome, toasts, reply) => {
    const t = await setup({ script: () => reply })
    const result = await t.settle(t.get('/x'))
    const { status = 200, body } = reply
    if (outcome === 'resolves') expect(result).toEqual({ ok: body })
    else {
      const err = (result as { err: unknown }).err
      expect(err).toBeInstanceOf(HttpError)
      // `shown` is true exactly in the rows where the client has put up a toast itself.
      expect(err).toMatchObject({ statusCode: status, data: body, request: { method: 'GET', path: '/x' }, shown: toasts.length > 0 })
    }
    expect(t.ui.toasts()).toEqual(toasts)
  })

  it('requests that get no reply say "网络异常，请检查网络后重试" once for all that fail together, and again a few seconds later', async () => {
    // Only `Date` is faked, so the clock stands still until the test moves it while the server's
    // traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await setup({ script: () => 'drop' })
    const failures = await Promise.all(['/a', '/b', '/c'].map((p) => t.settle(t.get(p))))
    for (const f of failures)
      expect((f as { err: unknown }).err).toMatchObject({ name: 'UnansweredError', errMsg: expect.stringMatching(/^request:fail/) })
    expect(t.ui.toasts()).toEqual([NETWORK_FAILED])
    // the screen that reports one of them adds nothing
    t.app.report('a screen')((failures[0] as { err: unknown }).err)
    // One millisecond before the quiet time is over, /d fails silently. One more millisecond makes
    // it exactly the quiet time since the first notice, and /e is announced. The silent failure of
    // /d therefore does not extend the quiet time.
    vi.setSystemTime(Date.now() + NETWORK_NOTICE_QUIET_MS - 1)
    await t.settle(t.get('/d'))
    expect(t.ui.toasts()).toEqual([NETWORK_FAILED])
    vi.setSystemTime(Date.now() + 1)
    await t.settle(t.get('/e'))
    expect(t.ui.toasts()).toEqual([NETWORK_FAILED, NETWORK_FAILED])
  })
})

describe('HTTP client: token renewal on 401', () => {
  it('renews once for three near-simultaneous 401s and sends all again with the new token, held ones in the order they failed', async () => {
    const gates = { '/a': deferred(), '/b': deferred(), '/c': deferred() }
    const renewal = deferred<Reply>()
    const t = await setup({
      script: async (hit) => {
        if (hit.path === TOKEN_PATH) return renewal.promise
        if (hit.attempt === 1) {
          await gates[hit.path as keyof typeof gates].promise
          return unauthorized
        }
        return hit.headers['blade-auth'] === 'bearer a1' ? ok(hit.path) : unauthorized
      },
    })
    const results = Promise.all(['/a', '/b', '/c'].map((p) => t.get(p)))
    // All three must have left with the old token before any is answered; a request sent after the
    // renewal would carry a1 and get no 401.
    await Promise.all(['/a', '/b', '/c'].map((p) => t.server.arrival(p)))
    gates['/a'].resolve()
    await t.server.arrival(TOKEN_PATH)
    // /c fails before /b on purpose, so the order of failing differs from the order of sending and
    // the replay order can tell them apart. Waiting for `clientGot` after each one fixes that
    // order at the client.
    gates['/c'].resolve()
    await t.clientGot('/c')
    gates['/b'].resolve()
    await t.clientGot('/b')
    renewal.resolve(renewed(1))

    expect(await results).toEqual(['/a', '/b', '/c'].map((p) => ok(p).body))
    // /a got the first 401 and started the renewal, so it is not among the held requests. Those go
    // out first, as /c then /b, and /a follows.
    expect(t.sent()).toEqual(['/a', '/b', '/c', TOKEN_PATH, '/c', '/b', '/a'])
    const renewalHit = t.server.hitsOf(TOKEN_PATH)[0]!
    expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(1)
    expect(renewalHit.method).toBe('POST')
    expect(renewalHit.query).toEqual({ tenant_id: '000000', refresh_token: 'r0', grant_type: 'refresh_token', scope: 'all' })
    expect(renewalHit.headers['tenant-id']).toBe('000000')
    for (const p of ['/a', '/b', '/c']) expect(t.server.hitsOf(p)[1]!.headers['blade-auth']).toBe('bearer a1')
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a1')
    expect(t.platform.storage.get<TokenRecord>(StorageKeys.token)?.content).toBe('r1')
    expect(t.ui.toasts()).toEqual([])
  })

  /** Three requests answered 401; the renewal is answered only once all three 401s have reached the client. */
  async function threeFailWhileRenewing(t: Awaited<ReturnType<typeof setup>>, release: (r: Reply) => void, reply: Reply) {
    const results = ['/a', '/b', '/c'].map((p) => t.settle(t.get(p)))
    // Waiting for the replies at the client, not just the arrivals at the server, makes sure that
    // two requests are held behind the renewal when it is answered.
    await Promise.all(['/a', '/b', '/c'].map((p) => t.clientGot(p)))
    release(reply)
    return Promise.all(results)
  }

  it.each<[string, Reply]>([
    ['refused (HTTP 400)', { status: 400, body: { error: 'invalid_grant', error_description: 'Bad credentials' } }],
    ['answered 401 (never renewed again)', unauthorized],
    ['answered without an access_token', ok(null)],
  ])('ends the session when the renewal is %s', async (_what, reply) => {
    const renewal = deferred<Reply>()
    // The second reply would succeed, so a client that tried to renew again would not be stopped
    // by the script and would show up in the count of renewals.
    const t = await setup({ renewals: [renewal.promise, renewed(2)] })
    const results = await threeFailWhileRenewing(t, renewal.resolve, reply)

    expect(results).toEqual([{ err: expired }, { err: expired }, { err: expired }])
    expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(1)
    expect(t.sent().filter((p) => p !== TOKEN_PATH)).toEqual(['/a', '/b', '/c'])
    // Expiry removes the access token, while a logout leaves an empty string, as the logout test
    // below checks.
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBeUndefined()
    expect(t.app.session.state.isLogin).toBe(false)
    expect(t.platform.storage.get(StorageKeys.isLogin)).toBe(false)
    expect(t.app.session.state.refreshToken).toBe('r0')
    // The move to the login page runs on its own after the requests have failed, so the stack must
    // come to rest before its top is read.
    await t.app.stack.idle()
    expect(t.app.stack.top()).toMatchObject({ route: LOGIN, query: { redirect: '/' + TOP } })
    expect(t.ui.toasts()).toEqual([])
  })

  it('ends the session without a renewal when there is no token record', async () => {
    const t = await setup()
    // Only the stored record goes. The access token and the login flag stay, so the request is
    // still sent and answered 401, but there is nothing to renew with.
    t.platform.storage.remove(StorageKeys.token)
    expect(await t.settle(t.get('/a'))).toEqual({ err: expired })
    expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(0)
    await t.app.stack.idle()
    expect(t.app.stack.top()).toMatchObject({ route: LOGIN, query: { redirect: '/' + TOP } })
  })

  it('fails a replay answered 401 again to its caller with that 401, without a second renewal', async () => {
    const again: Answer = { status: 401, body: { code: 401, success: false, msg: '令牌已失效' } }
    const renewals = [renewed(1), renewed(2)]
    const t = await setup({
      script: (hit) => {
        if (hit.path === TOKEN_PATH) return renewals[hit.attempt - 1]!
        // Goes by attempt and not by token, so even the replay with the fresh a1 is turned down.
        // The two 401 bodies differ, which lets the test see that the caller gets the second one.
        return hit.attempt === 1 ? unauthorized : again
      },
    })
    const result = await t.settle(t.get('/a'))
    expect((result as { err: unknown }).err).toBeInstanceOf(HttpError)
    expect((result as { err: HttpError }).err).toMatchObject({ statusCode: 401, data: again.body, request: { path: '/a' }, shown: false })
    expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(1)
    expect(t.server.hitsOf('/a')).toHaveLength(2)
    // The renewal itself succeeded, so its token stays and the user stays signed in; one request
    // turned down twice does not end the session.
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a1')
    expect(t.app.session.state.isLogin).toBe(true)
  })

  // These failures say nothing about the refresh token, unlike the refusals above, so the session
  // must outlive them. Each row carries its own check because a dropped connection has an `errMsg`
  // and no status code.
  it.each<[string, Reply, (e: unknown) => void]>([
    ['HTTP 503', { status: 503, body: { code: 503, msg: '服务不可用' } }, (e) => expect(e).toMatchObject({ statusCode: 503 })],
    ['HTTP 500', { status: 500, body: { code: 500, msg: '服务器内部错误' } }, (e) => expect(e).toMatchObject({ statusCode: 500 })],
    ['no reply', 'drop', (e) => expect((e as { errMsg: string }).errMsg).toMatch(/^request:fail/)],
  ])(
    'keeps the session when the renewal gets %s: held requests fail with that error, the next 401 tries again',
    async (_w, reply, check) => {
      const renewal = deferred<Reply>()
      const t = await setup({ renewals: [renewal.promise, renewed(1)] })
      const results = await threeFailWhileRenewing(t, renewal.resolve, reply)

      for (const r of results) check((r as { err: unknown }).err)
      expect(results.every((r) => !('ok' in r) && !((r as { err: unknown }).err instanceof SessionExpiredError))).toBe(true)
      expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a0')
      expect(t.platform.storage.get<TokenRecord>(StorageKeys.token)?.content).toBe('r0')
      expect(t.app.session.state.isLogin).toBe(true)
      expect(t.top()).toBe(TOP)

      // /d leaves with a0, gets a 401, starts the second renewal and is replayed with a1. This
      // shows that a failed renewal does not block the next one.
      expect(await t.get('/d')).toEqual(ok('/d').body)
      expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(2)
      expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a1')
    },
  )

  it('stores nothing from a renewal that completes after logout; held and later requests carry no token', async () => {
    const renewal = deferred<Reply>()
    const late = deferred<Reply>()
    const t = await setup({
      script: (hit) => {
        if (hit.path === TOKEN_PATH) return renewal.promise
        if (hit.path === '/late') return late.promise
        return hit.headers['blade-auth'] === 'bearer a1' ? ok(hit.path) : unauthorized
      },
    })
    const a = t.settle(t.get('/a'))
    await t.server.arrival(TOKEN_PATH)
    const b = t.settle(t.get('/b'))
    const lateResult = t.settle(t.get('/late'))
    await t.clientGot('/b')
    // /late must have reached the server before the logout, so that it carries a token and its 401
    // belongs to a session that is already gone.
    await t.server.arrival('/late')
    t.app.actions.logout()
    renewal.resolve(renewed(1))
    late.resolve(unauthorized)

    // The renewal did succeed, but its session ended before the answer came, so the request that
    // started it and the one held behind it both fail and neither is replayed.
    expect(await a).toEqual({ err: expired })
    expect(await b).toEqual({ err: expired })
    // Sent before logout, answered 401 after it: nothing left to renew.
    expect(await lateResult).toMatchObject({ err: { statusCode: 401 } })
    expect(await t.settle(t.get('/after'))).toMatchObject({ err: { statusCode: 401 } })

    expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(1)
    expect(t.server.hitsOf('/a')).toHaveLength(1)
    expect(t.server.hitsOf('/b')).toHaveLength(1)
    expect(t.server.hitsOf('/after')[0]!.headers).not.toHaveProperty('blade-auth')
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('')
    // Logout leaves the refresh token's record in place, so the record alone does not mean that
    // someone is signed in.
    expect(t.platform.storage.get<TokenRecord>(StorageKeys.token)?.content).toBe('r0')
    await t.app.stack.idle()
    // After a logout the login page gets no `redirect`, unlike after an expired session.
    expect(t.app.stack.top()).toMatchObject({ route: LOGIN, query: {} })
  })
  it.each<[string, boolean]>([
    ['the old renewal answers after the new one', false],
    ['the old renewal answers while the new one is on its way', true],
  ])('after logout and a new sign-in, a 401 of the new session renews on its own: %s', async (_w, oldFirst) => {
    const oldRenewal = deferred<Reply>()
    const newRenewal = deferred<Reply>()
    const t = await setup({
      script: (hit) => {
        // The refresh token tells the two renewals apart: r0 belongs to the first sign-in, r5 to
        // the second. Only a6 opens a request, so the a5 of the new sign-in has to be renewed
        // first.
        if (hit.path === TOKEN_PATH) return hit.query.refresh_token === 'r0' ? oldRenewal.promise : newRenewal.promise
        return hit.headers['blade-auth'] === 'bearer a6' ? ok(hit.path) : unauthorized
      },
    })
    const old = t.settle(t.get('/old'))
    await t.server.arrival(TOKEN_PATH)
    t.app.actions.logout()
    t.app.session.set('accessToken', 'a5')
    t.app.session.set('refreshToken', 'r5')
    t.app.session.set('isLogin', true)

    const fresh = t.settle(t.get('/new'))
    // The second renewal must be sent while the first is still unanswered. If the new session
    // waited for the old renewal, this would time out.
    await vi.waitFor(() => expect(t.server.hitsOf(TOKEN_PATH)).toHaveLength(2))
    if (oldFirst) {
      oldRenewal.resolve(renewed(1))
      expect(await old).toEqual({ err: expired })
    }
    newRenewal.resolve(renewed(6))
    expect(await fresh).toEqual({ ok: ok('/new').body })
    expect(t.server.hitsOf(TOKEN_PATH).map((h) => h.query.refresh_token)).toEqual(['r0', 'r5'])
    if (!oldFirst) {
      oldRenewal.resolve(renewed(1))
      expect(await old).toEqual({ err: expired })
    }
    // The old session's tokens never replace the new session's.
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a6')
    expect(t.platform.storage.get<TokenRecord>(StorageKeys.token)?.content).toBe('r6')
    expect(t.app.session.state.isLogin).toBe(true)
    expect(t.server.hitsOf('/new')).toHaveLength(2)
  })
})

describe('refresh timer', () => {
  const TOKEN_TIME = 3600
  // `setImmediate` is not faked here, so this lets the promise callbacks already queued run before
  // the test looks at the result.
  const flush = () => new Promise((r) => setImmediate(r))

  /** A running refresh timer; the token record is `age` seconds old (none when undefined). */
  async function timer(age: number | undefined, renewals: Array<Reply | Promise<Reply>>) {
    const t = await setup({ renewals })
    // Must come after `setup` and before the timer starts, so that the timer's interval is the
    // faked one. Everything else keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const now = Date.now()
    if (age === undefined) t.platform.storage.remove(StorageKeys.token)
    else t.platform.storage.set(StorageKeys.token, { content: 'r0', datetime: now - age * 1000 } satisfies TokenRecord)
    const host: RefreshTimerHost = { refreshLock: false }
    // The clock handed to the timer stays at `now`, so the record keeps its given age however far
    // the ticks move the interval.
    startRefreshTimer(host, { platform: t.platform, http: t.app.$http, tokenTime: TOKEN_TIME, now: () => now })
    const tick = () => vi.advanceTimersByTime(REFRESH_INTERVAL_MS)
    const renewalsSent = () => t.sent().filter((p) => p === TOKEN_PATH).length
    /** Waits until the first renewal's reply has been handled. */
    const handled = async () => {
      // `setup` sends nothing itself, so the first call in these tests is the timer's renewal. The
      // flush then gives the client and the timer their turn to handle the reply.
      await t.send.mock.results[0]!.value
      await flush()
    }
    return { ...t, host, tick, renewalsSent, handled }
  }

  // Together with the next test this pins the limit: a record 3599 seconds old is left alone, one
  // of exactly 3600 is renewed.
  it.each<[string, number | undefined]>([
    ['no token record', undefined],
    ['a record younger than tokenTime', TOKEN_TIME - 1],
  ])('does nothing with %s', async (_w, age) => {
    const t = await timer(age, [renewed(1)])
    t.tick()
    t.tick()
    t.tick()
    expect(t.renewalsSent()).toBe(0)
    // Having nothing to renew does not stop the interval, so a record that appears or comes of age
    // later can still be picked up.
    expect(t.host.refreshTimer).toBeDefined()
  })

  it('renews an old record once, does nothing on ticks while that renewal is in flight, then stores the tokens', async () => {
    const renewal = deferred<Reply>()
    const t = await timer(TOKEN_TIME, [renewal.promise])
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1)
    expect(t.renewalsSent()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(t.renewalsSent()).toBe(1)
    // The lock is taken within the tick itself, before any reply, which is why the two ticks that
    // follow send nothing.
    expect(t.host.refreshLock).toBe(true)
    t.tick()
    t.tick()
    expect(t.renewalsSent()).toBe(1)

    const hit = await t.server.arrival(TOKEN_PATH)
    expect(hit.query).toEqual({ tenant_id: '000000', refresh_token: 'r0', grant_type: 'refresh_token', scope: 'all' })
    renewal.resolve(renewed(1))
    await t.handled()
    expect(t.host.refreshLock).toBe(false)
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a1')
    expect(t.platform.storage.get<TokenRecord>(StorageKeys.token)?.content).toBe('r1')
    t.tick() // the new record is young again
    expect(t.renewalsSent()).toBe(1)
  })

  // The timer is stricter than the renewal after a 401: here even a 503 stops it, while there the
  // next 401 tries again.
  it.each<[string, Reply]>([
    ['refused', { status: 400, body: { error: 'invalid_grant' } }],
    ['answered without an access_token', ok(null)],
    ['answered 503', { status: 503, body: {} }],
  ])('stops for good after a renewal that is %s', async (_w, reply) => {
    // At ten times the limit the record would be due on every later tick, and a good reply is
    // ready, so a count that stays at one shows that the interval is really gone.
    const t = await timer(TOKEN_TIME * 10, [reply, renewed(1)])
    t.tick()
    await t.handled()
    expect(t.host.refreshTimer).toBeUndefined()
    expect(t.host.refreshLock).toBe(false)
    t.tick()
    t.tick()
    expect(t.renewalsSent()).toBe(1)
  })

  // A 401 does more than stop the timer: it ends the session just as a renewal started by a
  // request does.
  it('ends the session when its renewal is answered 401', async () => {
    const t = await timer(TOKEN_TIME * 10, [unauthorized])
    t.tick()
    await t.handled()
    expect(t.host.refreshTimer).toBeUndefined()
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBeUndefined()
    expect(t.app.session.state.isLogin).toBe(false)
  })

  // The record is old enough to be due and the server would grant the renewal, so being signed out
  // is what keeps the ticks from sending one.
  it('never renews a signed-out session with the refresh token left behind by logout', async () => {
    const t = await timer(TOKEN_TIME * 10, [renewed(1)])
    t.app.actions.logout()
    t.tick()
    t.tick()
    expect(t.renewalsSent()).toBe(0)
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('')
  })
})
