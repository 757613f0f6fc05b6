import type { Page } from 'playwright-core'
import { TEST_SMS_CODE } from './app'

/** The phone login screen. */
export const loginScreen = (page: Page) => page.locator('[data-route="pages/login/login-phone"]')

/** Where the gap lies, as the user sees it: its left edge from the picture's left edge. */
export async function gapOffset(page: Page): Promise<number> {
  const picture = (await page.locator('.slider-puzzle__picture svg').boundingBox())!
  const gap = (await page.locator('.slider-puzzle__gap').boundingBox())!
  return gap.x - picture.x
}

/** Drags the slider handle by `distance` px with the mouse or a finger, in small steps. */
export async function dragHandle(page: Page, distance: number, input: 'mouse' | 'touch') {
  const handle = (await page.locator('.slider-puzzle__handle').boundingBox())!
  const x = handle.x + handle.width / 2
  const y = handle.y + handle.height / 2
  const steps = 12
  if (input === 'mouse') {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (distance * i) / steps, y + (i % 3) - 1)
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y, id: 1 }] })
  await touch('touchStart', x)
  for (let i = 1; i <= steps; i++) await touch('touchMove', x + (distance * i) / steps)
  await touch('touchEnd', x + distance)
  await cdp.detach()
}

/** Consent (when not given yet), number, slider: up to the code input. */
export async function throughTheCheck(page: Page, phone: string, input: 'mouse' | 'touch') {
  const login = loginScreen(page)
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByText('获取短信验证码').click()
  const policy = page.getByText('隐私政策指引')
  const puzzle = page.locator('.slider-puzzle')
  await policy.or(puzzle).first().waitFor()
  if (await policy.isVisible()) {
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await login.getByText('获取短信验证码').click()
  }
  await puzzle.waitFor()
  await dragHandle(page, await gapOffset(page), input)
}

/** A whole sign-in on the phone login screen, as a user does it; ends once the screen has gone. */
export async function signInByPhone(page: Page, phone: string, input: 'mouse' | 'touch' = 'touch') {
  const login = loginScreen(page)
  await throughTheCheck(page, phone, input)
  await login.getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
  await login.getByText('登录', { exact: true }).click()
  await login.waitFor({ state: 'detached' })
}
