/*
 * Checks the smaller API routes, the serving of the built app, and replies as they cross the wire.
 * Four suites share one signed-in server from beforeAll; a test that needs another setting or an
 * app folder starts a server of its own and closes it in `finally`. JSON routes are read through
 * `call`, which parses the body, while fetch or `raw` serves where headers or undecoded bytes
 * matter. The last suite needs no server and looks at the shared demo constants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get as httpGet, type IncomingHttpHeaders } from 'node:http'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { APP_RELEASE, DEMO_COLLEAGUES, DEMO_COMPANY, DEMO_USER_PHONE, type TokenReply } from '@velmora/common'
import { startServer } from '../src/index'
import { BASIC, call, multipart, signIn, sliderProof, startSignedIn, startTestServer, upload, type TestServer } from './helpers'

let srv: TestServer
let me: TokenReply
// The parentheses make this an assignment to the two outer variables; without them the braces
// would open a block.
beforeAll(async () => ({ srv, me } = await startSignedIn()))
afterAll(() => srv.close())

describe('app versions', () => {
  it.each([
    [1, /\/files\/velmora-android-2-1-0\.apk$/],
    [2, /^https:\/\/apps\.apple\.com\//],
  ])('serves the app its own version for app type %s, so a new user meets no upgrade offer', async (appType, url) => {
    const r = await call(srv, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType } })
    // Both app types must report the same release that the app itself is built with; only the
    // download address differs.
    expect(r.body.data).toMatchObject({ appCode: APP_RELEASE.versionName, versionType: 1 })
    expect(r.body.data.uploadDetail).toContain('<p>')
    expect(r.body.data.downloadUrl).toMatch(url)
  })

  it('serves the Android package with its content type', async () => {
    const v = (await call(srv, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 1 } })).body.data
    const pkg = await fetch(srv.url + v.downloadUrl)
    expect(pkg.status).toBe(200)
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive')
  })

  it.each([
    ['none', null],
    ['2.1.0', '2.1.0'],
  ])('follows VELMORA_LATEST_VERSION=%s', async (setting, appCode) => {
    // The setting is part of the environment a server starts with, so each case needs its own
    // server.
    const other = await startTestServer({ VELMORA_LATEST_VERSION: setting })
    try {
      const r = await call(other, 'GET', '/api/blade-system/appversion/getLastVersion', { query: { appType: 2 } })
      expect(r.body.success).toBe(true)
      // With "none" the call still succeeds but carries no version: the missing data ends up as
      // null here, while "2.1.0" comes through as it is.
      expect(r.body.data?.appCode ?? null).toBe(appCode)
    } finally {
      await other.close()
    }
  })

  it.each<Record<string, string | number>>([{}, { appType: 3 }, { appType: 'android' }])('refuses appType %j', async (query) => {
    // Missing, unknown and non-numeric types all fail as HTTP 400, not merely as an envelope with
    // success false.
    expect((await call(srv, 'GET', '/api/blade-system/appversion/getLastVersion', { query })).status).toBe(400)
  })
})

describe('AI assistant', () => {
  it('gives the company configuration with suggested questions, and refuses another company', async () => {
    const r = await call(srv, 'GET', '/api/blade-system/aiconfig/getAiConfig', {
      token: me.access_token,
      query: { companyId: me.company_id, type: 1, assistantType: 2 },
    })
    expect(r.body.data).toMatchObject({ assistantName: '小禾', companyId: me.company_id, voicePath: '1', personalAssistantStatus: 0 })
    // The questions are a JSON string inside the JSON reply, so they need a second parse.
    const questions = JSON.parse(r.body.data.questionItem)
    expect(questions.length).toBeGreaterThan(0)
    expect(questions[0]).toHaveProperty('desc')
    const other = await call(srv, 'GET', '/api/blade-system/aiconfig/getAiConfig', {
      token: me.access_token,
      query: { companyId: '1', type: 1, assistantType: 2 },
    })
    // The token is the same as before, so the refusal comes from the company asked for and not
    // from the sign-in.
    expect(other.body).toMatchObject({ success: false, code: 403 })
  })

  it.each([
    ['an empty question', { question: '  ' }, 400],
    ['another company', { question: '你好', companyId: '1' }, 200],
  ])('refuses sendTextBefore with %s', async (_name, body, status) => {
    const r = await call(srv, 'POST', '/api/blade-chat/chat/sendTextBefore', { token: me.access_token, body })
    // Refusals come in two forms: a blank question is HTTP 400, another company is HTTP 200 with
    // success false. A client that looks at the status alone would miss the second.
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
  })

  it('refuses a picture as a recording', async () => {
    // Real PNG bytes go up under the name r.mp3, so only the content can give them away.
    const png = Buffer.from(await (await fetch(`${srv.url}/files/seed-logo.png`)).arrayBuffer())
    const form = multipart([
      { name: 'companyId', value: me.company_id },
      { name: 'file', filename: 'r.mp3', bytes: png },
    ])
    const bad = await upload(srv, me.access_token, form, '/api/blade-chat/chat/audioToText')
    expect(bad.body).toMatchObject({ success: false, code: 415 })
  })
})

describe('company registration', () => {
  it('finds numbers in use, by users and by pre-registrations; works without a token', async () => {
    // Each lookup passes the slider again and sends a new proof.
    const used = async (contactPhone: string) =>
      (await call(srv, 'GET', '/api/blade-user/validUserPhone', { query: { contactPhone, sliderProof: await sliderProof(srv) } })).body.data
    expect((await used(DEMO_USER_PHONE)).length).toBeGreaterThan(0)
    // The order matters: the number has to be free here, and the registration below is what makes
    // the last lookup find it. The server is shared, so no other test may register this number
    // first.
    expect(await used('13999990000')).toEqual([])
    const saved = await call(srv, 'POST', '/api/blade-company/precompany/save', {
      body: {
        companyName: '新公司',
        contacts: '张三',
        contactsPhone: '13999990000',
        companyNickName: '',
        companyCode: '',
        fileList: [],
        channel: 2,
      },
    })
    expect(saved.body).toMatchObject({ success: true, msg: '提交成功，请等待管理员审核' })
    expect((await used('13999990000')).length).toBeGreaterThan(0)
  })

  it('finds a registered credit code', async () => {
    const code = async (companyCode: string) =>
      (await call(srv, 'GET', '/api/blade-company/company/validCompanyCode', { query: { companyCode } })).body.data
    expect((await code(DEMO_COMPANY.companyCode)).length).toBe(1)
    // A code that no company holds gives an empty list, not an error.
    expect(await code('91330106MA27QH0D4Y')).toEqual([])
  })

  it.each([
    ['no company name', { contacts: '张三', contactsPhone: '13999990001' }, 400],
    ['a number that is not a mobile number', { companyName: 'A', contacts: '张三', contactsPhone: '12345' }, 200],
    ['a malformed credit code', { companyName: 'A', contacts: '张三', contactsPhone: '13999990001', companyCode: 'ABC' }, 200],
  ])('refuses a registration with %s', async (_name, body, status) => {
    const r = await call(srv, 'POST', '/api/blade-company/precompany/save', { body })
    // A missing field is HTTP 400; a value that is present but malformed is HTTP 200 with success
    // false. Both must bring a message to show.
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
    expect(r.body.msg).toBeTruthy()
  })
})

describe('http surface', () => {
  it('answers the health route and unknown API paths with envelopes', async () => {
    expect((await call(srv, 'GET', '/api/health')).body).toMatchObject({ code: 200, success: true })
    const missing = await call(srv, 'GET', '/api/blade-none/x', { token: me.access_token })
    expect(missing.status).toBe(404)
    expect(missing.body).toMatchObject({ success: false, msg: '接口不存在' })
  })

  it('allows the Vite dev server origin with the credential headers, and no other origin', async () => {
    // Stands in for the OPTIONS request a browser sends by itself before a cross-origin call with
    // these headers.
    const pre = (origin: string) =>
      fetch(`${srv.url}/api/blade-user/info`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'blade-auth,authorization,tenant-id',
        },
      })
    const ok = await pre('http://localhost:5173')
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // Header names have no case, so the list is lowered before it is searched.
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('blade-auth')
    // A refused origin shows by the absent header, not by a status: without it the browser
    // withholds the reply from the page.
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each([
    ['a missing parameter', '/api/blade-system/smstemplate/detail', {}],
    ['a non-numeric parameter', '/api/blade-system/background/list', { size: 'many' }],
  ])('answers HTTP 400 for %s', async (_name, path, query) => {
    const r = await call(srv, 'GET', path, { token: me.access_token, query })
    // The call is signed in, so the 400 can only be about the parameters.
    expect(r.status).toBe(400)
    expect(r.body.success).toBe(false)
  })

  it('serves the built app with history fallback, resolving its folder from the module', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-app-'))
    const appDir = join(dir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(join(appDir, 'policy.html'), '<!doctype html><title>隐私政策</title>')
    // Port 0 lets the system pick a free port, so the address has to be read from `withApp.url`.
    const withApp = await startServer({ port: 0, dataDir: join(dir, 'data'), appDir, env: { VELMORA_LOG_LEVEL: 'warn' } })
    try {
      const page = async (p: string) => {
        const r = await fetch(withApp.url + p)
        return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() }
      }
      expect((await page('/')).text).toContain('<title>Velmora</title>')
      // No such file exists: the app's router resolves this path, so the server answers with
      // index.html.
      expect((await page('/pages/book/index')).text).toContain('<title>Velmora</title>')
      expect((await page('/assets/app.js')).type).toMatch(/javascript/)
      // API and file addresses stay out of that fallback. Otherwise a missing picture would arrive
      // as an HTML page with status 200.
      expect((await page('/api/nothing')).status).toBe(404)
      expect((await page('/files/nothing.png')).status).toBe(404)
      // the policy page alone may be framed, and only by the app itself
      for (const [path, ancestors, frameOptions] of [
        ['/policy.html', "frame-ancestors 'self'", null],
        ['/pages/user/center', "frame-ancestors 'none'", 'DENY'],
      ] as const) {
        const r = await fetch(withApp.url + path)
        expect(r.headers.get('content-security-policy')).toContain(ancestors)
        // DENY would forbid framing even by the same origin, so the policy page must go without
        // this header and rely on frame-ancestors.
        expect(r.headers.get('x-frame-options')).toBe(frameOptions)
      }
      expect(await (await fetch(withApp.url + '/policy.html')).text()).toContain('隐私政策')
    } finally {
      // The server closes first, because its data folder lies inside the one removed next.
      await withApp.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A reply as it crosses the wire: its headers and its bytes, still encoded. */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  // fetch asks for compression by itself and decodes the reply. node:http does neither, so the
  // headers sent are the ones given and the bytes are those on the wire.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('the wire', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wire-'))
  // Each row takes at least 29 bytes in UTF-8, so 400 of them make over 11 kB of repetitive text:
  // enough to be worth compressing and to shrink well below a third.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `联系人${i}` })))}\n`
  let app: TestServer
  let token: string
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(dir, 'assets', 'index-B3x9kQ2a.js'), script)
    writeFileSync(join(dir, 'assets', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`)
    app = await startTestServer({}, { appDir: dir })
    token = (await signIn(app)).access_token
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['a hashed script', '/assets/index-B3x9kQ2a.js', 'public, max-age=31536000, immutable'],
    ['the app page', '/', 'no-cache'],
    ['an address the app resolves', '/pages/book/index', 'no-cache'],
    ['a file without a hash in its name', '/assets/logo.svg', 'no-cache'],
  ])('keeps %s %s', async (_name, path, cacheControl) => {
    // A hashed name changes with its content, so that file may be kept for 31536000 seconds, 365
    // days. The page that names it must not be: no-cache allows a stored copy but demands a check
    // with the server before each use, so a new release is noticed.
    expect((await raw(app.url + path)).headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends scripts, pictures and JSON %s-compressed to a client that takes it, and plain to one that does not',
    async (encoding, decode) => {
      const contacts = `/api/blade-user/getUserCardAndBookList?encryption=1`
      const auth = { Authorization: BASIC, 'Blade-Auth': `bearer ${token}` }
      for (const [path, headers] of [
        ['/assets/index-B3x9kQ2a.js', {}],
        ['/assets/logo.svg', {}],
        [contacts, auth],
      ] as const) {
        // Without an Accept-Encoding header the reply must be plain; its bytes are the yardstick
        // for the packed one.
        const plain = await raw(app.url + path, headers)
        const packed = await raw(app.url + path, { ...headers, 'Accept-Encoding': `${encoding}, deflate` })
        expect(plain.headers['content-encoding']).toBeUndefined()
        expect(packed.headers['content-encoding']).toBe(encoding)
        expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3)
        // A smaller size proves little alone; decoding must give back exactly the plain bytes.
        expect(decode(packed.bytes).equals(plain.bytes)).toBe(true)
      }
      // a short reply is not worth the work
      expect((await raw(`${app.url}/api/health`, { 'Accept-Encoding': encoding })).headers['content-encoding']).toBeUndefined()
    },
  )

  it('does not inflate a compressed request body', async () => {
    // The body is valid JSON once unpacked, so only the encoding stands in the way of the update.
    const r = await fetch(`${app.url}/api/blade-user/update`, {
      method: 'POST',
      headers: { Authorization: BASIC, 'Blade-Auth': `bearer ${token}`, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: new Uint8Array(gzipSync(JSON.stringify({ nickName: '压缩的名字' }))),
    })
    expect(((await r.json()) as { success: boolean }).success).toBe(false)
    // Reads the name back, since a failed reply alone wouldn't show that nothing was stored.
    expect((await call(app, 'GET', '/api/blade-user/info', { token })).body.data.nickName).not.toBe('压缩的名字')
  })
})

describe('shared demo data', () => {
  it('keeps colleagues’ numbers distinct realistic mobile numbers', () => {
    const phones = DEMO_COLLEAGUES.map((c) => c.phone)
    // A duplicate would shrink the set, so the size shows that the colleagues differ from each
    // other and from the demo user. Sign-in goes by phone number, so two people can't share one.
    expect(new Set([...phones, DEMO_USER_PHONE]).size).toBe(phones.length + 1)
    // Eleven digits: a 1, a second digit from 3 to 9, then nine more.
    expect(phones.every((p) => /^1[3-9]\d{9}$/.test(p))).toBe(true)
  })
})
