/*
 * Puts the page's key-value storage through reloads, a crash, a closed tab and neighbouring tabs
 * in a real browser, and checks that what is read afterwards is whole. The tests share one server
 * and one browser, but each starts in a profile of its own through `tab()`; handing `tab` an
 * existing context opens another tab on the same storage. Large texts stay in the page and are
 * compared by length and digest. A write either races the reload or is flushed before it, which
 * decides how many outcomes a test accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from '../support/chromium'
import { startStorageHarness, storageCall, storageReady, type Harness, type Reading } from './harness'

let browser: Browser
let harness: Harness

beforeAll(async () => {
  harness = await startStorageHarness()
  browser = await launchBrowser()
})
afterAll(async () => {
  // When `beforeAll` fails halfway, one of the two is still unset; `?.` keeps this hook from
  // adding an error of its own.
  await browser?.close()
  await harness?.close()
})

const contexts: BrowserContext[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/** A tab of a fresh profile (or of `context`), with the storage open. */
async function tab(context?: BrowserContext): Promise<Page> {
  // The new context is recorded for closing and used for the page below; one passed in came from
  // an earlier tab and is listed already.
  if (!context) contexts.push((context = await browser.newContext()))
  const page = await context.newPage()
  await page.goto(harness.url)
  await storageReady(page)
  return page
}

async function reload(page: Page): Promise<void> {
  await page.reload()
  await storageReady(page)
}

/**
 * Runs the page's last write and reloads in the same task, then waits for the new page. Whether the
 * write lands first is the browser's race (on a busy machine it may not): the page then reads the
 * value before it, whole.
 */
async function writeThenReload(page: Page, key: string, length: number, seed: string): Promise<void> {
  // Listening starts before the call, so a quick reload cannot slip past it.
  const loaded = page.waitForEvent('load')
  // the context goes away with the reload: the call has no answer to wait for
  void storageCall(page, 'setTextAndReload', key, length, seed).catch(() => {})
  // The load has to come first: the old document's title is already "ready" and would end the next
  // wait at once.
  await loaded
  await storageReady(page)
}

type Step = ['text', string, number, string] | ['json', string, unknown] | ['remove', string]

/** Runs the steps; answers what each text read as right after its write, by seed. */
async function run(page: Page, steps: Step[]): Promise<Record<string, Reading>> {
  const seen: Record<string, Reading> = {}
  for (const step of steps) {
    if (step[0] === 'text') seen[step[3]] = await storageCall(page, 'setText', step[1], step[2], step[3])
    else if (step[0] === 'json') await storageCall(page, 'set', step[1], step[2])
    else await storageCall(page, 'remove', step[1])
  }
  return seen
}

/** Writes, waits until the write is on disk, and reloads. */
async function writeFlushReload(page: Page, key: string, length: number, seed: string): Promise<void> {
  await storageCall(page, 'setText', key, length, seed)
  // Unlike in `writeThenReload`, nothing is left to race the reload, so callers can demand exactly
  // the new value.
  await storageCall(page, 'flush')
  await reload(page)
}

