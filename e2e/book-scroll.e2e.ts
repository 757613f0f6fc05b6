/*
 * Checks in a real browser that the address book can be scrolled to its last row, and what that
 * scrolling costs. `grouped` fetches the contacts straight from the test server and runs them
 * through the app's own grouping and filter, which yields the row to expect; `scrollUntilSeen`
 * then moves the list by wheel or touch until that row is in view. The second group of tests syncs
 * 2000 contacts from an emulated phone and asks the browser over CDP about listeners and layouts.
 * The tests share `env` with its server, browser and session.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createCipher } from '@velmora/common'
import { journeyEnv, newPhone, seedStorage } from './support/app'
import { settings } from '../app/src/settings'
import { filterEntries, groupByInitial, type BookContact } from '../app/src/pages/book/grouping'

const env = journeyEnv()

const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
/**
 * Picks the list by visibility, not by route, so one helper serves both the index page and its
 * twin.
 */
const list = (page: Page) => page.locator('.page:visible .windowed-list')

/** The address book as the server gives it to the signed-in user, grouped as the screen groups it. */
async function grouped(keyword = '') {
  const cipher = createCipher(settings.aesKey)
  const basic = 'Basic ' + Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')
  const res = await fetch(`${env.server.url}/api/blade-user/getUserCardAndBookList?encryption=1`, {
    headers: { Authorization: basic, 'Blade-Auth': `bearer ${String(env.session.accessToken)}` },
  })
  // Phones are decrypted before grouping and filtering, so that a keyword meets plain digits and
  // `last.phone` can be compared with the text on screen. A missing or empty phone becomes ''
  // without going through the cipher.
  const items = ((await res.json()) as { data: BookContact[] }).data.map((c) => ({
    ...c,
    phone: c.phone ? cipher.decryptAES(String(c.phone)) : '',
  }))
  return filterEntries(groupByInitial(items).groupList, keyword)
}

async function openBook(route = 'pages/book/index'): Promise<Page> {
  const context = await newPhone(env.browser)
  // The session goes into the context's storage before the first load, so the app starts up signed
  // in.
  await seedStorage(context, env.session)
  const page = await context.newPage()
  // Rethrows an uncaught page error in the test process, where it cannot pass unnoticed.
  page.on('pageerror', (e) => {
    throw e
  })
  await page.goto(`${env.server.url}/${route}`)
  await page.locator(`[data-route="${route}"] .book-cell`).first().waitFor()
  return page
}

/** Whether the row lies wholly inside the list's viewport. */
async function inView(row: Locator, page: Page): Promise<boolean> {
  // The windowed list draws only the rows near its window: a row far off is not there at all.
  if ((await row.count()) === 0) return false
  // One pixel of slack absorbs fractional layout. With a list from 100 to 700, a row from 640 to
  // 700 passes, and one from 650 to 710 fails the limit of 701. An element without a box counts as
  // out of view.
  const [r, l] = await Promise.all([row.boundingBox(), list(page).boundingBox()])
  return !!r && !!l && r.y >= l.y - 1 && r.y + r.height <= l.y + l.height + 1
}

