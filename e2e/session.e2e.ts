/*
 * Follows users through logging out and in again within one page, without a reload in between, and
 * checks that the dialer's matches belong to whoever is signed in. The helpers form a cycle:
 * signing in leads to the dialer, typing there proves its list is ready, and logging out returns
 * to the login. A second journey opens a signed-in screen without a session.
 */
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_COLLEAGUES, DEMO_USER } from '@velmora/common'
import { journeyEnv, newPhone } from './support/app'
import { loginScreen, signInByPhone } from './support/sign-in'

// No newer release: the dialer's upgrade offer stays out of these journeys.
const env = journeyEnv({ VELMORA_LATEST_VERSION: '2.0.5', VELMORA_SMS_DAILY_CAP: '1000' })

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const me = (page: Page) => page.locator('[data-route="pages/user/center"]')

async function logoutFromMe(page: Page) {
  // Starts from the dialer's tab bar, so the dialer must be the current screen when this is
  // called.
  await dialer(page).locator('.tabbar__item', { hasText: '我的' }).click()
  await me(page).getByText('退出登录').click()
  await loginScreen(page).waitFor()
}

/** Types on the dial keypad and waits for a row of that name among the matches. */
async function typeAndFind(page: Page, keys: string, name: string) {
  for (const k of keys) await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
  // The display must show the whole number first; otherwise a row matched by only the first keys
  // could satisfy the next wait.
  await dialer(page).getByTestId('dial-number').getByText(keys).waitFor()
  await dialer(page).locator('.call-row__name', { hasText: name }).first().waitFor()
}

describe('signing in again', () => {
  it('after a logout from the Me tab the dialer finds matches at once, for the same user and for another', async () => {
    const page = await (await newPhone(env.browser)).newPage()
    page.on('pageerror', (e) => {
      throw e
    })
    await page.goto(env.server.url)
    await loginScreen(page).waitFor()
    // A colleague whose phone begins with the digits typed below, so the name must turn up among
    // the matches.
    const colleague = DEMO_COLLEAGUES.find((c) => c.phone.startsWith('138'))!
    const other = DEMO_COLLEAGUES[0]!

    await signInByPhone(page, DEMO_USER.phone)
    await typeAndFind(page, '138', colleague.name)

    await logoutFromMe(page)
    await signInByPhone(page, DEMO_USER.phone)
    await typeAndFind(page, '138', colleague.name)

    // another user's company list holds the first user, whom the first user's list never held
    await logoutFromMe(page)
    await signInByPhone(page, other.phone)
    await typeAndFind(page, '138', DEMO_USER.name)
  })

  it('a visitor who opens the address of a signed-in screen gets the phone login instead', async () => {
    const page = await (await newPhone(env.browser)).newPage()
    await page.goto(`${env.server.url}/pages/user/center`)
    await loginScreen(page).waitFor()
    await page.waitForURL(/pages\/login\/login-phone$/)
    // A changed address is not enough: the screen must also be gone from the page.
    await me(page).waitFor({ state: 'detached' })
  })
})
