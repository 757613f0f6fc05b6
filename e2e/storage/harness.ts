import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { StorageHarnessApi } from './page/api'
import { harnessCall, startHarness as startPage, type Harness } from '../support/harness'

export type { Harness }
export type { Reading } from './page/api'

/** Builds the storage harness page with the production build settings and serves it on a loopback port. */
export function startStorageHarness(): Promise<Harness> {
  return startPage(fileURLToPath(new URL('./page', import.meta.url)))
}

/** Waits until the page has opened its storage. */
export function storageReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.title === 'ready')
}

/** Calls one function of the page's `window.velmoraStorage`. */
export function storageCall<K extends keyof StorageHarnessApi>(
  page: Page,
  name: K,
  ...args: Parameters<StorageHarnessApi[K]>
): Promise<Awaited<ReturnType<StorageHarnessApi[K]>>> {
  return harnessCall<StorageHarnessApi, K>(page, 'velmoraStorage', name, args)
}