type Scroll = (page: Page) => Promise<void>
const byWheel: Scroll = async (page) => {
  const l = (await list(page).boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await page.mouse.move(l.x + l.width / 2, l.y + l.height / 2)
  await page.mouse.wheel(0, 700)
}
/** A finger swiping the list up by most of its height, in small moves. */
const byTouch: Scroll = async (page) => {
  const l = (await list(page).boundingBox())!
  const x = l.x + l.width / 2
  const from = l.y + l.height * 0.85
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  // For a list 600 high the finger lands 510 below its top and rises in 18 steps of 20 to 150, so
  // the whole swipe stays inside the list.
  for (let d = 20; d <= l.height * 0.6; d += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - d }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls on, one move per look, until the row is in view. */
async function scrollUntilSeen(page: Page, row: Locator, scroll: Scroll) {
  // Looks before moving, so that a row already in view is not scrolled away. A move that stops at
  // the end of the loaded rows does no harm: the next round scrolls again once more rows are in.
  await expect
    .poll(
      async () => {
        if (await inView(row, page)) return true
        await scroll(page)
        return inView(row, page)
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true)
}

describe('the address book scrolled to its end', () => {
  it.each([
    ['the wheel', byWheel],
    ['a finger', byTouch],
  ])('with %s it loads every page and shows the last contact', async (_, scroll) => {
    const entries = await grouped()
    // more than one page of 30 entries, so that the end lies past the first page
    expect(entries.length).toBeGreaterThan(30)
    const last = entries.at(-1)!
    const page = await openBook()
    await scrollUntilSeen(page, book(page).locator('.book-cell__name', { hasText: String(last.name) }), scroll)
    // Only entries with `showType` 2 go into the number of contacts, while `entries.length` above
    // counts the other kinds too.
    await book(page)
      .locator('.book__me-count', { hasText: `${entries.filter((e) => e.showType === 2).length}个联系人` })
      .waitFor()
  })

  it('the natively drawn twin scrolls to its last contact too', async () => {
    const last = (await grouped()).at(-1)!
    const page = await openBook('pages/book/book')
    await scrollUntilSeen(page, page.locator('[data-route="pages/book/book"] .book-cell__name', { hasText: String(last.name) }), byTouch)
  })

  it('a search with more than 30 hits scrolls to its last hit', async () => {
    const hits = await grouped('1')
    expect(hits.length).toBeGreaterThan(30)
    const last = hits.at(-1)!
    const page = await openBook()
    await book(page).locator('.book__search input').fill('1')
    // Search results carry no headings. Waiting for them to go makes sure the swipes start on the
    // filtered list, not on the full one.
    await book(page).locator('.book-cell__heading').first().waitFor({ state: 'detached' })
    await scrollUntilSeen(page, book(page).locator('.book-cell__phone', { hasText: String(last.phone) }), byTouch)
  })
})

describe('the address book of a long phone book, as the browser runs it', () => {
  // Every tenth name starts with 张, giving 200 contacts under Z behind 1800 under W. Entry 10 is
  // 张10 with the number 13700000010.
  const phoneBook = Array.from({ length: 2000 }, (_, i) => ({
    displayName: `${i % 10 === 0 ? '张' : '王'}${i}`,
    phoneNumbers: [{ value: `137${String(i).padStart(8, '0')}` }],
  }))

  async function synced(): Promise<Page> {
    const context = await newPhone(env.browser, {
      emulator: { contacts: phoneBook, granted: { 'android.permission.READ_CONTACTS': 'authorized' } },
    })
    await seedStorage(context, env.session)
    const page = await context.newPage()
    page.on('pageerror', (e) => {
      throw e
    })
    await page.goto(`${env.server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    // Accepts 2000 to 2099: the phone's 2000 contacts plus those the server already lists.
    await book(page)
      .locator('.book__me-count', { hasText: /^20\d\d个联系人$/ })
      .waitFor()
    // the sheet closes after the sync: the letters take taps once it has gone
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    return page
  }

  it('a finger on the list is never held up by a listener that may cancel its moves', async () => {
    const page = await synced()
    const cdp = await page.context().newCDPSession(page)
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('[data-route="pages/book/index"] .vlist')`,
    })
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
    // A listener that is not passive may call `preventDefault`, so the browser has to wait for it
    // before it scrolls.
    const blocking = listeners.filter((l) => /^(touchstart|touchmove|wheel)$/.test(l.type) && !l.passive).map((l) => l.type)
    expect(blocking).toEqual([])
    await cdp.detach()
  })

  it('a jump to the end loads every page at once: the page is laid out a few times, not once a page', async () => {
    const page = await synced()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    // `LayoutCount` keeps growing for the life of the page, so only the difference between two
    // readings tells anything.
    const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value
    // the list holds its first pages only, however long the phone book
    await expect.poll(() => list(page).getAttribute('data-status')).toBe('more')
    const before = await layouts()
    const z = (await book(page).locator('.index-bar__letter', { hasText: /^Z$/ }).boundingBox())!
    await page.touchscreen.tap(z.x + z.width / 2, z.y + z.height / 2)
    // The jump is done when the Z heading sits at the list's top edge. A heading that is not drawn
    // yet has no box and gives -1, which keeps the poll going.
    await expect
      .poll(async () => Math.round((await book(page).locator('.book-cell__heading', { hasText: /^Z$/ }).boundingBox())?.y ?? -1))
      .toBe(Math.round((await list(page).boundingBox())!.y))
    // some 60 pages of 30 rows came in: each laid out on its own would have been as many layouts
    expect((await layouts()) - before).toBeLessThan(20)
    await cdp.detach()
  })
})
