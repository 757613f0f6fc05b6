/*
 * Cuts the connection at chosen moments and checks what the user is told and what still works.
 * Calls must go out even when their SMS cannot, repeated failures must share one message for a
 * while, and a screen whose code was lost must load on the next try. Each test first loads what it
 * needs while online, so only the step under test fails, and then reads the journal of calls and
 * the toasts seen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { colleague, expectToast, journal, journeyEnv, openApp, routeOf, toastsSeen } from './support/app'
import { expectCount } from './support/expect'
import { loginScreen, throughTheCheck } from './support/sign-in'
import { TEST_SMS_CODE } from './support/app'

// No release to offer: the upgrade dialog stays out of the way.
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })

const NETWORK_FAILED = '网络异常，请检查网络后重试'
const wang = colleague(4)

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
const tab = (page: Page, route: string, text: string) => page.locator(`[data-route="${route}"] .tabbar__item`, { hasText: text })
/**
 * Keeps only the numbers called, in journal order, so comparing with a one-element list also rules
 * out a second call.
 */
const calls = async (page: Page) => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)
/**
 * Counts toasts that have already disappeared too, which the test on repeated messages relies on.
 */
const texts = async (page: Page) => (await toastsSeen(page)).map((t) => t.text)

describe('offline, a call button always ends in a call', () => {
  it('the contact detail says the message could not be sent and places the call', async () => {
    const page = await openApp(env, '/pages/call/index')
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    await dialer(page).locator('.call-row', { hasText: wang.name }).first().locator('.call-row__avatar').tap()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.getByText(wang.phone).waitFor()
    // the first template is chosen by default
    await detail.locator('.detail__tag--on').first().waitFor()
    // Cut only now, with the contact and its template on screen, so the message is the first thing
    // to fail.
    await page.context().setOffline(true)
    await detail.locator('.detail__call').first().click()
    await expect.poll(() => calls(page)).toEqual([wang.phone])
    await expectToast(page, '短信发送失败，已直接拨打')
  })

  it("so does the directory's chooser, which closes", async () => {
    const page = await openApp(env, '/pages/home/home')
    const home = page.locator('[data-route="pages/home/home"]')
    await home.locator('.home-row', { hasText: wang.name }).first().waitFor()
    await page.context().setOffline(true)
    await home.locator('.home-row', { hasText: wang.name }).first().locator('[aria-label="发短信并拨打"]').click()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.locator('.chooser__item').first().click()
    await expectToast(page, '短信发送失败，已直接拨打')
    // The chooser has to close although its message failed.
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(() => calls(page)).toEqual([wang.phone])
  })
})

describe('requests that get no reply', () => {
  it('say "网络异常，请检查网络后重试" once for the failures of a few seconds, and again later', async () => {
    const page = await openApp(env, '/pages/call/index')
    await dialer(page).locator('.call-row').first().waitFor()
    await tab(page, 'pages/call/index', '通讯录').click()
    // The address book is opened once while online so that its code is already there; later only
    // its requests can fail, not the loading of the screen.
    await book(page).locator('.book-cell').first().waitFor()
    await page.context().setOffline(true)

    // the dialer's check for a new release on show gets no reply
    await tab(page, 'pages/book/index', '拨号').click()
    await expect.poll(() => texts(page)).toEqual([NETWORK_FAILED])
    // The moment of the first toast, on the same millisecond clock as `Date.now()`; both waits
    // below are counted from it.
    const first = (await toastsSeen(page))[0]!.at
    // its toast has gone, the address book's list gets no reply either: nothing new is said
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await tab(page, 'pages/call/index', '通讯录').click()
    await book(page).waitFor()
    // Waits for what is left of 2500 ms: 900 ms after the toast that is 1600. The lower bound of 0
    // covers a slow run that is already past the mark.
    await page.waitForTimeout(Math.max(0, first + 2500 - Date.now()))
    expect(await texts(page)).toEqual([NETWORK_FAILED])
    // a few seconds on, it is said again
    await page.waitForTimeout(Math.max(0, first + 3200 - Date.now()))
    // By now at least 3200 ms have gone by since the first toast, so the dialer's failed check may
    // speak again.
    await tab(page, 'pages/book/index', '拨号').click()
    await expect.poll(() => texts(page)).toEqual([NETWORK_FAILED, NETWORK_FAILED])
  })

  it('the login says so, never "用户名或密码错误"', async () => {
    const page = await openApp(env, '/pages/login/login-phone', { signedIn: false })
    await throughTheCheck(page, '13800138000', 'touch')
    const login = loginScreen(page)
    await login.getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    // The check and the code are done online, so the sign-in request alone goes unanswered.
    await page.context().setOffline(true)
    await login.getByText('登录', { exact: true }).click()
    await expectToast(page, NETWORK_FAILED)
    expect(await texts(page)).not.toContain('用户名或密码错误')
    expect(routeOf(page)).toBe('pages/login/login-phone')
  })
})

describe('a screen whose code did not arrive', () => {
  it('is loaded again at the next navigation, and the failure says the network failed', async () => {
    const page = await openApp(env, '/pages/call/index')
    await dialer(page).locator('.call-row').first().waitFor()
    // The address book has not been opened on this page yet, so its code still has to be fetched
    // and cannot be.
    await page.context().setOffline(true)
    await tab(page, 'pages/call/index', '通讯录').click()
    await expectToast(page, NETWORK_FAILED)
    // nothing stays half-open: the dialer is still the screen
    expect(routeOf(page)).toBe('pages/call/index')
    await expectCount(book(page), 0)
    await page.context().setOffline(false)
    // The same tap again, now online, shows that the failed load was not remembered as final.
    await tab(page, 'pages/call/index', '通讯录').click()
    await book(page).locator('.book-cell').first().waitFor()
    expect(routeOf(page)).toBe('pages/book/index')
  })

  it('whose view alone failed to arrive does not leave a blank tab behind', async () => {
    const page = await openApp(env, '/pages/call/index')
    await dialer(page).locator('.call-row').first().waitFor()
    // the address book's view (and only it) is lost on its way once
    let lost = false
    // Every script passes through here and is recognised by a string in its body rather than by
    // its file name.
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch()
      const body = await response.text()
      // The flag makes this happen once, so the same script gets through when the tab is tapped
      // again.
      if (!lost && body.includes('book__me-count')) {
        lost = true
        await route.abort('internetdisconnected')
        return
      }
      // The body has been read already, so it is passed on together with the original response's
      // status and headers.
      await route.fulfill({ response, body })
    })
    await tab(page, 'pages/call/index', '通讯录').click()
    await expectToast(page, NETWORK_FAILED)
    // Shows that the toast came from the script dropped above; without a match nothing would have
    // been aborted.
    expect(lost).toBe(true)
    expect(routeOf(page)).toBe('pages/call/index')
    await tab(page, 'pages/call/index', '通讯录').click()
    await book(page).locator('.book-cell').first().waitFor()
  })
})
