/*
 * Tests how the server guards its connections: time-outs for unfinished requests, body size
 * limits, a cap on connections per address, and rate limits counted by client address behind a
 * proxy. The first groups write raw bytes through a TCP socket, because an ordinary HTTP client
 * would not send a broken request; the others go through the shared request helpers. Each case
 * needs its own limits, so servers are started per group or per test with small values passed as
 * settings, and must be closed again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { createHash } from 'node:crypto'
import { addressKey, parseTrustProxy } from '../src/guards/address'
import { loadSettings } from '../src/settings'
import { ask } from './assistant-helpers'
import { call, phoneGrant, signIn, startTestServer, tokenCall, type TestServer } from './helpers'

/** A raw connection from `localAddress`: what it was sent back, and whether the server ended it. */
function open(srv: TestServer, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ port: srv.port, host: '127.0.0.1', localAddress })
  let received = ''
  // In latin1 each byte becomes one character, so a chunk boundary can't split a character.
  socket.setEncoding('latin1').on('data', (d: string) => (received += d))
  // A socket error without a listener would be thrown and end the test run. "close" still follows
  // the error, so `ended` resolves even after a reset.
  socket.on('error', () => undefined)
  // Resolves with all that was received, and never rejects. Awaiting it is a check in itself: if
  // the server leaves the connection open, the test runs into its time-out.
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, ended, ready, received: () => received }
}

/**
 * `length` is what the request announces, not what is sent; the tests rely on the two differing.
 */
const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('slow and oversized requests', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer({ VELMORA_BODY_TIMEOUT_MS: '300', VELMORA_HEADERS_TIMEOUT_MS: '300' })
  })
  afterAll(() => srv.close())

  it.each(['/api/blade-auth/oauth/token', '/api/nothing-here', '/api/blade-desk/feedback/submit'])(
    'ends a connection whose body to %s never arrives whole',
    async (path) => {
      const c = open(srv)
      await c.ready
      // Announces 1000 bytes and sends 5, so the server is left waiting for the other 995.
      c.socket.write(`${head(path, 1000)}{"a":`)
      expect(await c.ended).not.toContain('200 OK')
    },
  )

  it('ends a connection whose headers never end', async () => {
    const c = open(srv)
    await c.ready
    // No line end follows, so the header block stays open. The test passes as soon as the
    // connection closes, whatever was sent back.
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    await c.ended
  })

  it('refuses a body that announces more than the route takes, without reading it, and closes', async () => {
    const c = open(srv)
    await c.ready
    // 5,242,880 bytes are announced and none follow, so a 413 can only have been decided from the
    // header.
    c.socket.write(head('/api/blade-auth/oauth/token', 5 * 1024 * 1024))
    const reply = await c.ended
    expect(reply).toMatch(/^HTTP\/1\.1 413/)
    expect(reply.toLowerCase()).toContain('connection: close')
  })

  it('keeps serving a client that sends its body in time', async () => {
    const c = open(srv)
    await c.ready
    c.socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
    expect(await c.ended).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('connections per address', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer({ VELMORA_CONNECTIONS_PER_ADDRESS: '3' })
  })
  afterAll(() => srv.close())

  // Node holds the write back until the socket connects, so there is no wait for `ready`. A
  // connection closed without a reply gives "", which is how the cap shows below.
  const health = (from: string) => {
    const c = open(srv, from)
    c.socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
    return c.ended
  }

  it('closes a connection past the cap at once, serves other addresses, and takes one again when one closes', async () => {
    const held = [open(srv), open(srv), open(srv)]
    await Promise.all(held.map((c) => c.ready))
    // the server counts a connection when it accepts it: one answered request shows all three were
    held[0]!.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // This request does not ask for "Connection: close", so the answered connection stays open and
    // goes on counting towards the three.
    await expect.poll(() => held[0]!.received()).toContain('200 OK')
    expect(await health('127.0.0.1')).toBe('')
    expect(await health('127.0.0.2')).toMatch(/^HTTP\/1\.1 200/)
    held[1]!.socket.destroy()
    // The server learns of the destroyed socket a little later, so the request is repeated until a
    // place is free. Each try opens a connection of its own.
    await expect.poll(() => health('127.0.0.1')).toMatch(/^HTTP\/1\.1 200/)
    for (const c of held) c.socket.destroy()
  })
})

