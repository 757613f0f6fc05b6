/*
 * Exercises the limits on password sign-in by sending tries from made-up client addresses and
 * reading the statuses: 400 for a wrong password, 429 once a limit is reached, 503 when too many
 * hashes are waiting. Each case starts its own server with the limits it needs, so the counts of
 * one case do not reach the next. The address travels in X-Forwarded-For, and withServer sets the
 * proxy setting under which the server goes by it.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { DEMO_PASSWORD, phoneGrant, signIn, startTestServer, tokenCall, type TestServer } from './helpers'

/**
 * The sign-in grant is built from this hex digest and not from the password text.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex')

/** A password sign-in from `address` (behind one trusted proxy), from a device that has never signed in unless `deviceId`. */
const password = (srv: TestServer, account: string, pw: string, address: string, deviceId = '') =>
  tokenCall(srv, { ...phoneGrant(account, md5(pw), 'account'), deviceId }, { 'X-Forwarded-For': address })

/**
 * env is spread last, so a case can override the proxy setting. The finally closes the server even
 * when an expectation in run throws.
 */
async function withServer(env: Record<string, string>, run: (srv: TestServer) => Promise<void>): Promise<void> {
  const srv = await startTestServer({ VELMORA_TRUST_PROXY: '1', ...env })
  try {
    await run(srv)
  } finally {
    await srv.close()
  }
}

describe('password sign-in under attack', () => {
  it('slows down only the address that guessed: the owner elsewhere signs in', async () => {
    await withServer({ VELMORA_LOGIN_TRIES: '5' }, async (srv) => {
      for (let i = 0; i < 5; i++) expect((await password(srv, 'demo', 'wrong', '203.0.113.5')).status).toBe(400)
      // Even the right password gets 429: five failures have used up the tries of this address for
      // the account.
      expect((await password(srv, 'demo', DEMO_PASSWORD, '203.0.113.5')).status).toBe(429)
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
    })
  })

  it('past the account’s tries from every address, lets in only devices and addresses that signed in before', async () => {
    await withServer({ VELMORA_LOGIN_ACCOUNT_TRIES: '3' }, async (srv) => {
      // the owner's phone signed in by SMS once, and the owner's office signed in by password once
      await signIn(srv)
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
      // One guess from each of three addresses, so no single address stands out and only the
      // account's own count reaches 3.
      for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) expect((await password(srv, 'demo', 'x', from)).status).toBe(400)
      const stranger = await password(srv, 'demo', DEMO_PASSWORD, '203.0.113.4')
      expect(stranger.status).toBe(429)
      expect(stranger.body.error_description).toMatch(/^尝试次数过多，请\d+分钟后再试$/)
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
      // A new address but the device id of the SMS sign-in: a known device is enough by itself.
      expect((await password(srv, 'demo', DEMO_PASSWORD, '192.0.2.99', 'test-device')).status).toBe(200)
      // other accounts are untouched
      expect((await password(srv, 'staff01', 'x', '203.0.113.4')).status).toBe(400)
    })
  })

  it('keeps a server-wide budget of failures; known clients pass it', async () => {
    await withServer({ VELMORA_LOGIN_FAILURE_BUDGET: '3' }, async (srv) => {
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
      // Accounts and addresses both differ, so only the server-wide count can reach 3.
      for (let i = 0; i < 3; i++) expect((await password(srv, `ghost${i}`, 'x', `203.0.113.${i}`)).status).toBe(400)
      expect((await password(srv, 'ghost9', 'x', '203.0.113.9')).status).toBe(429)
      expect((await password(srv, 'demo', DEMO_PASSWORD, '203.0.113.10')).status).toBe(429)
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
    })
  })

  it('refuses hashes past those in flight with 503 and code 429, while a known owner goes first', async () => {
    await withServer({ VELMORA_HASH_THREADS: '1', VELMORA_HASH_QUEUE: '2' }, async (srv) => {
      expect((await password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200)
      // All twelve requests start before any is awaited; sent one by one they would never overfill
      // one thread and a queue of two.
      const strangers = Array.from({ length: 12 }, (_, i) => password(srv, `ghost${i}`, 'x', `203.0.113.${i}`))
      // Sent after the twelve strangers, yet it must get 200, because its address has signed in
      // above.
      const owner = password(srv, 'demo', DEMO_PASSWORD, '198.51.100.7')
      const replies = await Promise.all(strangers)
      expect((await owner).status).toBe(200)
      const busy = replies.filter((r) => r.status === 503)
      expect(busy.length).toBeGreaterThan(0)
      // A stranger is either hashed and found wrong (400) or turned away unhashed (503); a 429
      // status would mean that a try limit had interfered.
      expect(replies.every((r) => r.status === 503 || r.status === 400)).toBe(true)
      expect(busy[0]?.body).toMatchObject({ code: 429, error_description: '登录人数较多，请稍后再试' })
      expect(busy[0]?.headers.get('retry-after')).toBe('1')
      // a refused hash is no try: the address has all of its tries left
      expect((await password(srv, 'demo', DEMO_PASSWORD, '203.0.113.0')).status).toBe(200)
    })
  })

  it('never locks out an address for its successful sign-ins, and a success clears the account’s failed tries there', async () => {
    // an address has five failures in all, an account three at one address
    await withServer({ VELMORA_LOGIN_TRIES: '3', VELMORA_LOGIN_ADDRESS_TRIES: '5' }, async (srv) => {
      // Eight successes are more than either limit, so counting them as tries would end in 429.
      for (let i = 0; i < 8; i++) expect((await password(srv, 'demo', DEMO_PASSWORD, '203.0.113.1')).status).toBe(200)
      const statuses = []
      for (const pw of ['x', 'x', DEMO_PASSWORD, 'x', 'x', DEMO_PASSWORD])
        statuses.push((await password(srv, 'demo', pw, '203.0.113.2')).status)
      // Two failures, then a success that clears them, then two more. Without the clearing, the
      // fourth status would be the third failure and the last sign-in would get 429. The four
      // failures together stay below the address limit of 5.
      expect(statuses).toEqual([400, 400, 200, 400, 400, 200])
    })
  })
})
