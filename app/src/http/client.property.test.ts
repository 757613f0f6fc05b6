import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createTestApp } from '../../test/harness'
import { StorageKeys } from '../constants/storage-keys'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { startRefreshTimer, REFRESH_INTERVAL_MS } from '../app/refresh-timer'
import { SessionExpiredError } from '../errors'

type Command = 'request' | 'tick' | 'expireTokens' | 'logout' | 'signIn'
type RenewalAnswer = 'ok' | 'refused' | 'unauthorized' | 'outage' | 'noReply'

interface Sent {
  path: string
  renewal: boolean
  bladeAuth: string | undefined
  /** The access token in storage at the moment the request left. */
  stored: string | undefined
  afterLogout: boolean
  fromTimer: boolean
  /** Which sign-in it was sent in: 0 the first, 1 after signing in again. */
  session: number
}

/**
 * A server that accepts access tokens issued since it last expired them all, and answers renewals
 * as the run's list says (cycling); the scheduler decides when each answer reaches the client.
 */
function run(commands: Command[], answers: RenewalAnswer[]) {
  return async (s: fc.Scheduler) => {
    const t = createTestApp({ resolvePage: async () => () => ({}) })
    await t.app.stack.reLaunch('/pages/book/index')
    t.app.session.set('accessToken', 'a0')
    t.app.session.set('refreshToken', 'r0')
    t.app.session.set('isLogin', true)
    const storage = t.platform.storage

    let issued = 0
    let validFrom = 0
    let renewalsAnswered = 0
    let loggedOut = false
    let session = 0
    let signedInWith = 0
    let inTick = false
    // Renewals started by a 401 that are on their way, by the sign-in they belong to.
    const renewalsInFlight = [0, 0]
    let maxRenewalsInFlight = 0
    const sent: Sent[] = []

    const answer = async (req: HttpRequest): Promise<HttpResponse> => {
      const url = new URL(req.url, 'http://server')
      if (url.searchParams.get('grant_type') === 'refresh_token') {
        const kind = answers[renewalsAnswered++ % answers.length]!
        if (kind === 'noReply') throw { errMsg: 'request:fail socket hang up' }
        const statusCode = { ok: 200, refused: 400, unauthorized: 401, outage: 503 }[kind]
        const n = ++issued
        return { statusCode, header: {}, data: kind === 'ok' ? { access_token: `a${n}`, refresh_token: `r${n}` } : { error: kind } }
      }
      const auth = req.header?.['Blade-Auth']
      const valid = auth !== undefined && Number(auth.slice('bearer a'.length)) >= validFrom
      if (valid) return { statusCode: 200, header: {}, data: { code: 200, success: true, data: url.pathname } }
      // Only a first attempt's 401 may start a renewal: a replay is the second request of its path.
      if (sent.filter((x) => x.path === url.pathname).length === 1) unauthorized.push(sessionOf.get(req) ?? -1)
      return { statusCode: 401, header: {}, data: { code: 401 } }
    }
    // The sign-in of every first attempt answered 401.
    const unauthorized: number[] = []
    const sessionOf = new WeakMap<HttpRequest, number>()
    const scheduled = s.scheduleFunction(answer)
    t.platform.net.request = (<T>(req: HttpRequest) => {
      const renewal = new URL(req.url, 'http://server').searchParams.get('grant_type') === 'refresh_token'
      sent.push({
        path: new URL(req.url, 'http://server').pathname,
        renewal,
        bladeAuth: req.header?.['Blade-Auth'],
        stored: storage.get<string>(StorageKeys.accessToken),
        afterLogout: loggedOut,
        fromTimer: inTick,
        session,
      })
      sessionOf.set(req, session)
      const reply = scheduled(req)
      if (renewal && !inTick) {
        const of = session
        maxRenewalsInFlight = Math.max(maxRenewalsInFlight, ++renewalsInFlight[of]!)
        const landed = () => void renewalsInFlight[of]!--
        reply.then(landed, landed)
      }
      return reply as Promise<HttpResponse<T>>
    }) as typeof t.platform.net.request

    // tokenTime 0: every tick renews unless the timer's renewal is still in flight.
    const stopTimer = startRefreshTimer(t.app, { platform: t.platform, http: t.app.$http, tokenTime: 0 })
    const settled: number[] = []
    const results: Array<{ path: string; value?: unknown }> = []
    const failures: Array<{ session: number; error: unknown }> = []
    const step: Record<Command, () => void> = {
      request() {
        const i = settled.push(0) - 1
        const path = `/r${i}`
        const of = session
        t.app.$http.request({ method: 'GET', path }).then(
          (value) => {
            settled[i]!++
            results.push({ path, value })
          },
          (error: unknown) => {
            settled[i]!++
            failures.push({ session: of, error })
          },
        )
      },
      tick() {
        inTick = true
        vi.advanceTimersByTime(REFRESH_INTERVAL_MS)
        inTick = false
      },
      expireTokens() {
        validFrom = issued + 1
      },
      logout() {
        t.app.actions.logout()
        loggedOut = true
      },
      // A new sign-in hands out tokens of its own, whose access token the server has already let
      // lapse (so its first request renews), while an earlier session's renewal may still be on its way.
      signIn() {
        const n = ++issued
        validFrom = issued + 1
        t.app.session.set('accessToken', `a${n}`)
        t.app.session.set('refreshToken', `r${n}`)
        t.app.session.set('isLogin', true)
        loggedOut = false
        session = 1
        signedInWith = n
      },
    }
    s.scheduleSequence(commands.map((c) => ({ label: c, builder: async () => step[c]() })))
    // Release every answer, including those of replays and renewals scheduled on the way.
    do {
      await s.waitAll()
      await new Promise((r) => setImmediate(r))
    } while (s.count() > 0)
    stopTimer()
    await t.app.stack.idle()

    // Every request settles exactly once; a success is the answer to that very request.
    expect(settled.every((n) => n === 1)).toBe(true)
    for (const r of results) expect(r.value).toEqual({ code: 200, success: true, data: r.path })
    // At most one renewal started by a 401 is in flight at a time in each sign-in.
    expect(maxRenewalsInFlight).toBeLessThanOrEqual(1)
    // A renewal follows a first attempt's 401: never more renewals of a sign-in than such 401s.
    for (const of of [0, 1]) {
      const renewals = sent.filter((x) => x.renewal && !x.fromTimer && x.session === of).length
      expect(renewals).toBeLessThanOrEqual(unauthorized.filter((x) => x === of).length)
    }
    // While every renewal succeeds, no request of the new sign-in is told its session expired.
    if (answers.every((a) => a === 'ok'))
      for (const f of failures.filter((f) => f.session === 1)) expect(f.error).not.toBeInstanceOf(SessionExpiredError)
    // Every request (first attempt or replay) carries the token stored at the moment it leaves.
    for (const x of sent.filter((x) => !x.renewal)) expect(x.bladeAuth).toBe(x.stored ? `bearer ${x.stored}` : undefined)
    // Nothing between logout and the next sign-in carries a token, and no renewal brings one back.
    for (const x of sent.filter((x) => x.afterLogout)) expect(x).toMatchObject({ renewal: false, bladeAuth: undefined })
    if (loggedOut) {
      expect(storage.get(StorageKeys.accessToken)).toBe('')
      expect(t.app.session.state.isLogin).toBe(false)
    }
    // No renewal of the first sign-in leaves its tokens in the second.
    const left = storage.get<string>(StorageKeys.accessToken)
    if (session === 1 && left) expect(Number(left.slice(1))).toBeGreaterThanOrEqual(signedInWith)
  }
}

