/*
 * Runs the contract cases inside a real browser page: the harness serves the sibling `page`
 * folder, and the page's own `runContract` answers named results, which count as failed when they
 * carry an `error`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser, PHONE } from '../support/chromium'
import { startHarness, type Harness } from '../support/harness'

let browser: Browser
let harness: Harness

beforeAll(async () => {
  harness = await startHarness(fileURLToPath(new URL('./page', import.meta.url)))
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

describe('browser platform contract', () => {
  it('passes every case that the emulated phone passes', async () => {
    const page = await (await browser.newContext(PHONE)).newPage()
    await page.goto(harness.url)
    const results = await page.evaluate(() =>
      (window as unknown as { runContract: () => Promise<Array<{ name: string; error?: string }>> }).runContract(),
    )
    expect(results.filter((r) => r.error)).toEqual([])
    // Without a floor, a page that ran no cases would pass the check above with an empty list.
    expect(results.length).toBeGreaterThanOrEqual(5)
  })
})
