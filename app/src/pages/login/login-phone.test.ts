import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_USER_PHONE } from '@velmora/common'
import { createTestApp, landed, openScreen, type TestApp } from '../../../test/harness'
import { passSlider, startTestServer, TEST_SMS_CODE, type TestServer } from '../../../test/server'
import createPage from './login-phone'
import { startScriptedServer } from '../../../test/scripted-server'
import { NETWORK_FAILED, SERVER_FAILED } from '../../errors'

type LoginPage = ReturnType<typeof createPage>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())
// One countdown test fakes the interval functions; restoring them after each test keeps the fakes
// out of the next one, even when an assertion fails.
afterEach(() => vi.useRealTimers())

/**
 * Passing an existing `t` opens the screen again in the same app, so what an earlier visit stored
 * is still there; without it each call starts a new app.
 */
async function openLogin(options: { query?: string; baseUrl?: string; t?: TestApp } = {}) {
  const t = options.t ?? createTestApp({ baseUrl: options.baseUrl ?? server.url })
  // the tabs that sign-in opens read the local database: open it as the launch does
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  const page = await openScreen(t, createPage, '/pages/login/login-phone' + (options.query ?? ''), 'reLaunch')
  return { t, page, data: page.data }
}

/** Consent given, number typed, slider passed: the code is on its way. */
async function upToCode(t: TestApp, page: LoginPage, phone = DEMO_USER_PHONE) {
  page.agree()
  page.handlePhoneCheck(phone)
  page.toValid()
  expect(page.data.show).toBe(true)
  page.success(await passSlider(t))
}

describe('phone login: the number and consent', () => {
  it.each([
    ['ten digits', '1380013800', false],
    ['eleven digits not starting with 1', '23800138000', false],
    ['eleven digits starting with 12', '12012345678', true],
    ['a letter inside', '1380013a000', false],
    ['twelve digits', '138001380001', false],
    ['eleven digits starting with 1', '13800138000', true],
  ])('%s (%s): valid %s', async (_, phone, valid) => {
    const { page, data } = await openLogin()
    page.handlePhoneCheck(phone)
    // The number check sets both flags together, so a valid number such as 13800138000 clears both
    // and a ten-digit one sets both.
    expect({ disabled: data.disabled, loginDisable: data.loginDisable }).toEqual({ disabled: !valid, loginDisable: !valid })
  })

  it('with the box clear both buttons open the consent dialog instead of going on', async () => {
    const { page, data } = await openLogin()
    page.handlePhoneCheck(DEMO_USER_PHONE)
    page.toValid()
    expect(data).toMatchObject({ showPolicy: true, show: false })
    data.showPolicy = false
    data.showBtn = 'login'
    // A typed code and the valid number above clear both disable flags, so submit gets as far as
    // its consent check instead of returning early.
    page.handleInputCheck('123456')
    await page.submit()
    expect(data.showPolicy).toBe(true)
  })

  it('"同意" ticks the box and stores it; the next visit shows it ticked; clearing it withdraws', async () => {
    const { t, page, data } = await openLogin()
    page.toValid()
    page.agree()
    expect(data).toMatchObject({ showPolicy: false, checkVal: ['read'] })
    expect(t.platform.storage.get('agreePolicy')).toEqual(['read'])

    const again = await openLogin({ t })
    expect(again.data.checkVal).toEqual(['read'])
    // Withdrawing stores an empty array rather than removing the entry, and the next visit reads
    // it back as no consent.
    again.page.changeAgree([])
    expect(t.platform.storage.get('agreePolicy')).toEqual([])
    expect((await openLogin({ t })).data.checkVal).toEqual([])
  })

  it('the welcome picture follows the keyboard, and the screen stops listening when it goes', async () => {
    const { t, data } = await openLogin()
    t.platform.keyboard(280)
    expect(data.keyboardHeight).toBe(280)
    t.platform.keyboard(0)
    expect(data.keyboardHeight).toBe(0)
    // Relaunching to another route unloads this page, which drops its keyboard listener; the
    // height of 300 sent next must therefore leave the old data at 0.
    await t.app.stack.reLaunch('/pages/login/login-account')
    t.platform.keyboard(300)
    expect(data.keyboardHeight).toBe(0)
  })
})

