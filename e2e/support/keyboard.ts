import type { Locator, Page } from 'playwright-core'

/** What has the focus, as a short description (its name or text). */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el ? el.getAttribute('aria-label') || el.innerText.trim().split('\n')[0] || el.tagName : ''
  })

/** Presses Tab until the focus is on `target`, as a keyboard user goes through the screen (at most `limit` presses). */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const on = target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement), undefined, { timeout: 2_000 })
    if (await on.catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target} (last: ${await focused(page)})`)
}

/** The focus is inside an open modal dialog. */
export const inModal = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))
