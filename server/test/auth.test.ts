/*
 * Checks how the server answers sign-ins, SMS code requests and token renewals, looking at status
 * codes, reply codes and the exact Chinese messages. The usual path is slider proof, then SMS code
 * and key, then a token grant, then a protected route that shows whether the access token is
 * accepted. Most tests share one server and its clock, which `advance` moves forward and nothing
 * here resets, so each test that needs a code or token obtains its own instead of relying on an
 * earlier one. Tests that need other settings start a separate server and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { DEMO_USER, DEMO_USER_PHONE } from '@velmora/common'
import {
  BASIC,
  call,
  cipher,
  DEMO_PASSWORD,
  phoneGrant,
  refreshGrant,
  requestCode,
  sliderProof,
  signIn,
  startTestServer,
  TEST_CODE,
  tokenCall,
  demoColleague,
  type TestServer,
} from './helpers'

/**
 * Gives lower-case hex. Passwords go to the token endpoint in this form, and the sign-in test also
 * sends the digest in upper case to show that letter case does not matter.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex')
/**
 * Reads a user's record with that user's access token, so a successful reply also proves that the
 * token just issued is accepted.
 */
const detail = (srv: TestServer, token: string, userId: string) =>
  call(srv, 'GET', '/api/blade-user/user/select-user-by-id', { token, query: { userId } })

