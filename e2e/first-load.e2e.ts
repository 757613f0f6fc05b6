/*
 * Loads pages in a browser and searches the text of the scripts they fetch, to show which code a
 * first visit pulls in. One app server, one browser and one signed-in session are set up before
 * the tests and shared by them. Each page opened gets its own fresh phone context, and `fetches`
 * does the collecting and matching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './support/chromium'
import { newPhone, seedStorage, sessionEntries, startAppServer, type RunningServer } from './support/app'

let browser: Browser
let server: RunningServer
let session: Record<string, unknown>

beforeAll(async () => {
  // The server must be up first, because the session entries are asked for at its URL.
  server = await startAppServer({ VELMORA_LATEST_VERSION: 'none' })
  browser = await launchBrowser()
  session = await sessionEntries(server.url)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// Toned readings are found only in the pinyin dictionary.
const DICTIONARY = /zh[āáǎà]ng/
// The keypad's own control: only the dialer's code holds it.
const DIALER = /收起键盘/

/** Opens `path` and answers whether any script the page fetched until the network rested matches `code`. */
async function fetches(page: Page, path: string, ready: string, code: RegExp): Promise<boolean> {
  const scripts: Array<Promise<string>> = []
  // Listening has to start before `goto`, or the earliest scripts would be missed. A body that
  // cannot be read counts as empty text, so one failed read does not reject the whole check.
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.text().catch(() => ''))
  })
  await page.goto(server.url + path)
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  return (await Promise.all(scripts)).some((text) => code.test(text))
}

describe('first load', () => {
  it('the phone login fetches no pinyin dictionary; the dialer, which needs it, does', async () => {
    const visitor = await (await newPhone(browser)).newPage()
    expect(await fetches(visitor, '/pages/login/login-phone', '[data-route="pages/login/login-phone"]', DICTIONARY)).toBe(false)

    const context = await newPhone(browser)
    await seedStorage(context, session)
    // The positive case guards the negative one: if the pattern stopped matching the dictionary,
    // this line would fail.
    expect(await fetches(await context.newPage(), '/pages/call/index', '[data-route="pages/call/index"] .call-row', DICTIONARY)).toBe(true)
  })

  it('a visitor opening "/", as a user does, gets the login without the dialer\'s code or dictionary', async () => {
    const page = await (await newPhone(browser)).newPage()
    const login = '[data-route="pages/login/login-phone"]'
    expect(await fetches(page, '/', login, new RegExp(`${DICTIONARY.source}|${DIALER.source}`))).toBe(false)
    expect(new URL(page.url()).pathname).toBe('/pages/login/login-phone')
  })
})
