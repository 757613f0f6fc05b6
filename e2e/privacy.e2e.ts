/*
 * Checks the privacy screen and what withdrawing consent leaves behind, with one server and one
 * browser shared by the tests and a new phone for each. Most journeys start from a session fetched
 * once and written into local storage; the device id test signs in through the login screen
 * instead, because it watches the requests that makes. The withdrawal is judged by the app's
 * stored keys, by the contacts shown after a new sign-in and by the journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './support/chromium'
import { expectToast, journal, newPhone, routeOf, sessionEntries, startAppServer, type RunningServer } from './support/app'
import { expectCount } from './support/expect'
import { signInByPhone } from './support/sign-in'

let browser: Browser
let server: RunningServer
let session: Record<string, unknown>

beforeAll(async () => {
  server = await startAppServer({ VELMORA_LATEST_VERSION: '2.0.5', VELMORA_SMS_DAILY_CAP: '1000' })
  browser = await launchBrowser()
  session = await sessionEntries(server.url)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Seeds the session once per context: a wipe must not be undone by the next page load. */
async function seedOnce(context: BrowserContext, entries: Record<string, unknown>) {
  // Init scripts run at every page load, so the marker decides whether to seed. It is stored
  // without the `velmora:` prefix, which keeps it out of what `appKeys` lists.
  await context.addInitScript((e) => {
    if (localStorage.getItem('e2e-seeded')) return
    localStorage.setItem('e2e-seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem('velmora:' + k, JSON.stringify(v))
  }, entries)
}

async function signedInPhone(os: 'android' | 'ios'): Promise<Page> {
  const context = await newPhone(browser, { os })
  // The later entries win over those of the same name in `session`, so the policy counts as read
  // whatever the session holds.
  await seedOnce(context, { ...session, agreePolicy: ['read'], shareNoPopup: true })
  const page = await context.newPage()
  // Turns an uncaught error in the page into one in the test process, where it cannot go
  // unnoticed.
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

const privacy = (page: Page) => page.locator('[data-route="pages/privacy/index"]')
const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
const appKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velmora:')))

describe('privacy policy in the browser', () => {
  it('a topic scrolls its section into view', async () => {
    const page = await signedInPhone('android')
    await page.goto(`${server.url}/pages/privacy/index`)
    await privacy(page).getByText('5. 我们如何保护您的个人信息').click()
    // Pixels from the top of the scrolling area to the top of the section: with the area at 118
    // and the section at 130 it is 12. A negative result means the section was scrolled past. The
    // topic numbered 5 leads to the element `section6`.
    const offset = () =>
      page.evaluate(() => {
        const area = document.querySelector('.privacy__area')!
        return Math.round(document.getElementById('section6')!.getBoundingClientRect().top - area.getBoundingClientRect().top)
      })
    // Polled because scrolling may take a while; the line after it then rules out having gone too
    // far.
    await expect.poll(offset).toBeLessThan(20)
    expect(await offset()).toBeGreaterThanOrEqual(0)
  })

  it('on iOS there is no "撤回同意"', async () => {
    const page = await signedInPhone('ios')
    await page.goto(`${server.url}/pages/privacy/index`)
    // Waits for the heading first, since a page not yet drawn has no withdraw button either.
    await privacy(page).locator('.privacy__heading').waitFor()
    await expect.poll(() => privacy(page).locator('.privacy__withdraw').count()).toBe(0)
  })

  it('withdrawing consent on Android wipes every key and the local contacts, and the app starts as at a first launch', async () => {
    const page = await signedInPhone('android')
    // local rows: copy the phone's contacts into the app's database
    await page.goto(`${server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    await expectToast(page, '手机通讯录同步到本App成功')
    // Proves that the phone's contact really reached the app's list; without it, the check for its
    // absence at the end would show nothing.
    await expect.poll(() => book(page).locator('.book-cell__name').allInnerTexts()).toContain('Amy Chen')

    await page.goto(`${server.url}/pages/privacy/index`)
    await privacy(page).locator('.privacy__withdraw').click()
    await page.getByText('撤回同意会还原App为初始状态，并退出App,确认需要撤回同意吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()

    await page.waitForURL(/pages\/login\/login-phone/)
    const login = page.locator('[data-route="pages/login/login-phone"]')
    await login.locator('.van-checkbox__icon').waitFor()
    await expect.poll(async () => (await journal(page)).some((e) => e.kind === 'exit')).toBe(true)
    // The consent box has to be unticked again, although `agreePolicy` was seeded at the start.
    await expectCount(login.locator('.van-checkbox__icon--checked'), 0)
    // Polled, as the wipe may still be under way when the login appears.
    await expect.poll(() => appKeys(page)).toEqual([])

    // signed in again, the address book holds the company's contacts only
    await page.evaluate((e) => {
      for (const [k, v] of Object.entries(e)) localStorage.setItem('velmora:' + k, JSON.stringify(v))
    }, session)
    // The stored session takes effect with this fresh load. The rows are awaited before the names
    // are read, so the absence of the local contact is not that of an empty list.
    await page.goto(`${server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    expect(routeOf(page)).toBe('pages/book/index')
    expect(await book(page).locator('.book-cell__name').allInnerTexts()).not.toContain('Amy Chen')
  })

  it('the withdrawal forgets the device id too: the next sign-in sends a new one', async () => {
    const page = await (await newPhone(browser)).newPage()
    const deviceIds: string[] = []
    // Attached before the first load so that no sign-in is missed. A request without the parameter
    // is recorded as an empty string, which the checks below reject.
    page.on('request', (r) => {
      if (r.url().includes('/oauth/token')) deviceIds.push(new URL(r.url()).searchParams.get('deviceId') ?? '')
    })
    await page.goto(server.url)
    await signInByPhone(page, '13800138000')
    await page.goto(`${server.url}/pages/privacy/index`)
    await privacy(page).locator('.privacy__withdraw').click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.locator('[data-route="pages/login/login-phone"]').waitFor()
    await signInByPhone(page, '13800138000')
    // One token request per sign-in; a further one would make the comparison of the two ids
    // ambiguous.
    expect(deviceIds).toHaveLength(2)
    expect(deviceIds[0]).not.toBe('')
    expect(deviceIds[1]).not.toBe('')
    expect(deviceIds[1]).not.toBe(deviceIds[0])
  })

  it('"去设置" opens the app settings from any row', async () => {
    const page = await signedInPhone('android')
    await page.goto(`${server.url}/pages/permission/permission`)
    const rows = page.locator('[data-route="pages/permission/permission"] .permission__set')
    await expectCount(rows, 5)
    // Rows 0 and 4 are the first and the last of the five, and each tap must leave its own entry
    // in the journal.
    await rows.nth(0).click()
    await rows.nth(4).click()
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'settings').length).toBe(2)
  })
})
