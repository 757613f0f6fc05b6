import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, openApp } from './support/app'
import { shot } from './support/shots'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
/** The narrowest phones in use. */
const NARROW = { width: 320, height: 640 }

interface Fault {
  what: string
  fault: 'off the screen' | 'covered'
}

/**
 * What does not fit: the page wider than the screen, a control reaching past its edges, or a control
 * whose centre a tap does not reach (another control's area lies over it).
 */
function faults(page: Page): Promise<{ width: number; faults: Fault[] }> {
  return page.evaluate(() => {
    const found: Fault[] = []
    const name = (el: Element) => el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 12) || el.className
    const controls = document.querySelectorAll<HTMLElement>(
      'main button, main input, main [role="button"], main [role="checkbox"], main [role="slider"], [aria-modal="true"] button, [aria-modal="true"] [role="slider"]',
    )
    for (const el of controls) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue
      if (r.left < -0.5 || r.right > innerWidth + 0.5) {
        found.push({ what: name(el), fault: 'off the screen' })
        continue
      }
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (at && !el.contains(at) && !at.contains(el) && at.closest('button, input, [role="button"], [role="checkbox"], a'))
        found.push({ what: `${name(el)} under ${name(at)}`, fault: 'covered' })
    }
    return { width: document.documentElement.scrollWidth, faults: found }
  })
}

async function expectFits(page: Page, screen: string) {
  await shot(page, `narrow-${screen}`)
  const got = await faults(page)
  expect({ screen, ...got }).toEqual({ screen, width: NARROW.width, faults: [] })
}

describe('at 320 CSS px everything fits and keeps its own tap area', () => {
  it('the phone login, its consent row and its slider check', async () => {
    const page = await openApp(env, '/pages/login/login-phone', { signedIn: false })
    await page.setViewportSize(NARROW)
    const login = page.locator('[data-route="pages/login/login-phone"]')
    await login.getByRole('checkbox', { name: /我已阅读并同意/ }).waitFor()
    await expectFits(page, 'login')
    await login.getByRole('textbox', { name: '手机号码' }).fill('13800138000')
    await login.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
    await login.getByRole('button', { name: '获取短信验证码' }).click()
    await page.getByRole('slider', { name: '拖动滑块完成拼图' }).waitFor()
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await expectFits(page, 'slider-check')
    // the whole picture shows inside the dialog, the gap too
    const dialog = (await page.getByRole('dialog', { name: '请完成安全验证' }).boundingBox())!
    const picture = (await page.locator('.slider-puzzle__picture').boundingBox())!
    expect(picture.x).toBeGreaterThanOrEqual(dialog.x)
    expect(picture.x + picture.width).toBeLessThanOrEqual(dialog.x + dialog.width + 0.5)
    await page.context().close()
  })

  it.each(['pages/user/center', 'pages/about/about', 'pages/privacy/index', 'pages/company/company', 'pages/login/login-account'])(
    '%s',
    async (route) => {
      const page = await openApp(env, '/' + route)
      await page.setViewportSize(NARROW)
      await page.locator(`[data-route="${route}"] h1`).first().waitFor({ state: 'attached' })
      await page.waitForLoadState('networkidle')
      await expectFits(page, route.replace(/\//g, '-'))
      await page.context().close()
    },
  )
})