/**
 * One instance serves every test that does not start its own. Clock jumps add up: after the 601 s,
 * 301 s and 7201 s steps, a token or code left over from an early test would be stale.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
})

describe('sign-in', () => {
  it('signs in by phone and SMS code and returns the login record', async () => {
    const t = await signIn(srv)
    expect(t).toMatchObject({
      token_type: 'bearer',
      tenant_id: '000000',
      account: 'demo',
      real_name: DEMO_USER.name,
      nick_name: DEMO_USER.name,
    })
    expect(t.access_token.length).toBeGreaterThanOrEqual(22)
    for (const f of ['refresh_token', 'user_id', 'company_id', 'dept_id', 'avatar'] as const) expect(t[f]).toBeTruthy()
    // The token expiry test steps 7201 s, one second past this lifetime, so the two numbers have
    // to change together.
    expect(t.expires_in).toBe(7200)
    const me = await detail(srv, t.access_token, t.user_id)
    expect(me.body.success).toBe(true)
    // The phone number comes back enciphered, so it has to be decrypted before it can be compared
    // with the plain constant.
    expect(cipher.decryptAES(me.body.data.phone)).toBe(DEMO_USER_PHONE)
  })

  it('signs in by account and the MD5 digest of the password (also as a password grant)', async () => {
    // The phone grant also carries account sign-ins: with 'account' as third argument, the account
    // name and digest take the places of the number and the code.
    const viaPhoneGrant = await tokenCall(srv, phoneGrant('demo', md5(DEMO_PASSWORD), 'account'))
    expect(viaPhoneGrant.status).toBe(200)
    expect(viaPhoneGrant.body.account).toBe('demo')
    const viaPassword = await tokenCall(srv, {
      tenantId: '000000',
      grant_type: 'password',
      username: 'demo',
      password: md5(DEMO_PASSWORD).toUpperCase(),
      scope: 'all',
    })
    expect(viaPassword.status).toBe(200)
  })

  it('takes a changed demo password setting at the next start', async () => {
    const dir = srv.dataDir
    // The suffix keeps this test's data apart from the shared server's directory, while both
    // starts below use the same path and so see the same stored data.
    const other = await startTestServer({}, { dataDir: `${dir}-pw` })
    try {
      expect((await tokenCall(other, phoneGrant('demo', md5(DEMO_PASSWORD), 'account'))).status).toBe(200)
      // The first server is closed before the second opens the same data directory.
      await other.close()
      const restarted = await startTestServer({ VELMORA_DEMO_PASSWORD: 'changed-password-2' }, { dataDir: `${dir}-pw` })
      try {
        // Both halves matter: the old password must stop working and the new one must start.
        // Checking the new one alone would also pass if the setting merely added a second valid
        // password.
        expect((await tokenCall(restarted, phoneGrant('demo', md5(DEMO_PASSWORD), 'account'))).status).toBe(400)
        expect((await tokenCall(restarted, phoneGrant('demo', md5('changed-password-2'), 'account'))).status).toBe(200)
      } finally {
        await restarted.close()
      }
    } finally {
      rmSync(`${dir}-pw`, { recursive: true, force: true })
    }
  })

  // A wrong password and an unknown account share one message, so the reply does not tell which
  // account names exist. The plain password is refused like any wrong one, because the server
  // expects the digest.
  it.each([
    ['a wrong password', phoneGrant('demo', md5('not-it'), 'account'), '用户名或密码错误'],
    ['an unknown account', phoneGrant('nobody', md5(DEMO_PASSWORD), 'account'), '用户名或密码错误'],
    ['a colleague without a password', phoneGrant('staff01', md5(''), 'account'), '用户名或密码错误'],
    ['the plain password instead of its digest', phoneGrant('demo', DEMO_PASSWORD, 'account'), '用户名或密码错误'],
    ['an unknown grant', { tenantId: '000000', grant_type: 'magic' }, '不支持的登录方式'],
  ])('refuses %s with HTTP 400 and a Chinese description', async (_name, query, description) => {
    const r = await tokenCall(srv, query as Record<string, string>)
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe(description)
    expect(r.body.access_token).toBeUndefined()
  })

  // Bad client credentials give 401 and a bad tenant gives 400. The listed headers go to
  // `tokenCall` on top of an otherwise valid grant.
  it.each([
    ['a wrong client secret', { Authorization: `Basic ${Buffer.from('velmora_app:wrong').toString('base64')}` }, 401, '客户端认证失败'],
    [
      'a wrong client id',
      { Authorization: `Basic ${Buffer.from('other_app:velmora_app_secret').toString('base64')}` },
      401,
      '客户端认证失败',
    ],
    ['no client credentials', { Authorization: '' }, 401, '客户端认证失败'],
    ['a user token in place of the client credentials', { Authorization: 'bearer abc' }, 401, '客户端认证失败'],
    ['no Tenant-Id header', { 'Tenant-Id': '' }, 400, '租户ID不正确'],
    ['an unknown tenant', { 'Tenant-Id': '999999' }, 400, '租户ID不正确'],
  ])('refuses %s', async (_name, headers, status, description) => {
    // A fresh, valid code leaves the row's headers as the only ground for refusal. It is requested
    // per row because the last call of the test spends it. That last call succeeds only if client
    // and tenant are checked before the code is consumed.
    const key = await requestCode(srv)
    const r = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key), headers)
    expect(r.status).toBe(status)
    expect(r.body.error_description).toBe(description)
    // the code was not spent on the refused attempt
    expect((await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key))).status).toBe(200)
  })
})

describe('SMS codes', () => {
  it('answers code -1 for a number without an account, once the slider check is passed', async () => {
    const query = { phone: cipher.encryptAES('13912345678'), sliderProof: await sliderProof(srv) }
    const r = await call(srv, 'GET', '/api/blade-mq-producer/send/sendValidate', { query })
    // The refusal travels in the body: the HTTP status stays 200 while `code` is -1 and `success`
    // is false, so a caller has to look at the body.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: -1, success: false, msg: '账号不存在' })
  })

  it('sends no code and tells nothing about the number without a passed slider check', async () => {
    // Leaves the `sliderProof` key out altogether when it is undefined, so the missing parameter
    // is tested apart from a made-up value.
    const ask = (sliderProof?: string, phone = DEMO_USER_PHONE) =>
      call(srv, 'GET', '/api/blade-mq-producer/send/sendValidate', {
        query: { phone: cipher.encryptAES(phone), ...(sliderProof === undefined ? {} : { sliderProof }) },
      })
    // Runs the same checks for a number with an account and one without. Identical replies show
    // that the slider check comes before the account lookup; the other order would reveal who is
    // registered.
    for (const phone of [DEMO_USER_PHONE, '13912345678']) {
      expect((await ask(undefined, phone)).body).toMatchObject({ success: false, code: 403, msg: '请先完成滑块验证' })
      expect((await ask('made-up', phone)).body).toMatchObject({ success: false, code: 403, msg: '请先完成滑块验证' })
    }
    // a proof is spent on one number: its resends, not a list of numbers
    const proof = await sliderProof(srv)
    // The first accepted request ties the proof to this number, which is why the same proof gets
    // 403 for a colleague's number on the next line.
    expect((await ask(proof)).body.success).toBe(true)
    expect((await ask(proof, demoColleague(2).phone)).body).toMatchObject({ success: false, code: 403 })
    // a puzzle takes one answer; a miss gives no proof
    const puzzle = (await call(srv, 'GET', '/api/blade-auth/oauth/slider')).body.data
    const answer = (offset: number) => call(srv, 'POST', '/api/blade-auth/oauth/slider/answer', { body: { id: puzzle.id, offset } })
    // A miss by 20 uses up the puzzle, so the exact offset sent afterwards for the same id is
    // refused as well. Without that rule a client could try offsets until one fits.
    expect((await answer(puzzle.gapX + 20)).body).toMatchObject({ code: -1, success: false })
    expect((await answer(puzzle.gapX)).body).toMatchObject({ code: -1, success: false })
    const next = (await call(srv, 'GET', '/api/blade-auth/oauth/slider', { query: { previous: puzzle.picture } })).body.data
    // the next puzzle after a miss is drawn on another picture, however the dice fall
    const afterMiss = await Promise.all(
      Array.from({ length: 20 }, () => call(srv, 'GET', '/api/blade-auth/oauth/slider', { query: { previous: 3 } })),
    )
    // A single draw could avoid picture 3 by luck even if `previous` were ignored; twenty draws
    // make such a fault likely to show.
    expect(afterMiss.map((r) => r.body.data.picture)).not.toContain(3)
    expect(next.picture).not.toBe(puzzle.picture)
    // A `previous` outside the accepted values is refused with 400, not silently ignored.
    expect((await call(srv, 'GET', '/api/blade-auth/oauth/slider', { query: { previous: 9 } })).status).toBe(400)
    // An offset 4 away from the gap still passes, while 20 away failed above. The tolerance lies
    // somewhere between, and this test does not pin its exact limit.
    const hit = await call(srv, 'POST', '/api/blade-auth/oauth/slider/answer', { body: { id: next.id, offset: next.gapX + 4 } })
    expect(hit.body).toMatchObject({ success: true, data: { proof: expect.any(String), expiresIn: 600 } })
    // One second past the `expiresIn` of 600. The proof has not been used yet, so its age is the
    // only reason for the 403 that follows.
    srv.advance(601)
    expect((await ask(hit.body.data.proof)).body).toMatchObject({ success: false, code: 403 })
  })

  // None of these queries carries a slider proof, yet the replies are about the number, so the
  // format and presence checks run before the slider check. A plain number counts as malformed
  // because the endpoint expects it enciphered. A malformed number gives HTTP 200 with a failure
  // body, a missing one gives 400.
  it.each([
    ['a plain number', { phone: DEMO_USER_PHONE }, 200, '手机号码格式错误'],
    ['an enciphered non-mobile text', { phone: cipher.encryptAES('12345') }, 200, '手机号码格式错误'],
    ['no number', {}, 400, '缺少必要的参数：phone'],
  ])('refuses %s', async (_name, query, status, msg) => {
    const r = await call(srv, 'GET', '/api/blade-mq-producer/send/sendValidate', { query })
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ success: false, msg })
  })

  it('is single use', async () => {
    const key = await requestCode(srv)
    expect((await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key))).status).toBe(200)
    // The reuse gets the "no longer valid" message and not the "wrong code" one, although the
    // digits are right: a spent code is treated as if it were gone.
    const again = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key))
    expect(again.status).toBe(400)
    expect(again.body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('is bound to its number and key', async () => {
    const key = await requestCode(srv)
    // Both attempts send the right digits and change one other part, first the number and then the
    // key. Each mismatch gets the same reply as an expired code, so the caller cannot tell which
    // part was wrong.
    const otherNumber = await tokenCall(srv, phoneGrant(demoColleague(0).phone, TEST_CODE, key))
    expect(otherNumber.body.error_description).toBe('验证码已失效，请重新获取')
    const otherKey = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, 'f'.repeat(32)))
    expect(otherKey.body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('expires after five minutes', async () => {
    const key = await requestCode(srv)
    // Five minutes are 300 s; the extra second puts the code just past its life.
    srv.advance(301)
    const r = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key))
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('is voided by five wrong tries, even for the right code afterwards', async () => {
    const key = await requestCode(srv)
    // All five tries, the fifth included, must answer "wrong code". The voiding shows from the
    // sixth attempt on, where even the right code gets the "no longer valid" message.
    for (let i = 0; i < 5; i++) {
      const wrong = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, '000001', key))
      expect(wrong.body.error_description).toBe('验证码错误')
    }
    const right = await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key))
    expect(right.status).toBe(400)
    expect(right.body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('keeps a pending code valid when another is requested, and voids the rest at sign-in', async () => {
    const first = await requestCode(srv)
    const second = await requestCode(srv)
    // Using the first code after the second was issued shows that a new request does not cancel an
    // older code. The sign-in then voids the second one, though it was never tried.
    expect((await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, first))).status).toBe(200)
    expect((await tokenCall(srv, phoneGrant(DEMO_USER_PHONE, TEST_CODE, second))).body.error_description).toBe('验证码已失效，请重新获取')
  })

  it('limits one request per number and requester per interval and a daily number, rounding the wait up', async () => {
    // The requester cap (2) is lower than the number cap (3), so the two can be told apart: one
    // requester reaches its own limit while the number still has room for another. Trusting the
    // proxy lets `X-Forwarded-For` decide who the requester is.
    const limited = await startTestServer({
      VELMORA_SMS_INTERVAL: '60',
      VELMORA_SMS_DAILY_CAP: '2',
      VELMORA_SMS_NUMBER_CAP: '3',
      VELMORA_TRUST_PROXY: '1',
    })
    try {
      const send = async (from: string, number = DEMO_USER_PHONE) => {
        const headers = { 'X-Forwarded-For': from }
        // Every send solves a new slider under the same address, so a refusal below comes from the
        // limits and not from a missing or spent proof.
        const query = { phone: cipher.encryptAES(number), sliderProof: await sliderProof(limited, headers) }
        return call(limited, 'GET', '/api/blade-mq-producer/send/sendValidate', { query, headers })
      }
      expect((await send('203.0.113.1')).body.success).toBe(true)
      const tooSoon = await send('203.0.113.1')
      expect(tooSoon.body).toMatchObject({ success: false, code: 429 })
      expect(tooSoon.body.msg).toBe('验证码发送过于频繁，请60秒后再试')
      // 59.6 s into the 60 s interval leaves 0.4 s, which must be reported as 1. Rounding down
      // would tell the user to wait 0 seconds and then refuse again.
      limited.advance(59.6)
      expect((await send('203.0.113.1')).body.msg).toBe('验证码发送过于频繁，请1秒后再试')
      // somebody else's requests for the number neither wait on those nor use up the owner's cap
      expect((await send('198.51.100.7')).body.success).toBe(true)
      limited.advance(1)
      // This is the requester's second code, 60.6 s after the first, and the number's third. It
      // succeeds despite the two refusals in between, so refused requests do not count towards the
      // cap of 2.
      expect((await send('203.0.113.1')).body.success).toBe(true)
      // Moves past the interval again, so the next refusal can come only from the daily cap.
      limited.advance(61)
      expect((await send('203.0.113.1')).body).toMatchObject({ success: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
      // the number's own cap bounds every requester together
      expect((await send('192.0.2.5')).body).toMatchObject({ success: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
      // another number has its own allowance
      expect((await send('203.0.113.1', demoColleague(1).phone)).body.success).toBe(true)
    } finally {
      await limited.close()
    }
  })

  it('lets a requester that signed in to the account before past the number’s cap', async () => {
    const limited = await startTestServer({ VELMORA_SMS_NUMBER_CAP: '1', VELMORA_TRUST_PROXY: '1' })
    try {
      const headers = { 'X-Forwarded-For': '198.51.100.7' }
      const send = async (h: Record<string, string>) =>
        call(limited, 'GET', '/api/blade-mq-producer/send/sendValidate', {
          query: { phone: cipher.encryptAES(DEMO_USER_PHONE), sliderProof: await sliderProof(limited, h) },
          headers: h,
        })
      const key = (await send(headers)).body.data.key
      // The sign-in has to carry the same forwarded address as the code request, since that
      // address is what the server later recognises as known to the account.
      expect((await tokenCall(limited, phoneGrant(DEMO_USER_PHONE, TEST_CODE, key), headers)).status).toBe(200)
      expect((await send({ 'X-Forwarded-For': '203.0.113.1' })).body.success).toBe(false)
      expect((await send(headers)).body.success).toBe(true)
    } finally {
      await limited.close()
    }
  })

  it('makes six-digit random codes when no fixed code is set', async () => {
    const random = await startTestServer({ VELMORA_SMS_FIXED_CODE: '' })
    try {
      await requestCode(random)
      // With a random code the test cannot know the digits in advance, so it reads them from the
      // server's log.
      const line = random.logs.find((l) => l.includes('demo SMS code'))!
      // The number must be masked in the log, with only its first three and last four digits
      // readable. The quote right after `\d{6}` rejects a longer code, which the digit count alone
      // would let through.
      expect(line).toMatch(/demo SMS code for 138\*\*\*\*8000: \d{6}"/)
    } finally {
      await random.close()
    }
  })
})

describe('tokens', () => {
  // Serves as a probe: 200 means the access token is live, 401 means it is missing, unknown,
  // expired or revoked.
  const PROTECTED = '/api/blade-user/info'

  // The Basic client credentials are in the table because the token endpoint asks for them, yet
  // they must not open a user's route.
  it.each([
    ['no Blade-Auth header', {}],
    ['an unknown token', { 'Blade-Auth': 'bearer not-a-token' }],
    ['a token without the bearer word', { 'Blade-Auth': 'x' }],
    ['only the Basic client credentials', { 'Blade-Auth': BASIC }],
  ])('answers 401 for %s', async (_name, headers) => {
    const r = await call(srv, 'GET', PROTECTED, { headers })
    expect(r.status).toBe(401)
    expect(r.body).toMatchObject({ code: 401, success: false })
  })

  // Kept by hand: a route is covered by the 401 test below only once it is listed here with its
  // method.
  const ROUTES: Array<['GET' | 'POST', string]> = [
    ['GET', '/api/blade-user/info'],
    ['GET', '/api/blade-user/user/select-user-by-id'],
    ['GET', '/api/blade-user/detail'],
    ['POST', '/api/blade-user/update'],
    ['GET', '/api/blade-system/background/list'],
    ['POST', '/api/blade-user/user/update-background'],
    ['GET', '/api/blade-system/digital/sendDigitalTask'],
    ['POST', '/api/blade-user/businesscardshare/submit'],
    ['POST', '/api/blade-user/user/select-user-list'],
    ['GET', '/api/blade-user/getUserCardAndBookList'],
    ['GET', '/api/blade-system/smstemplate/selectUserTemplateList'],
    ['GET', '/api/blade-system/smstemplate/page'],
    ['GET', '/api/blade-system/smstemplate/detail'],
    ['POST', '/api/blade-system/smstemplate/saveUserTemplate'],
    ['POST', '/api/blade-system/smstemplate/remove'],
    ['GET', '/api/blade-user/usetemplaterecord/selectTemplateIds'],
    ['POST', '/api/blade-user/usetemplaterecord/save'],
    ['POST', '/api/blade-user/usetemplaterecord/remove'],
    ['POST', '/api/blade-mq-producer/send/sendMessage'],
    ['GET', '/api/blade-system/aiconfig/getAiConfig'],
    ['POST', '/api/blade-chat/chat/sendTextBefore'],
    ['GET', '/api/blade-chat/chatmsg/updateHasLike'],
    ['POST', '/api/blade-chat/chat/audioToText'],
    ['GET', '/api/blade-desk/feedback/list'],
    ['POST', '/api/blade-desk/feedback/submit'],
    ['GET', '/api/blade-desk/feedback/detail'],
    ['POST', '/api/blade-user/addressbook/submit'],
    ['GET', '/api/blade-user/addressbook/select-book-list'],
    ['GET', '/api/blade-user/addressbook/detail'],
    ['GET', '/api/blade-user/addressbook/deleted-book'],
    ['POST', '/api/blade-user/addressbook/sync-book'],
    ['POST', '/api/blade-user/addressbook/create-card-url'],
    ['GET', '/api/blade-user/user/select-user-call-list'],
    ['GET', '/api/blade-system/wechat/sendWechatMessage'],
    ['GET', '/api/blade-desk/notice/list'],
    ['POST', '/api/blade-desk/notice/remove'],
    ['POST', '/api/blade-desk/notice/submit'],
    ['POST', '/api/blade-resource/oss/endpoint/put-file'],
  ]

  it.each(ROUTES)('answers 401 on %s %s without a token, before looking at the request', async (method, path) => {
    // Requests go out bare, with an empty body or no query, so `select-user-by-id` for instance
    // lacks its `userId`. Getting 401 even so shows that the token is checked before the
    // parameters.
    const r = await call(srv, method, path, method === 'POST' ? { body: {} } : {})
    expect(r.status).toBe(401)
  })

  it('expires the access token; the refresh grant renews it and rotates the refresh token', async () => {
    const t = await signIn(srv)
    expect((await call(srv, 'GET', PROTECTED, { token: t.access_token })).status).toBe(200)
    // One second past the 7200 s lifetime. The refresh token has to outlive the access token, or
    // the renewal below could not work.
    srv.advance(7201)
    expect((await call(srv, 'GET', PROTECTED, { token: t.access_token })).status).toBe(401)
    const renewed = await tokenCall(srv, refreshGrant(t.refresh_token))
    expect(renewed.status).toBe(200)
    expect(renewed.body.refresh_token).not.toBe(t.refresh_token)
    expect(renewed.body.access_token).not.toBe(t.access_token)
    expect(renewed.body.user_id).toBe(t.user_id)
    expect((await call(srv, 'GET', PROTECTED, { token: renewed.body.access_token })).status).toBe(200)
    // Renews once more with the token the first renewal returned, to show that a rotated token is
    // itself usable and the chain can go on.
    const next = await tokenCall(srv, refreshGrant(renewed.body.refresh_token))
    expect(next.status).toBe(200)
  })

  it('gives twenty parallel renewals with one refresh token exactly one successor', async () => {
    const t = await signIn(srv)
    // All twenty calls start before any reply is awaited, as when a client notices an expired
    // token in several requests at once. If each call rotated on its own, the sets below would
    // hold twenty tokens instead of one.
    const replies = await Promise.all(Array.from({ length: 20 }, () => tokenCall(srv, refreshGrant(t.refresh_token))))
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200))
    expect(new Set(replies.map((r) => r.body.refresh_token)).size).toBe(1)
    expect(new Set(replies.map((r) => r.body.access_token)).size).toBe(1)
    expect((await call(srv, 'GET', PROTECTED, { token: replies[0]!.body.access_token })).status).toBe(200)
  })

  it('hands the same successor to a repeat within the grace window, and revokes the family after it', async () => {
    const t = await signIn(srv)
    const first = await tokenCall(srv, refreshGrant(t.refresh_token))
    // Nine seconds after the rotation is still within the grace window, so a client that lost the
    // first reply can ask again and get the same successor.
    srv.advance(9)
    const repeat = await tokenCall(srv, refreshGrant(t.refresh_token))
    expect(repeat.body.refresh_token).toBe(first.body.refresh_token)

    // Now 11 s after the rotation but just 2 s after the repeat. The refusal shows that the window
    // runs from the first use and is not extended by repeats.
    srv.advance(2)
    const reuse = await tokenCall(srv, refreshGrant(t.refresh_token))
    expect(reuse.status).toBe(400)
    expect(reuse.body.error_description).toBe('登录状态已失效，请重新登录')
    // the whole family is gone: the successor and its access token too
    expect((await tokenCall(srv, refreshGrant(first.body.refresh_token))).status).toBe(400)
    // This access token is 11 s old and far from its 7200 s limit, so the 401 can come only from
    // the revocation.
    expect((await call(srv, 'GET', PROTECTED, { token: first.body.access_token })).status).toBe(401)
    // another sign-in of the same user is not touched
    const other = await signIn(srv)
    // Revocation follows the chain of one sign-in, not the user, so a session on another device
    // would stay signed in.
    expect((await call(srv, 'GET', PROTECTED, { token: other.access_token })).status).toBe(200)
  })

  it('gives refresh tokens an absolute expiry that renewals do not extend', async () => {
    const short = await startTestServer({ VELMORA_REFRESH_TTL: '100', VELMORA_TOKEN_TTL: '30' })
    try {
      const t = await signIn(short)
      short.advance(60)
      const renewed = await tokenCall(short, refreshGrant(t.refresh_token))
      expect(renewed.status).toBe(200)
      // Now 101 s after the sign-in, past the limit of 100, although the renewed token is just 41
      // s old. An expiry counted afresh from each renewal would still accept it.
      short.advance(41)
      const late = await tokenCall(short, refreshGrant(renewed.body.refresh_token))
      expect(late.status).toBe(400)
      // Differs from the message for a reused token, so running out of time can be told apart from
      // a revoked family.
      expect(late.body.error_description).toBe('登录已过期，请重新登录')
    } finally {
      await short.close()
    }
  })

  it.each([
    ['an unknown refresh token', 'x'.repeat(43)],
    ['an access token', ''],
  ])('refuses %s as a refresh token', async (_name, token) => {
    const t = await signIn(srv)
    // The access-token row cannot hold its value in the table, since that token exists only after
    // the sign-in above; the fallback supplies it here. Both rows must get the same "invalid"
    // reply, so a live access token is no better than an unknown string.
    const r = await tokenCall(srv, refreshGrant(token || t.access_token))
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe('刷新令牌无效，请重新登录')
  })
})
