/*
 * Drives running servers over HTTP and checks how they hold up against misuse: password guessing,
 * floods on public routes, stolen or stale tokens, forged headers, wild page numbers and oversized
 * or mistyped uploads. Most tests share one server and one signed-in user, set up before the first
 * test and closed after the last. A test that needs tight limits or moves the clock starts its own
 * server through `withServer`, so that neither reaches the others. Password tries take their
 * server from the shared holder `srvOf`, which has to point at the right server before the first
 * try. Refusals are checked by HTTP status, by the code in the body, or by both, as the route
 * reports them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_USER_PHONE, type TokenReply } from '@velmora/common'
import { drawAvatar, drawTone } from '../src/pictures'
import {
  BASIC,
  call,
  cipher,
  demoColleague,
  DEMO_PASSWORD,
  multipart,
  onData,
  phoneGrant,
  refreshGrant,
  requestCode,
  signIn,
  sliderProof,
  startSignedIn,
  startTestServer,
  tokenCall,
  upload,
  type TestServer,
} from './helpers'

/**
 * The password grant carries the hex MD5 digest of the password, not its text, so wrong guesses
 * are digested too.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex')
/**
 * Reads `srvOf.current` at the moment of the call, so the same helper serves the shared server and
 * the short-lived ones.
 */
const password = (account: string, pw: string) => tokenCall(srvOf.current, phoneGrant(account, md5(pw), 'account'))
/**
 * Empty until a test or `withServer` fills it; a password try before that would fail on an
 * undefined server.
 */
const srvOf: { current: TestServer } = { current: undefined as unknown as TestServer }

/** A server of its own for a test that moves limits or the clock. */
async function withServer(env: Record<string, string>, run: (srv: TestServer) => Promise<void>, dir?: string): Promise<void> {
  // Without `dir` the server makes a temporary data folder and removes it at close; a given `dir`
  // outlives the server, and the caller removes it.
  const srv = await startTestServer(env, { dataDir: dir })
  // This is not put back afterwards: a later test that tries passwords on the shared server must
  // first set `srvOf.current = srv`, or its tries go to a closed one.
  srvOf.current = srv
  try {
    await run(srv)
  } finally {
    // Runs after a failed expectation too, so no server or port is left open for the tests that
    // follow.
    await srv.close()
  }
}

let srv: TestServer
let me: TokenReply
// The parentheses make this an assignment to the two outer variables; bare braces would be read as
// a function body.
beforeAll(async () => ({ srv, me } = await startSignedIn()))
afterAll(() => srv.close())

describe('password sign-in', () => {
  it('keeps answering other requests while wrong passwords are being checked', async () => {
    srvOf.current = srv
    const finished: string[] = []
    // The six guesses are started before the health call. If checking a password blocked the event
    // loop, the health reply would have to queue behind them and could not come first.
    const guesses = Array.from({ length: 6 }, (_, i) => password(`guess${i}`, 'wrong').then(() => finished.push('sign-in')))
    const health = call(srv, 'GET', '/api/health').then(() => finished.push('health'))
    // Waits for the guesses as well, so that none is still running when the next test measures
    // time on this server.
    await Promise.all([...guesses, health])
    expect(finished[0]).toBe('health')
  })

  it('locks an account after its tries, says so plainly, and opens again after the lock', async () => {
    await withServer({ VELMORA_LOGIN_TRIES: '3' }, async (s) => {
      for (let i = 0; i < 3; i++) expect((await password('demo', 'wrong')).status).toBe(400)
      // The fourth try has the right password and is still refused: a locked account does not
      // reveal that a guess was correct.
      const locked = await password('demo', DEMO_PASSWORD)
      expect(locked.status).toBe(429)
      expect(locked.body.error_description).toBe('尝试次数过多，请15分钟后再试')
      expect(locked.headers.get('retry-after')).toBe('900')
      // the SMS sign-in of the same person still works
      expect((await signIn(s)).account).toBe('demo')
      // The lock lasts 900 seconds, the 15 minutes of the message; 901 is one second past its end.
      s.advance(901)
      expect((await password('demo', DEMO_PASSWORD)).status).toBe(200)
    })
  })

  it('locks a client address that tries many accounts, and counts unknown accounts like known ones', async () => {
    // a refused try is not counted: two tries of "nobody" and two more accounts fill the address's four
    await withServer({ VELMORA_LOGIN_TRIES: '2', VELMORA_LOGIN_ADDRESS_TRIES: '4' }, async () => {
      const replies = []
      for (const account of ['nobody', 'nobody', 'nobody']) replies.push((await password(account, 'x')).status)
      // The third "nobody" meets the account limit of 2, while the address has counted two tries
      // so far.
      expect(replies).toEqual([400, 400, 429])
      for (const account of ['staff01', 'staff02', 'demo']) replies.push((await password(account, 'x')).status)
      // The tries of staff01 and staff02 bring the address to 2 + 2 = 4, so demo is refused on its
      // first try, by the address limit and not by its own.
      expect(replies.slice(3)).toEqual([400, 400, 429])
    })
  })

  it('spends as long on an unknown account as on a wrong password', async () => {
    srvOf.current = srv
    const timed = async (account: string) => {
      const t = performance.now()
      await password(account, 'wrong')
      return performance.now() - t
    }
    const known: number[] = []
    const unknown: number[] = []
    // Known and unknown accounts take turns, so a slow spell of the machine weighs on both series
    // alike. Each ghost name is new, so no unknown account gathers tries.
    for (let i = 0; i < 5; i++) {
      known.push(await timed('demo'))
      unknown.push(await timed(`ghost${i}`))
    }
    // Index 2 is the middle of the five sorted times, so a single slow outlier does not count. The
    // copy keeps `sort` from reordering the caller's array.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2] ?? 0
    // A loose, one-sided bound: with a known median of 100 ms, the unknown one must exceed 30 ms.
    // A reply that skipped the password work for unknown names would fall far below it, while
    // ordinary jitter passes.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.3)
  })
})

