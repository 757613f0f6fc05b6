/*
 * Opens the app's screens on a 320-pixel-wide phone and checks that their layout reports no
 * faults, then checks the slider puzzle separately because it appears only after a few steps on
 * the login. The screen list and the session come from one shared environment.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, openApp, phonePage } from './support/app'
import { settled } from './support/axe'
import { layoutFaults } from './support/layout'
import { appScreens } from './support/screens'
import { shot } from './support/shots'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
/**
 * Needed at module level, because `it.each` reads the cases while tests are still being collected.
 */
const { cases } = appScreens(env)
/** The narrowest phones in use. */
const NARROW = { width: 320, height: 640 }

async function expectFits(page: Page, screen: string) {
  await settled(page)
  // Each run of characters outside letters, digits and underscore becomes one dash, so "a / b" is
  // saved as narrow-a-b.
  await shot(page, `narrow-${screen.replace(/[^\w]+/g, '-')}`)
  const got = await layoutFaults(page)
  // The screen's name is put on both sides only so that a failure says which screen it was.
  expect({ screen, ...got }).toEqual({ screen, width: NARROW.width, faults: [] })
}

describe('at 320 CSS px everything fits and keeps its own tap area', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const page = await phonePage(env.browser, { viewport: NARROW, session: c.signedIn ? env.session : undefined })
    await c.reach(page)
    await expectFits(page, name)
    await page.context().close()
  })

  it('the slider check shows its whole picture, the gap too', async () => {
    const page = await openApp(env, '/pages/login/login-phone', { signedIn: false, viewport: NARROW })
    const login = page.locator('[data-route="pages/login/login-phone"]')
    await login.getByRole('textbox', { name: '手机号码' }).fill('13800138000')
    // Ticked beforehand, so the next button leads straight to the check.
    await login.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
    await login.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByRole('slider', { name: '拖动滑块完成拼图' }).waitFor()
    await settled(page)
    const dialog = (await page.getByRole('dialog', { name: '请完成安全验证' }).boundingBox())!
    const picture = (await page.locator('.slider-puzzle__picture').boundingBox())!
    expect(picture.x).toBeGreaterThanOrEqual(dialog.x)
    // Half a pixel is allowed for fractional layout: a picture ending at 300.4 in a dialog ending
    // at 300 still passes.
    expect(picture.x + picture.width).toBeLessThanOrEqual(dialog.x + dialog.width + 0.5)
    await page.context().close()
  })
})
