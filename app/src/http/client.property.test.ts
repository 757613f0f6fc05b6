import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createTestApp } from '../../test/harness'
import { StorageKeys } from '../constants/storage-keys'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { startRefreshTimer, REFRESH_INTERVAL_MS } from '../app/refresh-timer'

type Command = 'request' | 'tick' | 'expireTokens' | 'logout'
type RenewalAnswer = 'ok' | 'refused' | 'unauthorized' | 'outage' | 'noReply'

interface Sent {
  path: string
  renewal: boolean
  bladeAuth: string | undefined
  /** The access token in storage at the moment the request left. */
  stored: string | undefined
  afterLogout: boolean
  fromTimer: boolean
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
    let inTick = false
    let clientRenewalsInFlight = 0
    let maxClientRenewalsInFlight = 0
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
      return valid
        ? { statusCode: 200, header: {}, data: { code: 200, success: true, data: url.pathname } }
        : { statusCode: 401, header: {}, data: { code: 401 } }
    }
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
      })
      const reply = scheduled(req)
      if (renewal && !inTick) {
        maxClientRenewalsInFlight = Math.max(maxClientRenewalsInFlight, ++clientRenewalsInFlight)
        reply.then(
          () => clientRenewalsInFlight--,
          () => clientRenewalsInFlight--,
        )
      }
      return reply as Promise<HttpResponse<T>>
    }) as typeof t.platform.net.request

    // tokenTime 0: every tick renews unless the timer's renewal is still in flight.
    const stopTimer = startRefreshTimer(t.app, { platform: t.platform, http: t.app.$http, tokenTime: 0 })
    const settled: number[] = []
    const results: Array<{ path: string; value?: unknown }> = []
    const step: Record<Command, () => void> = {
      request() {
        const i = settled.push(0) - 1
        const path = `/r${i}`
        t.app.$http.request({ method: 'GET', path }).then(
          (value) => {
            settled[i]!++
            results.push({ path, value })
          },
          () => settled[i]!++,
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
    // At most one renewal started by a 401 is in flight at a time.
    expect(maxClientRenewalsInFlight).toBeLessThanOrEqual(1)
    // Every request (first attempt or replay) carries the token stored at the moment it leaves.
    for (const x of sent.filter((x) => !x.renewal)) expect(x.bladeAuth).toBe(x.stored ? `bearer ${x.stored}` : undefined)
    // Nothing after logout carries a token, and no renewal brings one back.
    for (const x of sent.filter((x) => x.afterLogout)) expect(x).toMatchObject({ renewal: false, bladeAuth: undefined })
    if (loggedOut) {
      expect(storage.get(StorageKeys.accessToken)).toBe('')
      expect(t.app.session.state.isLogin).toBe(false)
    }
  }
}

const commandList = fc
  .tuple(
    fc.array(fc.constantFrom<Command>('request', 'request', 'request', 'tick', 'expireTokens'), { minLength: 1, maxLength: 20 }),
    fc.option(fc.nat()),
  )
  .map(([cmds, logoutAt]) => {
    if (logoutAt === null) return cmds
    const at = logoutAt % (cmds.length + 1)
    return [...cmds.slice(0, at), 'logout' as const, ...cmds.slice(at)]
  })
  .filter((cmds) => cmds.some((c) => c === 'request'))

describe('HTTP client under any interleaving of requests, renewals and a logout', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('keeps one renewal in flight, settles every request once, and sends no token after logout', async () => {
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