describe('public routes', () => {
  const register = (s: { url: string }, body: unknown) => call(s, 'POST', '/api/blade-company/precompany/save', { body })
  const form = (phone: string, extra: Record<string, unknown> = {}) => ({
    companyName: '新公司',
    contacts: '张三',
    contactsPhone: phone,
    channel: 2,
    ...extra,
  })
  const link = (i: number) => `https://velmora.example.com/files/licence-${i}.png`
  const depth = 20_000
  // The brackets balance, so this is valid JSON and the refusal must come from its shape, not from
  // a syntax error. At some 40 kB it is also much smaller than the 200 kB body that is refused for
  // size.
  const nested = `{"companyName":"新公司","contacts":"张三","contactsPhone":"13999990104","fileList":${'['.repeat(depth)}${']'.repeat(depth)}}`

  // Each case has its own phone number, so the check that nothing was kept cannot be swayed by
  // another case. The last column is the HTTP status: some refusals come as 200 with `success:
  // false`, others as 400 or 413.
  it.each([
    ['ten licence links', form('13999990101', { fileList: Array.from({ length: 10 }, (_, i) => link(i)) }), 200],
    ['a licence link of 400 characters', form('13999990102', { fileList: [`https://velmora.example.com/files/${'a'.repeat(400)}`] }), 200],
    ['a licence entry that is an object', form('13999990103', { fileList: [{ url: link(1), blob: 'x'.repeat(1000) }] }), 400],
    ['a deeply nested licence list', nested, 400],
    ['a text that is not a link', form('13999990105', { fileList: ['<script>'] }), 400],
    ['an introduction of 6000 characters', form('13999990106', { introduction: '介'.repeat(6000) }), 200],
    ['a body of 200 kB', form('13999990107', { remark: 'x'.repeat(200_000) }), 413],
  ])('refuses a registration with %s and keeps nothing', async (_name, body: string | { contactsPhone: string }, status) => {
    const r = await register(srv, body)
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ success: false })
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    // The nested case is ready-made text, so its number is repeated here instead of being read
    // from a field.
    const phone = typeof body === 'string' ? '13999990104' : body.contactsPhone
    // Asks the number check whether a registration now holds this phone; an empty list shows that
    // the refused one left no record.
    const used = await call(srv, 'GET', '/api/blade-user/validUserPhone', {
      query: { contactPhone: phone, sliderProof: await sliderProof(srv) },
    })
    expect(used.body.data).toEqual([])
  })

  // The accepted side of the bound: nine links pass here, ten are refused above.
  it('keeps nine short licence links', async () => {
    const r = await register(srv, form('13999990110', { fileList: Array.from({ length: 9 }, (_, i) => link(i)) }))
    expect(r.body).toMatchObject({ success: true })
  })

  it('refuses each public route past its rate per client address, with 429 and a Chinese msg', async () => {
    await withServer({ VELMORA_PUBLIC_RATE: '2' }, async (s) => {
      // Each route is a function, so every send is a new request; some are deliberately
      // incomplete, as only the rate matters here.
      const routes: Array<
        [string, () => Promise<{ status: number; body: { code?: number; msg?: string; error_description?: string }; headers: Headers }>]
      > = [
        [
          'SMS code',
          () => call(s, 'GET', '/api/blade-mq-producer/send/sendValidate', { query: { phone: cipher.encryptAES('13999990200') } }),
        ],
        ['number check', () => call(s, 'GET', '/api/blade-user/validUserPhone', { query: { contactPhone: '13999990200' } })],
        [
          'credit-code check',
          () => call(s, 'GET', '/api/blade-company/company/validCompanyCode', { query: { companyCode: '91330106MA27QH0D4Y' } }),
        ],
        ['registration', () => register(s, { companyName: '' })],
        ['answer stream', () => call(s, 'POST', '/api/blade-chat/chat/allStream', { body: { taskId: 'none' } })],
        ['version', () => call(s, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 1 } })],
      ]
      for (const [name, send] of routes) {
        // The first two replies are not looked at: whatever they answer, they use up the rate of
        // 2, and the third must be refused.
        await send()
        await send()
        const third = await send()
        // The route's name is part of both objects so that a failure tells which route broke.
        // These routes report the limit as code 429 in the body of an HTTP 200.
        expect({ name, status: third.status, code: third.body.code }).toEqual({ name, status: 200, code: 429 })
        expect(third.body.msg).toMatch(/^请求过于频繁，请\d+秒后再试$/)
        expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0)
      }
      // The token route differs: its limit is a real HTTP 429, with the text in
      // `error_description`.
      const grants = await Promise.all([1, 2, 3].map(() => tokenCall(s, refreshGrant('unknown'))))
      expect(grants.map((g) => g.status)).toEqual([400, 400, 429])
      expect(grants[2]?.body.error_description).toMatch(/请求过于频繁/)
      expect((await call(s, 'GET', '/api/health')).status).toBe(200)
    })
  })

  it('limits SMS codes per client address and registrations per address and per number', async () => {
    await withServer({ VELMORA_SMS_ADDRESS_CAP: '2', VELMORA_REGISTRATION_CAP: '4' }, async (s) => {
      const code = async (phone: string) =>
        call(s, 'GET', '/api/blade-mq-producer/send/sendValidate', {
          query: { phone: cipher.encryptAES(phone), sliderProof: await sliderProof(s) },
        })
      expect((await code(DEMO_USER_PHONE)).body.success).toBe(true)
      // This number gets no code, yet the request counts towards the address: with the demo user's
      // it makes two, the cap, so the third below is refused.
      expect((await code('13999990301')).body.code).toBe(-1)
      const third = await code('13999990302')
      expect(third.body).toMatchObject({ success: false, code: 429 })
      expect(third.body.msg).toMatch(/^验证码发送过于频繁，请\d+分钟后再试$/)

      const sameNumber = []
      for (let i = 0; i < 4; i++) sameNumber.push((await register(s, form('13999990310'))).body.code)
      // The fourth is stopped by the limit per number, not the address cap of 4: the next number
      // is still accepted. The refused one did not count, so the address stands at 3 + 1 = 4, and
      // the number after that is refused.
      expect(sameNumber).toEqual([200, 200, 200, 429])
      expect((await register(s, form('13999990311'))).body.code).toBe(200)
      expect((await register(s, form('13999990312'))).body).toMatchObject({ code: 429, msg: expect.stringMatching(/^提交过于频繁/) })
    })
  })

  it('bounds the answer stream request: its body, and its question', async () => {
    // The question itself is short; the padding alone makes the body too large.
    const big = await call(srv, 'POST', '/api/blade-chat/chat/allStream', {
      body: { question: '问', companyId: me.company_id, userId: me.user_id, padding: 'x'.repeat(100_000) },
    })
    expect(big.status).toBe(413)
    // One character over the limit of 1000. The refusal is looked for in the reply's text, not in
    // its status.
    const long = await call(srv, 'POST', '/api/blade-chat/chat/allStream', {
      body: { question: '问'.repeat(1001), companyId: me.company_id, userId: me.user_id },
    })
    expect(String(long.body)).toContain('question不能超过1000个字')
  })
})

