import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './support/chromium'
import { newPhone, routeOf, startAppServer, TEST_SMS_CODE, type RunningServer } from './support/app'
import { dragHandle, gapOffset, throughTheCheck } from './support/sign-in'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  // no newer release: the dialer's upgrade offer stays out of these journeys
  server = await startAppServer({ VELMORA_LATEST_VERSION: '2.0.5', VELMORA_SMS_DAILY_CAP: '1000' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function freshPhone(): Promise<Page> {
  const page = await (await newPhone(browser)).newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

const login = (page: Page) => page.locator('[data-route="pages/login/login-phone"]')
/** The number typed, consent given in its dialog, and the check opened. */
async function throughConsent(page: Page) {
  await login(page).getByPlaceholder('请输入手机号码').fill('13800138000')
  await login(page).getByText('获取短信验证码').click()
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await login(page).getByText('获取短信验证码').click()
}
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()

describe('phone login in the browser', () => {
  it('a new user: consent, a dragged slider check, the SMS code, the dialer; logout from the Me tab', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await page.waitForURL(/pages\/login\/login-phone/)
    expect(await login(page).locator('.van-checkbox__icon--checked').count()).toBe(0)

    await login(page).getByPlaceholder('请输入手机号码').fill('13800138000')
    await login(page).getByText('获取短信验证码').click()
    await page.getByText('隐私政策指引').waitFor()
    expect(await page.locator('.slider-puzzle').count()).toBe(0)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await login(page).locator('.van-checkbox__icon--checked').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('velmora:agreePolicy'))).toBe('["read"]')

    await login(page).getByText('获取短信验证码').click()
    const puzzle = page.locator('.slider-puzzle')
    await puzzle.waitFor()

    // a bare click on the handle, and a click on the gap itself, solve nothing
    await page.locator('.slider-puzzle__handle').click()
    const gap = (await page.locator('.slider-puzzle__gap').boundingBox())!
    await page.mouse.click(gap.x + 20, gap.y + 30)
    expect(await puzzle.locator('.is-ok').count()).toBe(0)
    expect(await login(page).getByPlaceholder('请输入验证码').count()).toBe(0)

    // a miss: the failure shows, then a new picture with the piece back at the start
    const picture = await puzzle.locator('image').first().getAttribute('href')
    await dragHandle(page, (await gapOffset(page)) - 40, 'mouse')
    await puzzle.locator('.is-bad').waitFor()
    await puzzle.locator('.slider-puzzle__hint').waitFor()
    expect(await puzzle.locator('image').first().getAttribute('href')).not.toBe(picture)

    await dragHandle(page, await gapOffset(page), 'mouse')
    await puzzle.locator('.is-ok').waitFor()
    await login(page).getByPlaceholder('请输入验证码').waitFor()
    expect(await page.locator('.slider-puzzle').count()).toBe(0)
    expect(await login(page).locator('.login-phone__countdown').innerText()).toMatch(/^\d{1,2}秒重新获取$/)

    await login(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    await login(page).getByText('登录', { exact: true }).click()
    await page.waitForURL(/pages\/call\/index/)
    expect(await page.evaluate(() => localStorage.getItem('velmora:isLogin'))).toBe('true')

    await page.locator('[data-route="pages/call/index"] .tabbar__item', { hasText: '我的' }).click()
    await page.waitForURL(/pages\/user\/center/)
    const me = page.locator('[data-route="pages/user/center"]')
    // the screen draws after the address changes: wait for it, then count
    await me.getByText('版本v2.0.5').waitFor()
    expect(await me.getByText('版本v2.0.5').count()).toBe(1)
    await me.getByText('退出登录').click()
    await page.waitForURL(/pages\/login\/login-phone$/)
    await login(page).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('velmora:isLogin'))).toBe('false')
    // consent stays given after logout
    await login(page).locator('.van-checkbox__icon--checked').waitFor()
  })

  it('the slider check without a drag: by the keys, with the state spoken, or by a tap on the track', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    await throughConsent(page)

    const slider = page.getByRole('slider', { name: '拖动滑块完成拼图' })
    const spoken = async () => {
      const m = /^拼图块位置(\d+)，缺口位置(\d+)$/.exec((await slider.getAttribute('aria-valuetext')) ?? '')
      return { piece: Number(m?.[1]), gap: Number(m?.[2]) }
    }
    const status = page.getByRole('status').filter({ hasText: /验证/ })
    await slider.focus()
    // the spoken gap is where the picture shows it, within the check's tolerance
    expect(Math.abs((await spoken()).gap - (await gapOffset(page)))).toBeLessThanOrEqual(4)
    await slider.press('End')
    expect((await spoken()).piece).toBe(252)
    await slider.press('Home')
    await slider.press('ArrowRight')
    expect(await spoken()).toMatchObject({ piece: 2 })
    // put down far from the gap: a miss, said aloud, and a new puzzle
    await slider.press('Enter')
    await status.filter({ hasText: '验证失败，请重新拖动' }).waitFor()
    await expect.poll(async () => (await spoken()).piece).toBe(0)

    const { gap } = await spoken()
    while ((await spoken()).piece + 20 <= gap) await slider.press('PageUp')
    while ((await spoken()).piece < gap - 1) await slider.press('ArrowRight')
    await slider.press('Enter')
    await status.filter({ hasText: '验证通过' }).waitFor()
    await login(page).getByPlaceholder('请输入验证码').waitFor()

    // a finger that taps the track under the gap instead of dragging
    const second = await freshPhone()
    await second.goto(server.url)
    await login(second).waitFor()
    await throughConsent(second)
    await second.locator('.slider-puzzle').waitFor()
    const track = (await second.locator('.slider-puzzle__track').boundingBox())!
    await second.touchscreen.tap(track.x + (await gapOffset(second)) + 24, track.y + track.height / 2)
    await second.locator('.slider-puzzle .is-ok').waitFor()
    await login(second).getByPlaceholder('请输入验证码').waitFor()
  })

  it('opened with redirect=/pages/book/index, a sign-in with a finger-dragged check ends on the address book', async () => {
    const page = await freshPhone()
    await page.goto(`${server.url}/pages/login/login-phone?redirect=/pages/book/index`)
    await login(page).waitFor()
    await throughTheCheck(page, '13800138000', 'touch')
    await login(page).getByPlaceholder('请输入验证码').waitFor()
    await login(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    await login(page).getByText('登录', { exact: true }).click()
    await page.waitForURL(/pages\/book\/index/)
    expect(routeOf(page)).toBe('pages/book/index')
  })

  it('a number without an account leads to company registration with the number field empty', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    await throughTheCheck(page, '13912345678', 'mouse')
    await page.getByText('账号不存在,请先开通企业账号').waitFor()
    await page.getByRole('button', { name: '开通账号' }).click()
    await page.waitForURL(/pages\/company\/company/)
    const company = page.locator('[data-route="pages/company/company"]')
    expect(await company.getByPlaceholder('请输入联系方式').inputValue()).toBe('')
  })

  it('a wrong code shows the server text and stays on the login', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    await throughTheCheck(page, '13800138000', 'mouse')
    await login(page).getByPlaceholder('请输入验证码').fill('000000')
    await login(page).getByText('登录', { exact: true }).click()
    await toast(page, '验证码错误')
    expect(routeOf(page)).toBe('pages/login/login-phone')
    expect(await login(page).getByPlaceholder('请输入验证码').inputValue()).toBe('000000')
  })
})