const commandList = fc
  .tuple(
    fc.array(fc.constantFrom<Command>('request', 'request', 'request', 'tick', 'expireTokens'), { minLength: 1, maxLength: 20 }),
    fc.option(fc.nat()),
  )
  .chain(([cmds, logoutAt]) => {
    if (logoutAt === null) return fc.constant(cmds)
    const at = logoutAt % (cmds.length + 1)
    const withLogout = [...cmds.slice(0, at), 'logout' as const, ...cmds.slice(at)]
    // Perhaps signed in again, at any point after the logout.
    return fc.option(fc.nat()).map((signInAt) => {
      if (signInAt === null) return withLogout
      const after = at + 1 + (signInAt % (withLogout.length - at))
      return [...withLogout.slice(0, after), 'signIn' as const, ...withLogout.slice(after)]
    })
  })
  .filter((cmds) => cmds.some((c) => c === 'request'))

describe('HTTP client under any interleaving of requests, renewals and a logout', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('keeps one renewal in flight per sign-in, renews only after a 401, settles every request once, and sends no token while signed out', async () => {
    await fc.assert(
      fc.asyncProperty(
        commandList,
        fc.array(fc.constantFrom<RenewalAnswer>('ok', 'ok', 'refused', 'unauthorized', 'outage', 'noReply'), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.scheduler(),
        (commands, answers, s) => run(commands, answers)(s),
      ),
      { numRuns: 300 },
    )
  })
})
