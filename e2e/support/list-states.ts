import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectToast } from './app'
import { shot } from './shots'
import { pullDown } from './touch'

export interface ListStates {
  /** The screen that holds the list (inside a pull-to-refresh). */
  screen: Locator
  /** The list's server request, as a route pattern. */
  request: string
  /** The reply's `data` for a list with nothing in it. */
  emptyPage: unknown
  /** Opens the screen the way a user does. */
  open(): Promise<void>
  emptyText: string
  failedText: string
  /** Screenshots are named `<name>-loading`, `<name>-empty` and `<name>-failed`. */
  name: string
}

/**
 * A paged list while its first page is on its way, when it has nothing, and after a pull whose
 * request found no connection: each state waited for and drawn, the failure told once.
 */
export async function drawListStates(page: Page, o: ListStates): Promise<void> {
  let answer: (how: 'empty' | 'fail') => void = () => {}
  await page.route(o.request, async (route) => {
    const how = await new Promise<'empty' | 'fail'>((r) => (answer = r))
    if (how === 'fail') return route.abort('connectionfailed')
    return route.fulfill({ json: { code: 200, success: true, msg: '', data: o.emptyPage } })
  })
  await o.open()
  const list = o.screen.locator('.paged-list')
  await o.screen.locator('.paged-list[data-status="loading"]').waitFor()
  await shot(page, `${o.name}-loading`)
  answer('empty')
  await o.screen.getByText(o.emptyText).waitFor()
  await shot(page, `${o.name}-empty`)

  const letGo = await pullDown(page, 195, 220, 160)
  await letGo()
  await expect.poll(() => list.getAttribute('data-status')).toBe('loading')
  answer('fail')
  await o.screen.getByText(o.failedText).waitFor()
  await expectToast(page, '网络异常，请检查网络后重试')
  await o.screen.locator('.pull-refresh__head[data-status="idle"]').waitFor({ state: 'attached' })
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await shot(page, `${o.name}-failed`)
}
