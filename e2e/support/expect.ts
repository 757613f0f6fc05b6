import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

// Every browser check waits for its condition: a page on a busy machine draws late, so a value read
// once right after an action or a navigation may still be the one before it. The poll's time-out is
// set for all journeys in e2e/vitest.config.ts.

/** Waits until `locator` matches exactly `n` elements. */
export async function expectCount(locator: Locator, n: number): Promise<void> {
  await expect.poll(() => locator.count(), { message: `count of ${locator}` }).toBe(n)
}

/** Waits until the element shows exactly `text`, or text that `text` matches. */
export async function expectText(locator: Locator, text: string | RegExp): Promise<void> {
  // a short wait per try, so that an element drawn late is met by the poll instead of one long wait
  const read = () => locator.innerText({ timeout: 2_000 })
  const poll = expect.poll(read, { message: `text of ${locator}` })
  await (typeof text === 'string' ? poll.toBe(text) : poll.toMatch(text))
}

/** Waits until the input holds exactly `value`. */
export async function expectValue(locator: Locator, value: string): Promise<void> {
  await expect.poll(() => locator.inputValue({ timeout: 2_000 }), { message: `value of ${locator}` }).toBe(value)
}

/**
 * Waits until pictures at these addresses, asked for now, have failed to load. A picture that slipped
 * into the page earlier with the same address has failed by then too and run its error handler, so
 * a check that no such handler ran can follow.
 */
export async function picturesFailed(page: Page, addresses: string[]): Promise<void> {
  await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(
          (src) =>
            new Promise((done) => {
              const probe = new Image()
              probe.onerror = probe.onload = done
              probe.src = src
            }),
        ),
      ),
    addresses,
  )
}
