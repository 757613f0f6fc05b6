/*
 * Checks the server's refusals and clean-ups through its HTTP interface: renewals, file addresses,
 * one-line fields, outside HTML, logged addresses, shares, sign-outs and slow uploads. One server
 * and two signed-in users are shared by the tests, so changes to their records carry over from one
 * test to the next. Tests that use up or revoke tokens sign in anew and leave the shared ones
 * valid. Where the interface would refuse or clean a value, the test writes it straight into the
 * database, to see what the server does with data that is already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import type { TokenReply } from '@velmora/common'
import { redactUrl } from '../src/logging'
import { drawAvatar } from '../src/pictures'
import {
  BASIC,
  call,
  demoColleague,
  multipart,
  onData,
  refreshGrant,
  signIn,
  startTestServer,
  tokenCall,
  upload,
  type TestServer,
} from './helpers'
import { tone } from './media'

let srv: TestServer
let me: TokenReply
/**
 * The second user, there to own files that the first must not be able to claim.
 */
let colleague: TokenReply
beforeAll(async () => {
  srv = await startTestServer()
  me = await signIn(srv)
  colleague = await signIn(srv, demoColleague(6).phone)
})
afterAll(() => srv.close())

/**
 * Gives back just the link of the new file. The token decides whose file it is, which the
 * ownership cases below depend on.
 */
const put = async (token: string, bytes: Buffer, filename: string) =>
  (await upload(srv, token, multipart([{ name: 'file', filename, bytes }]))).body.data.link as string
const update = (token: string, body: Record<string, unknown>) => call(srv, 'POST', '/api/blade-user/update', { token, body })

describe('a renewal sent for another tenant', () => {
  it('is refused without using up the refresh token: the owner renews after the grace window', async () => {
    // Puts the second tenant in place, so the renewal below names one that exists. ON CONFLICT DO
    // NOTHING leaves a row that is already there as it is.
    await onData(srv.dataDir, (db) => db.run("INSERT INTO tenant (id, name) VALUES ('000001', '另一租户') ON CONFLICT DO NOTHING"))
    const t = await signIn(srv)
    const wrong = await tokenCall(srv, { ...refreshGrant(t.refresh_token), tenant_id: '000001' }, { 'Tenant-Id': '000001' })
    expect(wrong.status).toBe(400)
    // Goes past the grace window named in the title. Within it, a token already used might still
    // be renewed, and the 200 below would not show that the refused attempt had left it unused.
    srv.advance(11)
    const owner = await tokenCall(srv, refreshGrant(t.refresh_token))
    expect(owner.status).toBe(200)
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: owner.body.access_token })).status).toBe(200)
  })
})