describe('sign-out', () => {
  it('revokes the sign-in: its refresh token renews nothing and its access token is refused', async () => {
    // A second sign-in of the same person, which must survive: sign-out ends one sign-in, not the
    // whole account.
    const other = await signIn(srv)
    const t = await signIn(srv)
    const out = await call(srv, 'POST', '/api/blade-auth/oauth/logout', { token: t.access_token, body: { refresh_token: t.refresh_token } })
    expect(out.body).toMatchObject({ success: true })
    expect((await tokenCall(srv, refreshGrant(t.refresh_token))).status).toBe(400)
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: t.access_token })).status).toBe(401)
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: other.access_token })).status).toBe(200)
  })

  it('revokes by the refresh token alone once the access token has expired, and says nothing about unknown tokens', async () => {
    await withServer({}, async (s) => {
      const t = await signIn(s)
      s.advance(7201)
      // only the refresh token is sent; the whole sign-in goes, its access token included
      expect((await call(s, 'POST', '/api/blade-auth/oauth/logout', { body: { refresh_token: t.refresh_token } })).body.success).toBe(true)
      expect((await tokenCall(s, refreshGrant(t.refresh_token))).status).toBe(400)
      // Turns the clock back to before the access token's expiry. A 401 now can only come from the
      // revocation; with the clock left forward, the token's age would explain it too.
      s.advance(-7201)
      expect((await call(s, 'GET', '/api/blade-user/info', { token: t.access_token })).status).toBe(401)
      // An unknown token gets the same success, so the reply does not tell whether a token exists.
      expect((await call(s, 'POST', '/api/blade-auth/oauth/logout', { body: { refresh_token: 'made-up' } })).body.success).toBe(true)
    })
  })

  it('purges expired codes and tokens while the server runs', async () => {
    await withServer({ VELMORA_PURGE_INTERVAL: '1' }, async (s) => {
      await requestCode(s)
      await signIn(s)
      const rows = () =>
        onData(
          s.dataDir,
          async (db) => (await db.get('SELECT (SELECT COUNT(*) FROM sms_code) + (SELECT COUNT(*) FROM token_family) AS n')).n,
        )
      // Makes sure there is something to purge; without it, the zero below would prove nothing.
      expect(await rows()).toBeGreaterThan(0)
      s.advance(31 * 24 * 3600)
      // `advance` makes the rows old at once, but the purge still has to come round in real time,
      // so the count is asked again every 200 ms for up to 5 seconds.
      await expect.poll(rows, { timeout: 5000, interval: 200 }).toBe(0)
    })
  })
})

