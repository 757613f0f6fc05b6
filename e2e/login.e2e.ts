/*
 * Walks the phone sign-in in a real Chromium against one app server, both started once for the
 * file and closed after it. Each test takes fresh phone pages from the shared browser and goes
 * from the login screen through consent, the slider check and the SMS code to where that journey
 * ends: the dialer, a redirect target, company registration or an error toast. The order is fixed
 * by the screen itself, as the code field is waited for only after the puzzle is solved. Lookups
 * are scoped to a route's element, so text on another screen does not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './support/chromium'
import { expectToast, phonePage, routeOf, startAppServer, TEST_SMS_CODE, type RunningServer } from './support/app'
import { expectCount, expectText, expectValue } from './support/expect'
import { shot } from './support/shots'
import { dragHandle, gapOffset, throughTheCheck } from './support/sign-in'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  // no newer release: the dialer's upgrade offer stays out of these journeys
  server = await startAppServer({ VELMORA_LATEST_VERSION: '2.0.5', VELMORA_SMS_DAILY_CAP: '1000' })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still undefined if its start failed in the setup, so the optional calls
  // close only what was really opened.
  await browser?.close()
  await server?.close()
})

/**
 * A function because `browser` is assigned in the setup hook, after this line has run.
 */
const freshPhone = () => phonePage(browser)
/**
 * The locator is resolved at each use, so it serves before the screen is drawn and again after a
 * logout returns to it.
 */
const login = (page: Page) => page.locator('[data-route="pages/login/login-phone"]')
/** The number typed, consent given in its dialog, and the check opened. */
async function throughConsent(page: Page) {
  await login(page).getByPlaceholder('请输入手机号码').fill('13800138000')
  await login(page).getByText('获取短信验证码').click()
  await page.getByRole('button', { name: '同意', exact: true }).click()
  // Asked for a second time: the first click brought up the consent dialog, and this one opens the
  // slider check.
  await login(page).getByText('获取短信验证码').click()
}
/**
 * The key travels as an argument because the callback runs inside the page and cannot see this
 * scope. An item never stored comes back as null.
 */
const storedItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