describe('phone login: code and sign-in against the server', () => {
  it('signs in with the code and ends on the dialer', async () => {
    const { t, page, data } = await openLogin()
    await upToCode(t, page)
    expect(data).toMatchObject({ show: false, showCode: true, showBtn: 'login', loginDisable: true, count: 59 })
    await vi.waitFor(() => expect(data.smsKey).not.toBe(''))
    page.handleInputCheck(TEST_SMS_CODE)
    expect(data.loginDisable).toBe(false)
    await page.submit()
    await landed(t, 'pages/call/index')
    expect(t.app.session.state).toMatchObject({ isLogin: true, userInfo: { account: 'demo' } })
    expect(t.app.stack.pages.map((p) => p.route)).toEqual(['pages/call/index'])
  })

  it('opened with redirect=/pages/book/index it ends on the address book', async () => {
    const { t, page, data } = await openLogin({ query: '?redirect=/pages/book/index' })
    await upToCode(t, page)
    await vi.waitFor(() => expect(data.smsKey).not.toBe(''))
    page.handleInputCheck(TEST_SMS_CODE)
    await page.submit()
    await landed(t, 'pages/book/index')
  })

  it('a number without an account opens the no-account dialog, and "开通账号" opens registration', async () => {
    const { t, page, data } = await openLogin()
    await upToCode(t, page, '13912345678')
    await vi.waitFor(() => expect(data.showModal).toBe(true))
    expect(data.smsKey).toBe('')
    page.toCompany()
    await t.app.stack.idle()
    expect(data.showModal).toBe(false)
    expect(t.top()).toBe('pages/company/company')
    // no number is handed over; the slider check's proof is, for the number checks there
    expect(t.app.stack.top()!.query).toEqual({ sliderProof: expect.any(String) })
  })

  it('a refused sign-in shows the server description and keeps number and code', async () => {
    const { t, page, data } = await openLogin()
    await upToCode(t, page)
    await vi.waitFor(() => expect(data.smsKey).not.toBe(''))
    page.handleInputCheck('000000')
    await page.submit()
    expect(t.ui.toasts()).toEqual(['验证码错误'])
    expect(data).toMatchObject({ phone: DEMO_USER_PHONE, code: '000000' })
    expect(t.app.session.state.isLogin).toBe(false)
  })

  // "用户名或密码错误" is for refusals only: a request that got no reply says the network failed, once.
  it.each([
    ['no reply at all', 'drop' as const, [NETWORK_FAILED]],
    ['a refusal without a description', { status: 400, body: { error: 'invalid_grant' } }, ['用户名或密码错误']],
    ['a server fault', { status: 502, body: 'Bad Gateway' }, [SERVER_FAILED]],
  ])('a sign-in answered with %s shows %j', async (_, reply, toasts) => {
    const scripted = await startScriptedServer((hit) =>
      hit.path.endsWith('/oauth/token') ? reply : { body: { code: 200, success: true, data: { key: 'k' } } },
    )
    try {
      const { t, page, data } = await openLogin({ baseUrl: scripted.url })
      page.agree()
      page.handlePhoneCheck(DEMO_USER_PHONE)
      data.showBtn = 'login'
      page.handleInputCheck(TEST_SMS_CODE)
      await page.submit()
      expect(t.ui.toasts()).toEqual(toasts)
      expect(t.app.session.state.isLogin).toBe(false)
    } finally {
      await scripted.close()
    }
  })
})

describe('phone login: the resend countdown', () => {
  it('counts down from 59 and turns into "重新获取" 60 s after the request; a resend while counting starts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { t, page, data } = await openLogin()
    await upToCode(t, page)
    expect(data.count).toBe(59)
    vi.advanceTimersByTime(1000)
    expect(data.count).toBe(58)
    page.sendCode()
    expect(data.count).toBe(58)
    vi.advanceTimersByTime(58_000)
    expect(data.count).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(data.count).toBe(60)
    vi.advanceTimersByTime(5000)
    expect(data.count).toBe(60)
    page.sendCode()
    expect(data.count).toBe(59)
  })

  it('a resend with a broken number shows "请输入正确的手机号" and asks nothing', async () => {
    const { t, page, data } = await openLogin()
    await upToCode(t, page)
    await vi.waitFor(() => expect(data.smsKey).not.toBe(''))
    const key = data.smsKey
    page.handlePhoneCheck('1380013800')
    data.count = 60
    page.sendCode()
    expect(data.disabled).toBe(true)
    expect(t.ui.events.filter((e) => e.kind === 'toast').map((e) => e.kind === 'toast' && [e.options.title, e.options.duration])).toEqual([
      ['请输入正确的手机号', 2000],
    ])
    expect(data.smsKey).toBe(key)
  })
})