describe('files of the own record', () => {
  // Addresses are given as functions because the tokens do not exist yet when the table is built.
  // The third case uploads the user's own picture as a voice: owning the file is not enough, its
  // kind has to fit too.
  it.each([
    ['voiceUrl', () => 'https://elsewhere.example/voice.mp3', '音频须为本人上传的录音'],
    ['voiceUrl', async () => put(colleague.access_token, tone('wav', 0.3), 'v.wav'), '音频须为本人上传的录音'],
    ['voiceUrl', async () => put(me.access_token, drawAvatar(1, 24), 'p.png'), '音频须为本人上传的录音'],
    ['cardUrl', () => 'https://tracker.example/card.png', '名片图片须为本人上传的图片'],
    ['cardUrl', async () => put(colleague.access_token, drawAvatar(2, 24), 'c.png'), '名片图片须为本人上传的图片'],
  ])('refuses a %s that is not the user’s own stored file', async (field, address, msg) => {
    // Awaiting works for both sorts of entry, the plain string and the promise of an upload.
    expect((await update(me.access_token, { [field]: await address() })).body).toMatchObject({ success: false, msg })
  })

  it('keeps the user’s own voice sample and card picture', async () => {
    const voiceUrl = await put(me.access_token, tone('wav', 0.3), 'v.wav')
    const cardUrl = await put(me.access_token, drawAvatar(3, 24), 'c.png')
    expect((await update(me.access_token, { voiceUrl, cardUrl })).body.success).toBe(true)
    const info = (await call(srv, 'GET', '/api/blade-user/info', { token: me.access_token })).body.data
    // Just the paths are compared, so the reply may hold a relative or an absolute address:
    // /files/a.png and the same path behind a host both come out as /files/a.png.
    expect([new URL(info.voiceUrl, srv.url).pathname, new URL(info.cardUrl, srv.url).pathname]).toEqual([
      new URL(voiceUrl, srv.url).pathname,
      new URL(cardUrl, srv.url).pathname,
    ])
  })

  it('gives the public card page no preview from elsewhere, even for an address kept before', async () => {
    // Written past the interface, since an update with such an address is refused, as the cases
    // above show. The page therefore has to drop it while rendering.
    await onData(srv.dataDir, (db) =>
      db.run(`UPDATE "user" SET card_url = 'https://tracker.example/pixel.png' WHERE id = ?`, colleague.user_id),
    )
    const detail = await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', {
      token: colleague.access_token,
      query: { userId: colleague.user_id },
    })
    const html = await (await fetch(new URL(detail.body.data.cardPageUrl, srv.url))).text()
    expect(html).not.toContain('tracker.example')
  })
})

describe('one-line fields', () => {
  // Written as escapes because most of these marks cannot be seen in an editor. The byte-order
  // mark stands at the start, where JavaScript's trim() would remove it, so a check made on
  // trimmed text would miss it.
  const marks: Array<[string, string]> = [
    ['a right-to-left override', '林\u202e一舟'],
    ['a zero-width space', '林\u200b一舟'],
    ['a NUL', '林\u0000一舟'],
    ['a line break', '林\n一舟'],
    ['a byte-order mark', '\ufeff林一舟'],
  ]

  it.each(marks)('refuse %s with a message that names the field', async (_name, text) => {
    // Each entry pairs a request with the exact message expected, whose opening words name the
    // field. Holding functions rather than promises means nothing is sent until the loop calls
    // them, one after another. With five marks and six fields, thirty requests are made in all.
    const tries: Array<[() => Promise<{ body: { success: boolean; msg: string } }>, string]> = [
      [() => update(me.access_token, { realName: text }), '姓名不能包含换行、控制字符或不可见字符'],
      [() => update(me.access_token, { wechat: text }), '微信不能包含换行、控制字符或不可见字符'],
      [
        () =>
          call(srv, 'POST', '/api/blade-user/addressbook/submit', { token: me.access_token, body: { name: text, phone: '13900001111' } }),
        '名称不能包含换行、控制字符或不可见字符',
      ],
      [
        () =>
          call(srv, 'POST', '/api/blade-user/addressbook/submit', {
            token: me.access_token,
            body: { name: '客户', phone: '13900001111', postName: text },
          }),
        '职位不能包含换行、控制字符或不可见字符',
      ],
      [
        () =>
          call(srv, 'POST', '/api/blade-company/precompany/save', {
            body: { companyName: text, contacts: '张三', contactsPhone: '13999990901', channel: 2 },
          }),
        '企业名称不能包含换行、控制字符或不可见字符',
      ],
      [
        () =>
          call(srv, 'POST', '/api/blade-system/smstemplate/saveUserTemplate', {
            token: me.access_token,
            body: { templateName: text, templateContent: '{name}你好', personalTemplate: 1 },
          }),
        '模板名称不能包含换行、控制字符或不可见字符',
      ],
    ]
    for (const [send, msg] of tries) expect((await send()).body).toMatchObject({ success: false, msg })
    // A refusal must also leave the record alone, so the name is read back.
    const info = (await call(srv, 'GET', '/api/blade-user/info', { token: me.access_token })).body.data
    expect(info.realName).not.toBe(text)
  })

  it('keep what a name may hold, and a remark its line breaks', async () => {
    // Accented letters, a hyphen, spaces and brackets are fine in a name. The line break that a
    // name may not hold is kept in the remark, which has several lines.
    const body = { realName: 'Zoë 林-一舟 (销售)', remark: '第一行\n第二行' }
    expect((await update(me.access_token, body)).body.success).toBe(true)
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: me.access_token })).body.data).toMatchObject(body)
  })
})