describe('links and headers', () => {
  it('never builds a link from the Host header: the app gets paths, outside readers the server’s own address', async () => {
    const headers = { Host: 'evil.example' }
    const v = await call(srv, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 1 }, headers })
    expect(v.body.data.downloadUrl).toBe('/files/velmora-android-2-1-0.apk')
    const up = await upload(srv, me.access_token, multipart([{ name: 'file', filename: 'a.png', bytes: drawAvatar(2, 24) }]))
    // The stored name is 32 hex digits with an extension; nothing of the sent file name's stem
    // remains.
    expect(up.body.data.link).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const d = await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', {
      token: me.access_token,
      query: { userId: me.user_id },
      headers,
    })
    expect(d.body.data.avatar).toMatch(/^\/files\//)
    // The card page is opened by people outside the app, so its link is absolute; it starts with
    // the server's own address although the request named another host.
    expect(d.body.data.cardPageUrl.startsWith(`${srv.url}/card/`)).toBe(true)
  })

  it('builds the links outside readers follow from VELMORA_PUBLIC_URL when it is set, and only those', async () => {
    // The setting ends in a slash, and the links below must still have a single one before their
    // path.
    await withServer({ VELMORA_PUBLIC_URL: 'https://velmora.example.com/' }, async (s) => {
      const t = await signIn(s)
      const v = await call(s, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 1 } })
      expect(v.body.data.downloadUrl).toBe('/files/velmora-android-2-1-0.apk')
      const d = (await call(s, 'GET', '/api/blade-user/user/select-user-by-id', { token: t.access_token, query: { userId: t.user_id } }))
        .body.data
      expect(d.cardUrl).toMatch(/^\/files\//)
      expect(d.cardPageUrl).toMatch(/^https:\/\/velmora\.example\.com\/card\//)
      // the card page's preview picture is read by the chat that shows the link
      const html = await (await fetch(s.url + new URL(d.cardPageUrl).pathname)).text()
      expect(html).toContain(`<meta property="og:image" content="https://velmora.example.com${d.cardUrl}">`)
    })
  })

  it.each([
    ['an API reply', '/api/health', false],
    ['a missing page', '/pages/none', true],
    ['a stored file', '/files/seed-logo.png', true],
  ])('sends nosniff and a referrer policy on %s, and the content security policy on documents and files', async (_name, path, policed) => {
    const res = await fetch(srv.url + path)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    if (!policed) return expect(res.headers.get('content-security-policy')).toBeNull()
    // A missing header becomes empty text, so the next expectation fails with a readable message.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toContain("frame-ancestors 'none'")
    // `[^;]*` stays within the script-src directive, so 'unsafe-inline' in another directive would
    // not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
  })

  it('keeps token replies and sign-outs out of every cache', async () => {
    const key = await requestCode(srv)
    // The fixed code that test servers issue, sent with the key returned for this code request.
    const t = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, '246810', key))
    expect(t.headers.get('cache-control')).toBe('no-store')
    const failed = await tokenCall(srv, refreshGrant('unknown'))
    expect(failed.headers.get('cache-control')).toBe('no-store')
    const out = await call(srv, 'POST', '/api/blade-auth/oauth/logout', { body: { refresh_token: t.body.refresh_token } })
    expect(out.headers.get('cache-control')).toBe('no-store')
  })
})