describe('the key-value storage in Chromium', () => {
  it('keeps a 10-million-character value across a reload; one started in the same task as the write leaves a whole value', async () => {
    const page = await tab()
    // A second large key, written beforehand, shows whether the racing write to `callData`
    // disturbs its neighbour.
    const earlier = await storageCall(page, 'setText', 'loga', 10_000_000, 'x')
    await writeThenReload(page, 'callData', 10_000_000, 'blob')
    // The text depends only on length and seed, so a fresh profile yields the expected reading
    // without touching the storage under test.
    const reference = await storageCall(await tab(), 'setText', 'callData', 10_000_000, 'blob')
    expect(reference).toMatchObject({ kind: 'text', length: 10_000_000 })
    // `callData` had no value before, so a lost write reads as missing; a text cut short would
    // match neither entry.
    expect([{ kind: 'missing' }, reference]).toContainEqual(await storageCall(page, 'read', 'callData'))
    expect(await storageCall(page, 'read', 'loga')).toEqual(earlier)

    await writeFlushReload(page, 'callData', 10_000_000, 'blob')
    expect(await storageCall(page, 'read', 'callData')).toEqual(reference)
    expect(await storageCall(page, 'read', 'loga')).toEqual(earlier)
  })

  // what an immediate reload may read: a small write is in localStorage at once; a large one races the reload
  it.each<[string, 'the last' | 'one of the two, whole,', Step[], [string, number, string]]>([
    ['a small value replaced by a large one', 'one of the two, whole,', [['json', 'callData', []]], ['callData', 6_000_000, 'b']],
    ['a large value replaced by another', 'one of the two, whole,', [['text', 'callData', 6_000_000, 'a']], ['callData', 7_000_000, 'b']],
    ['a large value replaced by a small one', 'the last', [['text', 'callData', 6_000_000, 'a']], ['callData', 300, 'b']],
  ])(
    '%s reads as %s after an immediate reload, and as the last write once it is on disk',
    async (_label, immediate, before, [key, length, seed]) => {
      const page = await tab()
      await run(page, before)
      const earlier = await storageCall(page, 'read', key)
      await writeThenReload(page, key, length, seed)
      const reference = await storageCall(await tab(), 'setText', key, length, seed)
      // In the first row this allows `[]` or the whole text of 6,000,000 characters; in the third
      // only the 300-character text, since a small write may not be lost.
      const allowed = immediate === 'the last' ? [reference] : [earlier, reference]
      expect(allowed).toContainEqual(await storageCall(page, 'read', key))

      // Puts the starting value back on disk, so the flushed write makes the same replacement
      // instead of repeating a value already there.
      await run(page, before)
      await storageCall(page, 'flush')
      await writeFlushReload(page, key, length, seed)
      expect(await storageCall(page, 'read', key)).toEqual(reference)
    },
  )

  it('a large value replaced by a small one or removed stays so after a reload, and leaves no records', async () => {
    const page = await tab()
    await run(page, [
      ['text', 'callData', 6_000_000, 'a'],
      ['json', 'callData', []],
      ['text', 'big', 6_000_000, 'c'],
      ['remove', 'big'],
    ])
    await storageCall(page, 'flush')
    await reload(page)
    expect(await storageCall(page, 'read', 'callData')).toEqual({ kind: 'value', value: [] })
    expect(await storageCall(page, 'read', 'big')).toEqual({ kind: 'missing' })
    expect(await storageCall(page, 'keys')).toEqual(['callData'])
    // Polled, so the records may disappear shortly after the reload, whereas the readings above
    // must be right at once.
    await expect.poll(() => storageCall(page, 'records')).toBe(0)
  })

  it.each<[string, 'crashes' | 'closes', Step]>([
    ['a large value', 'crashes', ['text', 'callData', 6_000_000, 'old']],
    ['a small value', 'crashes', ['json', 'callData', ['old']]],
    ['a large value', 'closes', ['text', 'callData', 6_000_000, 'old']],
  ])('a large write over %s, still queued when its tab %s, leaves one of the two values whole', async (_label, ending, first) => {
    const page = await tab()
    await run(page, [first])
    const before = await storageCall(page, 'read', 'callData')
    // The first value must be on disk before the tab dies, or the crash could take it too and
    // `before` would prove nothing.
    await storageCall(page, 'flush')
    // another tab holds the store, so the write waits for it
    const busy = await tab(page.context())
    await storageCall(busy, 'hold')
    // The reading comes back although the write is still queued, which gives the test the new
    // value to compare with.
    const written = await storageCall(page, 'setText', 'callData', 8_000_000, 'new')
    if (ending === 'crashes') {
      const cdp = await page.context().newCDPSession(page)
      // A crashed page may never answer the command, so the crash event is awaited instead.
      void cdp.send('Page.crash').catch(() => {})
      await page.waitForEvent('crash')
    } else {
      await page.close()
    }
    // Released only once the writing tab is gone, so its write cannot have finished while the tab
    // lived.
    await storageCall(busy, 'release')
    // `busy` has kept the profile open, so the new tab sees the same storage.
    const next = await tab(busy.context())
    const got = await storageCall(next, 'read', 'callData')
    // a crash takes the queued transaction with it; a closed tab's one still runs
    if (ending === 'crashes') expect(got).toEqual(before)
    else expect([before, written]).toContainEqual(got)
    // a write over it is kept as any other
    await writeFlushReload(next, 'callData', 6_000_000, 'later')
    expect(await storageCall(next, 'read', 'callData')).toMatchObject({ kind: 'text', length: 6_000_000 })
  })

  it("two tabs read each other's writes, large ones once they are on disk", async () => {
    const a = await tab()
    const b = await tab(a.context())
    const written = await storageCall(a, 'setText', 'callData', 6_000_000, 'from-a')
    // No reload or flush here: the other tab has to pick up the write while it stays open.
    await expect.poll(() => storageCall(b, 'read', 'callData')).toEqual(written)
    await storageCall(b, 'set', 'callData', [])
    await expect.poll(() => storageCall(a, 'read', 'callData')).toEqual({ kind: 'value', value: [] })
    const again = await storageCall(b, 'setText', 'callData', 6_000_000, 'from-b')
    await expect.poll(() => storageCall(a, 'read', 'callData')).toEqual(again)
  })

  it('clear removes every key of the app and every record of its large values', async () => {
    const page = await tab()
    await run(page, [
      ['text', 'callData', 6_000_000, 'a'],
      ['json', 'isLogin', true],
      ['text', 'loga', 100_000, 'l'],
    ])
    // Written past the storage's own functions, as a foreign key on the same origin that `clear`
    // must leave alone.
    await page.evaluate(() => localStorage.setItem('someone-else', '1'))
    await storageCall(page, 'clear')
    await storageCall(page, 'flush')
    await reload(page)
    expect(await storageCall(page, 'keys')).toEqual([])
    // Read once without polling: after the flush, the records must already be gone.
    expect(await storageCall(page, 'records')).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('someone-else'))).toBe('1')
  })
})