describe('outside HTML on the server', () => {
  // Fixed with inset:0, the link would cover the whole page and catch every click. Its text serves
  // as the marker: it has to survive while the attributes go.
  const overlay = '<a href="https://prize.example" style="position:fixed;inset:0" class="van-overlay" id="x">点此领奖</a>'

  it('keeps no style, class or id in a notice or on the public card page', async () => {
    const admin = await signIn(srv, demoColleague(0).phone)
    const notice = await call(srv, 'POST', '/api/blade-desk/notice/submit', {
      token: admin.access_token,
      body: { title: '通知', content: `<p>内容</p>${overlay}` },
    })
    // Read from the table rather than from a reply, which shows that the notice was cleaned before
    // it was stored.
    const stored = await onData(srv.dataDir, (db) => db.get('SELECT content FROM notice WHERE id = ?', notice.body.data.id))
    expect(stored.content).toContain('点此领奖')
    expect(stored.content).not.toMatch(/style=|class=|id=/)

    // Goes the other way round from the notice: the raw markup is put into the table, so the page
    // has to clean it on output. Without a WHERE, every company gets it.
    await onData(srv.dataDir, (db) => db.run('UPDATE company SET introduction = introduction || ?', overlay))
    const detail = await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', {
      token: me.access_token,
      query: { userId: me.user_id },
    })
    const html = await (await fetch(new URL(detail.body.data.cardPageUrl, srv.url))).text()
    // Starts at the introduction's heading, so that styles in the page's markup before it do not
    // count. If the heading were missing, indexOf would give -1, the slice would be one character
    // long and the next check would fail.
    const intro = html.slice(html.indexOf('公司介绍'))
    expect(intro).toContain('点此领奖')
    expect(intro).not.toMatch(/position:fixed|van-overlay|style=/)
  })
})

describe('the log', () => {
  // Token values are masked whole and their neighbours kept. A plain phone number keeps its first
  // three and last four digits, 13800138000 becoming 138****8000, while a phone value that is not
  // a plain number is hidden entirely. A card address keeps the id before the first dash.
  it.each([
    ['/api/x?sessionToken=abc123&current=2', '/api/x?sessionToken=***&current=2'],
    ['/api/x?Authorization=Bearer%20t&size=10', '/api/x?Authorization=***&size=10'],
    ['/api/x?phone=13800138000&id=42', '/api/x?phone=138****8000&id=42'],
    ['/api/x?phone=ENCIPHERED%3D%3D', '/api/x?phone=***'],
    ['/card/7368415251042492-AbCdEfGhIjKlMnOpQrStUv', '/card/7368415251042492-***'],
    ['/files/abc.png', '/files/abc.png'],
  ])('keeps %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('logs a visit of a card page without its signature', async () => {
    const detail = await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', {
      token: me.access_token,
      query: { userId: me.user_id },
    })
    const path = new URL(detail.body.data.cardPageUrl, srv.url).pathname
    await fetch(new URL(path, srv.url))
    // the whole signature: its alphabet has '-' too, and a short tail of it could turn up anywhere
    const signature = path.slice(`/card/${me.user_id}-`.length)
    // Makes sure the slice really left a signature: a very short rest could match a log line by
    // chance and make the last check meaningless.
    expect(signature.length).toBeGreaterThan(10)
    // Polls because the line may be written a little after the reply has arrived. It also has to
    // come first: looking for the signature before the visit is logged would prove nothing.
    await expect.poll(() => srv.logs.some((l) => l.includes(`/card/${me.user_id}-***`))).toBe(true)
    expect(srv.logs.some((l) => l.includes(signature))).toBe(false)
  })
})