describe('paged routes', () => {
  const PAGED = [
    '/api/blade-system/background/list',
    '/api/blade-system/smstemplate/page',
    '/api/blade-desk/feedback/list',
    '/api/blade-desk/notice/list',
    '/api/blade-user/addressbook/select-book-list',
  ]
  // Covers values too large for a safe integer, one past the highest page, zero, a fraction and
  // plain text; a sort list of three columns is refused as well.
  const BAD: Array<Record<string, string>> = [
    { current: '99999999999999999999999' },
    { current: '100001' },
    { current: '0' },
    { current: '1.5' },
    { current: 'abc' },
    { size: '0' },
    { size: '99999999999999999999999' },
    { descs: 'create_time,id,update_time' },
  ]

  it.each(PAGED)('%s refuses a page or size that is not a bounded whole number with a clear msg', async (path) => {
    for (const query of BAD) {
      const r = await call(srv, 'GET', path, { token: me.access_token, query })
      expect({ query, status: r.status }).toEqual({ query, status: 400 })
      expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // Page 100000 passes where 100001 is refused above: the bound is inclusive.
    expect((await call(srv, 'GET', path, { token: me.access_token, query: { current: 100000, size: 10 } })).body.success).toBe(true)
  })
})

describe('uploads', () => {
  const PNG = drawAvatar(3, 24)
  // The file name gives no hint of the type, so the server has to tell it from the bytes.
  const send = (s: TestServer, token: string, bytes: Buffer, path?: string) =>
    upload(s, token, multipart([{ name: 'file', filename: 'f.bin', bytes }]), path)
  // Unfinished uploads lie beside the stored files under this prefix; an empty list means that
  // each was kept or removed.
  const leftovers = (s: TestServer) => readdirSync(join(s.dataDir, 'files')).filter((f) => f.startsWith('.upload-'))

  it('keeps each user within the quota and the upload rate', async () => {
    // Room for two pictures and 10 bytes, so the third is over quota. The rate is counted before
    // the quota, so that refused upload is still the third of the four allowed.
    await withServer({ VELMORA_UPLOAD_QUOTA: String(PNG.length * 2 + 10), VELMORA_UPLOAD_RATE: '4' }, async (s) => {
      const t = await signIn(s)
      expect((await send(s, t.access_token, PNG)).body.success).toBe(true)
      expect((await send(s, t.access_token, PNG)).body.success).toBe(true)
      expect((await send(s, t.access_token, PNG)).body).toMatchObject({ success: false, code: 413, msg: '上传的文件已超过存储空间上限' })
      // a recording for speech to text is not kept, so only the rate applies (no recogniser is set up here)
      const tone = drawTone(0.05)
      const speech = '/api/blade-chat/chat/audioToText'
      expect((await send(s, t.access_token, tone, speech)).body).toMatchObject({ success: false, code: 503 })
      // The fifth upload: three pictures and one recording have used up the rate of 4.
      expect((await send(s, t.access_token, tone, speech)).body).toMatchObject({ success: false, code: 429 })
      expect(leftovers(s)).toEqual([])
    })
  })

  it('judges the type from the first bytes, before a file over the size limit is read whole, and leaves nothing behind', async () => {
    const before = readdirSync(join(srv.dataDir, 'files')).length
    // sent without a length (chunked), so only the bytes themselves can tell what and how much it is
    const form = new Request(srv.url, {
      method: 'POST',
      body: multipart([
        { name: 'file', filename: 'f.bin', bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(11 * 1024 * 1024)]) },
      ]),
    })
    // With a stream as the body, fetch knows no length to announce, and it demands `duplex:
    // 'half'`.
    const res = await fetch(`${srv.url}/api/blade-resource/oss/endpoint/put-file`, {
      method: 'POST',
      headers: { Authorization: BASIC, 'Blade-Auth': `bearer ${me.access_token}`, 'Content-Type': form.headers.get('content-type')! },
      body: form.body,
      duplex: 'half',
    } as RequestInit)
    // 415 and not 413, although the 11 MiB are over the limit as well: the type is judged first.
    expect(await res.json()).toMatchObject({ success: false, code: 415 })
    expect(readdirSync(join(srv.dataDir, 'files')).length).toBe(before)
    expect(leftovers(srv)).toEqual([])
  })

  it('refuses a body that announces more than the upload limit before reading it', async () => {
    // Starts with a real picture, so the type cannot be the reason for the refusal; here the
    // length is announced.
    const r = await send(srv, me.access_token, Buffer.concat([drawAvatar(1, 24), Buffer.alloc(11 * 1024 * 1024)]))
    expect(r.status).toBe(413)
    // The rest of the body stays unread, so the connection cannot carry another request and ends
    // with the reply.
    expect(r.headers.get('connection')).toBe('close')
    expect(leftovers(srv)).toEqual([])
  })

  it('takes only one of our own pictures as the avatar, uploaded by the user or seeded', async () => {
    const update = (avatar: string) =>
      call(srv, 'POST', '/api/blade-user/update', { token: me.access_token, body: { id: me.user_id, avatar } })
    const audio = (await send(srv, me.access_token, drawTone(0.05))).body.data.link
    const colleague = await signIn(srv, demoColleague(5).phone)
    const theirs = (await send(srv, colleague.access_token, PNG)).body.data.link
    // Each address fails for a different reason: another site, a file that does not exist, the
    // user's own file that is no picture, and a picture of another user.
    for (const avatar of ['https://tracker.example/pixel.png', `${srv.url}/files/unknown.png`, audio, theirs]) {
      expect((await update(avatar)).body).toMatchObject({ success: false, msg: '头像须为本人上传的图片' })
    }
    expect((await update('/files/seed-avatar-03.png')).body.success).toBe(true)
    const picture = (await send(srv, me.access_token, PNG)).body.data.link
    expect((await update(picture)).body.success).toBe(true)
    const info = await call(srv, 'GET', '/api/blade-user/info', { token: me.access_token })
    // The picture replaces the seeded avatar set just before, so the last update was really
    // stored.
    expect(info.body.data.avatar).toBe(picture)
  })
})

describe('the data folder and the listening address', () => {
  it('creates the folder for the server’s user only and the database unreadable to others', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-perm-'))
    // Neither level exists yet, so the server has to create both itself.
    const dir = join(parent, 'nested', 'data')
    try {
      // Starting and closing is enough to create the files; the folder was passed in, so it is
      // still there to examine.
      await withServer({}, async () => undefined, dir)
      // The mask drops the file-type bits and leaves the permissions: 0o700 is access for the
      // owner alone.
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      for (const f of readdirSync(dir).filter((f) => f.startsWith('velmora.db')))
        expect({ f, mode: statSync(join(dir, f)).mode & 0o777 }).toEqual({ f, mode: 0o600 })
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})