describe('long-lived replies', () => {
  it('stream an answer for longer than the idle and body time-outs', async () => {
    // At 120 ms a piece, four messages span about 360 ms, well past both 200 ms limits. The
    // heartbeat is put at ten minutes so that it can't be what keeps the connection alive.
    const srv = await startTestServer({
      VELMORA_IDLE_TIMEOUT_MS: '200',
      VELMORA_BODY_TIMEOUT_MS: '200',
      VELMORA_ASSISTANT_PIECE_MS: '120',
      VELMORA_STREAM_HEARTBEAT_MS: '600000',
    })
    try {
      const me = await signIn(srv)
      const { events } = await ask(srv, me, '公司是做什么的？')
      expect(events.filter((e) => e.name === 'message').length).toBeGreaterThan(3)
      expect(events.at(-1)?.name).toBe('message_end')
    } finally {
      await srv.close()
    }
  })
})

describe('the client address behind proxies', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex')

  it.each([
    ['a hop count', '1'],
    ['the proxy’s address', '127.0.0.1'],
    ['the proxies’ network', '127.0.0.0/8,10.0.0.0/8'],
  ])('with %s, counts the address our proxy saw, not the entries a client wrote', async (_name, trust) => {
    const srv = await startTestServer({ VELMORA_TRUST_PROXY: trust, VELMORA_LOGIN_ADDRESS_TRIES: '5', VELMORA_PUBLIC_RATE: '8' })
    try {
      const tries = []
      for (let i = 0; i < 7; i++) {
        // The left entry is what a client could write and changes every time; the right one is
        // what the proxy would add and stays the same. The account name changes too, so a count
        // per account can't explain the refusals.
        const forged = { 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.9` }
        tries.push((await tokenCall(srv, phoneGrant(`nobody${i}`, md5('wrong'), 'account'), forged)).status)
      }
      expect(tries).toEqual([400, 400, 400, 400, 400, 429, 429])
      // Another last entry has a count of its own: its first try gets the ordinary 400 for a wrong
      // login.
      const other = await tokenCall(srv, phoneGrant('nobody', md5('wrong'), 'account'), { 'X-Forwarded-For': '203.0.113.10' })
      expect(other.status).toBe(400)
    } finally {
      await srv.close()
    }
  })

  it('counts IPv6 clients by their /64', async () => {
    const srv = await startTestServer({ VELMORA_TRUST_PROXY: '1', VELMORA_PUBLIC_RATE: '3' })
    try {
      const version = (from: string) =>
        call(srv, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 1 }, headers: { 'X-Forwarded-For': from } })
      const codes = []
      // Four hosts share the prefix 2001:db8:1:2, so with a rate of 3 the fourth request is
      // refused although its address is new. The neighbouring prefix 2001:db8:1:3 below starts
      // afresh.
      for (const host of ['1', 'a:b:c', 'ffff:0:1', '2']) codes.push((await version(`2001:db8:1:2::${host}`)).body.code)
      expect(codes).toEqual([200, 200, 200, 429])
      expect((await version('2001:db8:1:3::1')).body.code).toBe(200)
    } finally {
      await srv.close()
    }
  })

  // An IPv4 address written in IPv6 form gets the same key as the plain one. Other IPv6 addresses
  // are expanded, put in lower case, stripped of their zone and cut to four groups: 2001:db8::1
  // becomes 2001:db8:0:0::/64.
  it.each([
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
    ['2001:DB8:0:0:1::1', '2001:db8:0:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  // A count of 11 is too high, /33 exceeds IPv4's 32 bits, and host names are not accepted. The
  // parser reports each with undefined, which the settings loader must turn into an error and not
  // into a default.
  it.each(['true', 'yes', '11', '10.0.0.0/33', 'proxy.example'])('refuses VELMORA_TRUST_PROXY=%s at start', (value) => {
    expect(parseTrustProxy(value)).toBeUndefined()
    expect(() => loadSettings({ VELMORA_TRUST_PROXY: value })).toThrow(/hop count/)
  })
})