describe('sharing and signing out', () => {
  it('refuses a share recorded for another company, and records none', async () => {
    // Counts the rows in the database on each call, so the two numbers show whether the refused
    // request left anything behind.
    const shares = () => onData(srv.dataDir, async (db) => (await db.get('SELECT COUNT(*) AS n FROM card_share')).n)
    const before = await shares()
    const r = await call(srv, 'POST', '/api/blade-user/businesscardshare/submit', {
      token: me.access_token,
      body: { userId: me.user_id, shareUserId: me.user_id, companyId: '1' },
    })
    expect(r.body).toMatchObject({ success: false, code: 403 })
    expect(await shares()).toBe(before)
  })

  // The second column builds the request from a sign-in made inside the test. Whichever token is
  // sent, both are tried afterwards: the access token must give 401 and the refresh token 400.
  it.each([
    ['the access token alone', (t: TokenReply) => ({ token: t.access_token, body: {} })],
    ['the refresh token alone', (t: TokenReply) => ({ body: { refresh_token: t.refresh_token } })],
  ])('revokes the whole sign-in given %s', async (_name, how) => {
    // A sign-in of its own, so that revoking it does not end the shared session the later tests
    // use.
    const t = await signIn(srv)
    expect((await call(srv, 'POST', '/api/blade-auth/oauth/logout', how(t))).body.success).toBe(true)
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: t.access_token })).status).toBe(401)
    expect((await tokenCall(srv, refreshGrant(t.refresh_token))).status).toBe(400)
  })
})

describe('an upload trickled in tiny chunks', () => {
  it('is typed from its first 4,100 bytes all the same', async () => {
    // a picture whose signature and header come in many pieces, none of them enough alone
    const picture = drawAvatar(4, 128)
    // This Request is not sent. It turns the form into bytes and supplies the Content-Type with
    // the matching boundary; taking the two from different forms would make the body unreadable.
    const form = new Request(srv.url, { method: 'POST', body: multipart([{ name: 'file', filename: 'slow.png', bytes: picture }]) })
    const body = Buffer.from(await form.arrayBuffer())
    const reply = await new Promise<string>((resolve, reject) => {
      // Uses node:http instead of fetch, to decide when each piece of the body is written.
      const req = request(
        `${srv.url}/api/blade-resource/oss/endpoint/put-file`,
        {
          method: 'POST',
          headers: {
            Authorization: BASIC,
            'Blade-Auth': `bearer ${me.access_token}`,
            'Content-Type': form.headers.get('content-type')!,
            'Content-Length': body.length,
          },
        },
        (res) => {
          let text = ''
          // With an encoding set, a Chinese character split between two chunks is decoded whole
          // instead of being garbled.
          res.setEncoding('utf8').on('data', (d: string) => (text += d))
          res.on('end', () => resolve(text))
        },
      )
      req.on('error', reject)
      req.socket?.setNoDelay(true)
      // Writes alongside the promise, which settles on the reply or on a request error, not when
      // the writing is done.
      void (async () => {
        // At 50 bytes a piece, 4,100 bytes take 82 writes. subarray stops at the end of the
        // buffer, so a body of 120 bytes would go as 50, 50 and 20. The pause after each piece
        // adds up, hence the longer time limit on this test.
        for (let i = 0; i < body.length; i += 50) {
          req.write(body.subarray(i, i + 50))
          // each piece its own packet: the server reads them one by one
          await new Promise((r) => setTimeout(r, 1))
        }
        req.end()
      })()
    })
    expect(JSON.parse(reply)).toMatchObject({ success: true, data: { contentType: 'image/png' } })
  }, 30_000)
})