describe('phone login in the browser', () => {
  it('a new user: consent, a dragged slider check, the SMS code, the dialer; logout from the Me tab', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await page.waitForURL(/pages\/login\/login-phone/)
    await login(page).locator('.van-checkbox__icon').waitFor()
    // The wait for the box above comes first, since a count of zero ticked boxes would also hold
    // on a screen not drawn yet.
    await expectCount(login(page).locator('.van-checkbox__icon--checked'), 0)

    await login(page).getByPlaceholder('请输入手机号码').fill('13800138000')
    await login(page).getByText('获取短信验证码').click()
    await page.getByText('隐私政策指引').waitFor()
    // With the consent dialog up, the puzzle must not have been opened behind it.
    await expectCount(page.locator('.slider-puzzle'), 0)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await login(page).locator('.van-checkbox__icon--checked').waitFor()
    // Compared as raw stored text, so the JSON array must be spelled exactly like this.
    await expect.poll(() => storedItem(page, 'velmora:agreePolicy')).toBe('["read"]')

    await login(page).getByText('获取短信验证码').click()
    const puzzle = page.locator('.slider-puzzle')
    await puzzle.waitFor()
    // the server's puzzle, once it has come: the gap and the piece are drawn
    await puzzle.locator('.slider-puzzle__gap').waitFor()
    await shot(page, 'login-slider')

    // a bare click on the handle, and a click on the gap itself, solve nothing
    await page.locator('.slider-puzzle__handle').click()
    // The box is null for an element that is not visible; the wait for the gap above is what lets
    // the `!` stand.
    const gap = (await page.locator('.slider-puzzle__gap').boundingBox())!
    await page.mouse.click(gap.x + 20, gap.y + 30)
    await puzzle.locator('.slider-puzzle__hint').waitFor()
    await expectCount(puzzle.locator('.is-ok'), 0)
    await expectCount(login(page).getByPlaceholder('请输入验证码'), 0)

    // a miss: the failure shows, then a new picture with the piece back at the start
    const picture = await puzzle.locator('image').first().getAttribute('href')
    // Aims 40 pixels short: with the gap at 150 the piece is put down at 110.
    await dragHandle(page, (await gapOffset(page)) - 40, 'mouse')
    await puzzle.locator('.is-bad').waitFor()
    await puzzle.locator('.slider-puzzle__hint').waitFor()
    await expect.poll(() => puzzle.locator('image').first().getAttribute('href')).not.toBe(picture)

    // The gap is measured again because the miss brought a new picture, and the earlier offset
    // belongs to the old one.
    await dragHandle(page, await gapOffset(page), 'mouse')
    await puzzle.locator('.is-ok').waitFor()
    await login(page).getByPlaceholder('请输入验证码').waitFor()
    await expectCount(page.locator('.slider-puzzle'), 0)
    // One or two digits must come before the text, so a countdown of 59 passes and one of 100 does
    // not.
    await expectText(login(page).locator('.login-phone__countdown'), /^\d{1,2}秒重新获取$/)

    await login(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    await login(page).getByText('登录', { exact: true }).click()
    await page.waitForURL(/pages\/call\/index/)
    await expect.poll(() => storedItem(page, 'velmora:isLogin')).toBe('true')

    await page.locator('[data-route="pages/call/index"] .tabbar__item', { hasText: '我的' }).click()
    await page.waitForURL(/pages\/user\/center/)
    const me = page.locator('[data-route="pages/user/center"]')
    // The server was told that this same version is the latest, so the expected text and the setup
    // value belong together.
    await expectCount(me.getByText('版本v2.0.5'), 1)
    await me.getByText('退出登录').click()
    // The end anchor also demands an address without a query after logout.
    await page.waitForURL(/pages\/login\/login-phone$/)
    await login(page).waitFor()
    await expect.poll(() => storedItem(page, 'velmora:isLogin')).toBe('false')
    // consent stays given after logout
    await login(page).locator('.van-checkbox__icon--checked').waitFor()
  })

  it('the slider check without a drag: by the keys, with the state spoken, or by a tap on the track', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    await throughConsent(page)

    const slider = page.getByRole('slider', { name: '拖动滑块完成拼图' })
    // Reads both positions out of the slider's spoken text: "拼图块位置12，缺口位置180" gives piece 12 and
    // gap 180. Text that does not match gives NaN, which fails every numeric comparison, so a poll
    // goes on until the real text is there.
    const spoken = async () => {
      const m = /^拼图块位置(\d+)，缺口位置(\d+)$/.exec((await slider.getAttribute('aria-valuetext')) ?? '')
      return { piece: Number(m?.[1]), gap: Number(m?.[2]) }
    }
    /** A key that moves the piece, met once the spoken state has followed it. */
    const move = async (key: string) => {
      // Read before the key is pressed, or the change could be missed. A key that leaves the text
      // as it was, such as Home with the piece already at 0, would time out here.
      const before = await slider.getAttribute('aria-valuetext')
      await slider.press(key)
      await expect.poll(() => slider.getAttribute('aria-valuetext')).not.toBe(before)
    }
    const status = page.getByRole('status').filter({ hasText: /验证/ })
    await slider.focus()
    // the spoken gap is where the picture shows it, within the check's tolerance
    await expect.poll(async () => Math.abs((await spoken()).gap - (await gapOffset(page)))).toBeLessThanOrEqual(4)
    await move('End')
    // 252 is the far end of the piece's travel.
    await expect.poll(async () => (await spoken()).piece).toBe(252)
    await move('Home')
    await move('ArrowRight')
    // One arrow key from the start moves the piece by 2. The gap is left out of the match because
    // it differs between puzzles.
    await expect.poll(spoken).toMatchObject({ piece: 2 })
    // put down far from the gap: a miss, said aloud, and a new puzzle
    await slider.press('Enter')
    await status.filter({ hasText: '验证失败，请重新拖动' }).waitFor()
    await expect.poll(async () => (await spoken()).piece).toBe(0)

    // Read only after the piece is back at 0, so that it is the new puzzle's gap and not the
    // missed one's.
    const { gap } = await spoken()
    // Coarse steps run while 20 more still fits, then fine ones until the piece is at most 1
    // short. With steps of 20 and 2, a gap of 151 is approached as 140, then 150, where the second
    // loop stops.
    while ((await spoken()).piece + 20 <= gap) await move('PageUp')
    while ((await spoken()).piece < gap - 1) await move('ArrowRight')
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
    // The target rides in the query of the login address; without it the sign-in ends on the
    // dialer, as in the first test.
    await page.goto(`${server.url}/pages/login/login-phone?redirect=/pages/book/index`)
    await login(page).waitFor()
    await throughTheCheck(page, '13800138000', 'touch')
    await login(page).getByPlaceholder('请输入验证码').waitFor()
    await login(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    await login(page).getByText('登录', { exact: true }).click()
    await page.waitForURL(/pages\/book\/index/)
    // The address is not taken as proof by itself: the route the app reports has to agree with it.
    await expect.poll(() => routeOf(page)).toBe('pages/book/index')
  })

  it('a number without an account leads to company registration with the number field empty', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    // The slider check is passed as usual, but for this number the message about the missing
    // account follows instead of a code field being used.
    await throughTheCheck(page, '13912345678', 'mouse')
    await page.getByText('账号不存在,请先开通企业账号').waitFor()
    await page.getByRole('button', { name: '开通账号' }).click()
    await page.waitForURL(/pages\/company\/company/)
    const company = page.locator('[data-route="pages/company/company"]')
    // The number typed on the login must not be carried over into the registration form.
    await expectValue(company.getByPlaceholder('请输入联系方式'), '')
  })

  it('a wrong code shows the server text and stays on the login', async () => {
    const page = await freshPhone()
    await page.goto(server.url)
    await login(page).waitFor()
    await throughTheCheck(page, '13800138000', 'mouse')
    // This has to differ from `TEST_SMS_CODE`, or the sign-in would succeed.
    await login(page).getByPlaceholder('请输入验证码').fill('000000')
    await login(page).getByText('登录', { exact: true }).click()
    await expectToast(page, '验证码错误')
    // One reading is enough here, because the toast shows that the server's answer has already
    // been handled.
    expect(routeOf(page)).toBe('pages/login/login-phone')
    await expectValue(login(page).getByPlaceholder('请输入验证码'), '000000')
  })
})
