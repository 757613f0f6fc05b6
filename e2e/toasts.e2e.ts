/*
 * Checks where toasts lie, how they are painted and that their text reaches the status region. One
 * toast is raised on the about screen and one beside a code block in the chat; lookOfToast
 * measures both, and the test compares the two results at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectToast, journeyEnv, openApp } from './support/app'
import { shot } from './support/shots'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

interface ToastLook {
  top: number
  bottom: number
  /** The toast's own background alpha: 1 when nothing beneath shows through. */
  alpha: number
  /**
   * Contrast ratio of text to background as WCAG defines it, from 1 for equal colours to 21 for
   * black on white.
   */
  contrast: number
}

/** Where the shown toast lies and how it is painted. */
function lookOfToast(page: Page): Promise<ToastLook> {
  // The callback runs inside the page, where nothing from this module exists, so its helpers are
  // defined within it.
  return page.evaluate(() => {
    // Hidden toasts can stay in the document with display none, so the first one not hidden is
    // taken. Call this only after expectToast: with no toast shown the lookup gives undefined and
    // the next line throws.
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')!
    const box = toast.getBoundingClientRect()
    const style = getComputedStyle(toast)
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      // The condition also scales v from 0..255 to 0..1, and both branches use the scaled value:
      // 255 becomes 1 and gives 1.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const bg = rgba(style.backgroundColor)
    // The lighter luminance comes first, so the ratio is never below 1: white on black gives (1 +
    // 0.05) / (0 + 0.05) = 21.
    const [l1, l2] = [luminance(rgba(getComputedStyle(toast.querySelector('.van-toast__text')!).color)), luminance(bg)].sort(
      (a, b) => b - a,
    )
    // Computed colours leave out a full alpha: rgb(0, 0, 0) yields three numbers, hence 1, while
    // rgba(0, 0, 0, 0.7) yields 0.7.
    return { top: box.top, bottom: box.bottom, alpha: bg[3] ?? 1, contrast: (l1! + 0.05) / (l2! + 0.05) }
  })
}

const spoken = (page: Page) => page.locator('[role="status"][data-toasts]')

describe('toasts', () => {
  it('stand in one place below the bars, opaque, and are spoken from a region there before the first', async () => {
    const page = await openApp(env, '/pages/about/about')
    const about = screen(page, 'pages/about/about')
    await about.getByText('注销账号').waitFor()
    // the region exists, empty, before any toast: the first toast is spoken too
    await expect.poll(() => spoken(page).count()).toBe(1)
    await expect.poll(() => spoken(page).textContent()).toBe('')
    await about.getByText('注销账号').click()
    await expectToast(page, '请联系当前企业管理人员进行帐号注销')
    await expect.poll(() => spoken(page).innerText()).toBe('请联系当前企业管理人员进行帐号注销')
    const first = await lookOfToast(page)
    const bar = (await about.locator('.nav-bar').boundingBox())!
    expect(first.top).toBeGreaterThanOrEqual(bar.y + bar.height)

    // beside the dark code block of an answer: the same place and the same paint, opaque over anything
    await page.goto(`${env.server.url}/pages/chat/index`)
    const tab = screen(page, 'pages/chat/index')
    await tab.getByRole('button', { name: /有哪些产品/ }).click()
    const answer = tab.locator('.chat-answer').filter({ has: page.locator('.talk__actions') })
    await answer.locator('.code-block-body').waitFor()
    // The typing cursor goes away when the answer is complete, so the copy and the measuring
    // happen on a page that no longer grows.
    await tab.locator('.typing-cursor').waitFor({ state: 'detached' })
    await answer.getByRole('button', { name: '复制回答' }).click()
    await expectToast(page, '内容复制成功')
    await expect.poll(() => spoken(page).innerText()).toBe('内容复制成功')
    const overCode = await lookOfToast(page)
    await shot(page, 'toast-beside-code')
    for (const look of [first, overCode]) {
      expect(look.alpha).toBe(1)
      expect(look.contrast).toBeGreaterThanOrEqual(7)
    }
    expect(Math.abs(overCode.top - first.top)).toBeLessThanOrEqual(1)
    await page.context().close()
  })
})
