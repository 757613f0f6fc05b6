/*
 * Checks which screen the app settles on after a first launch, a launch with a session, a reload
 * and a step back. One server and one browser serve the whole file, while each test takes a new
 * phone, so stored state does not pass between them. Where a screen is shown only briefly, the
 * final address cannot prove it, so the history calls are recorded from inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './support/chromium'
import { newPhone, routeOf, seedStorage, sessionEntries, startAppServer, type RunningServer } from './support/app'
import { expectCount } from './support/expect'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Records every address the app shows, including replaced ones. */
async function recordAddresses(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __addresses: string[] }).__addresses = seen
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history`, because the browser rejects these functions when they are called
      // without it.
      const original = history[name].bind(history)
      history[name] = (state: unknown, unused: string, url?: string | URL | null) => {
        // Resolves relative and absolute addresses alike and keeps the path only:
        // `/pages/call/index?x=1` is stored as `/pages/call/index`. A call without an address does
        // not change it and is not recorded.
        if (url) seen.push(new URL(String(url), location.href).pathname)
        original(state, unused, url)
      }
    }
  })
}

const addresses = (page: Page) => page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses)

describe('start-up and the page shell', () => {
  it('a first launch shows the dialer route first and then the phone login', async () => {
    const page = await (await newPhone(browser)).newPage()
    await recordAddresses(page)
    await page.goto(server.url)
    await page.waitForURL(/login-phone/)
    // A set keeps the order of first appearance, so the positions below compare when each route
    // was first shown.
    const seen = [...new Set(await addresses(page))]
    // Needed beside the next check: a route never shown has position -1, which would count as
    // earlier than the login.
    expect(seen.indexOf('/pages/call/index')).toBeGreaterThanOrEqual(0)
    expect(seen.indexOf('/pages/call/index')).toBeLessThan(seen.indexOf('/pages/login/login-phone'))
  })

  it('a launch with a stored session stays on the dialer, and a reload keeps the top page', async () => {
    const context = await newPhone(browser)
    // The session is in place before the page exists, so the very first load already finds it.
    await seedStorage(context, await sessionEntries(server.url))
    const page = await context.newPage()
    await page.goto(server.url)
    await page.waitForURL(/pages\/call\/index/)
    // the session check runs as the dialer loads: once its list is drawn, a bounce to the login is past
    await page.locator('[data-route="pages/call/index"] .call-row').first().waitFor()
    expect(routeOf(page)).toBe('pages/call/index')

    await page.goto(`${server.url}/pages/company/company?phone=1`)
    await page.waitForSelector('[data-route="pages/company/company"]')
    await page.reload()
    await page.waitForSelector('[data-route="pages/company/company"]')
    expect(routeOf(page)).toBe('pages/company/company')
    // The query must survive the reload along with the route.
    expect(new URL(page.url()).search).toBe('?phone=1')
  })

  it('the back button navigates back through the page stack', async () => {
    const page = await (await newPhone(browser)).newPage()
    await page.goto(`${server.url}/pages/login/login-phone`)
    await page.waitForSelector('[data-route="pages/login/login-phone"]')
    await page.getByText('《用户协议》').first().click()
    await page.waitForURL(/pages\/login\/user/)
    await page.goBack()
    await page.waitForURL(/login-phone/)
    await page.locator('[data-route="pages/login/login-phone"]').waitFor()
    // The agreement page must have left the document, not merely be covered by the login.
    await expectCount(page.locator('[data-route="pages/login/user"]'), 0)
  })
})
