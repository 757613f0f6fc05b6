import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { HarnessApi } from './page/api'
import { harnessCall, startHarness as startPage, type Harness } from '../support/harness'

export type { Harness }

/** Builds the database harness page with the production build settings and serves it on a loopback port. */
export function startHarness(): Promise<Harness> {
  return startPage(fileURLToPath(new URL('./page', import.meta.url)))
}

/** Opens the harness in `page` and waits until its API is there. */
export async function loadHarness(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => document.title === 'ready')
}

/** Reloads the harness page, as a user's reload would. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => document.title === 'ready')
}

/** Calls one function of the page's `window.velmoraDb`. */
export function call<K extends keyof HarnessApi>(
  page: Page,
  name: K,
  ...args: Parameters<HarnessApi[K]>
): Promise<Awaited<ReturnType<HarnessApi[K]>>> {
  return harnessCall<HarnessApi, K>(page, 'velmoraDb', name, args)
}
