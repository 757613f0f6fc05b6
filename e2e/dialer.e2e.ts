/*
 * Walks through the dialer as a user would: call list, keypad, search box, placing a call, and
 * saving a stranger as a contact. Most tests run on an emulated phone whose call log and
 * permissions are set per test and whose journal records what the app asked of it; the last group
 * uses the browser build, which has no call log. Sign-in is done by seeding storage with session
 * entries fetched from the server. The list follows the query with some delay, so tests poll until
 * it has settled and only then make one-off checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { launchBrowser } from './support/chromium'
import {
  colleague,
  expectToast,
  journal,
  newPhone,
  phonePage,
  routeOf,
  seedStorage,
  sessionEntries,
  journeyEnv,
  signedInPage,
  startAppServer,
  type RunningServer,
} from './support/app'
import { expectCount, expectText, expectValue } from './support/expect'
import { shot } from './support/shots'
import { pullDown } from './support/touch'

let browser: Browser
let server: RunningServer
let offering: RunningServer
/**
 * Fetched once from `server` and seeded into each phone, so the tests start behind the login. It
 * is not used with `offering`, whose test fetches its own entries.
 */
let session: Record<string, unknown>

beforeAll(async () => {
  // No release to offer, so that the upgrade dialog stays out of the way; `offering` has one.
  ;[server, offering] = await Promise.all([
    startAppServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }),
    startAppServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.1.0' }),
  ])
  browser = await launchBrowser()
  // Needs the running server, so it cannot move above the start of the two.
  session = await sessionEntries(server.url)
})
afterAll(async () => {
  await browser?.close()
  await Promise.all([server?.close(), offering?.close()])
})

const HOUR = 3_600_000
/** 沈书瑶, whose surname reads shen */
const DEMO_INDEX_SHEN = DEMO_COLLEAGUES.findIndex((c) => c.name === '沈书瑶')

/** 40 calls: colleagues and strangers, newest first. */
function callLog(now: number) {
  // These take the first eight places; from there on the numbers are made up, so that index 8
  // gives 17700000008, eleven digits like a real mobile number.
  const numbers = [
    colleague(4).phone,
    '13712345678',
    '18612349876',
    colleague(1).phone,
    colleague(22).phone,
    colleague(4).phone,
    '02188886666',
    colleague(7).phone,
  ]
  return Array.from({ length: 40 }, (_, i) => {
    const phone = numbers[i] ?? `1770000${String(i).padStart(4, '0')}`
    // The times fall steadily: index 0 is 1 hour ago, index 1 is 8 hours and index 39 is 274
    // hours. Every fifth call, from index 2 on, is a missed one (type 3), the others are answered
    // ones (type 1).
    return { phone, phoneNumber: phone, create_time: now - (i * 7 + 1) * HOUR, type: i % 5 === 2 ? 3 : 1 }
  })
}

/**
 * Returns only when a first row is there, so it does not suit tests in which the list is meant to
 * stay empty; those open the page themselves.
 */
async function signedInDialer(emulator: Record<string, unknown> = {}): Promise<Page> {
  const page = await phonePage(browser, { emulator, session })
  await page.goto(server.url)
  await dialer(page).locator('.call-row').first().waitFor()
  return page
}

/**
 * The helpers search below this route's element, so that a similar element of another page is not
 * hit.
 */
const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
/**
 * Does not wait: it returns the rows of this moment, perhaps none, which is why callers mostly
 * wrap it in `expect.poll`.
 */
const rowNames = (page: Page) => dialer(page).locator('.call-row__name').allInnerTexts()
const shownNumber = (page: Page) => dialer(page).getByTestId('dial-number')
const tapKeys = async (page: Page, keys: string) => {
  for (const k of keys) await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
}
const closeKeypad = async (page: Page) => {
  await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
  // Waiting until the keypad is gone keeps the next tap from landing on it instead of on the list.
  await dialer(page).locator('.dial').waitFor({ state: 'hidden' })
}
/** A mobile number as the keypad shows it: 3, 4 and 4 digits. */
const grouped = (phone: string) => phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3')
/**
 * Matches any row that contains the text, in its name or elsewhere, and takes the topmost.
 */
const rowOf = (page: Page, text: string) => dialer(page).locator('.call-row', { hasText: text }).first()

describe('the dialer in the browser', () => {
  it('lists recent calls with colleagues, narrows them on the keypad, pages, refreshes and places the call', async () => {
    const page = await signedInDialer({ callLog: callLog(Date.now()) })
    expect(routeOf(page)).toBe('pages/call/index')

    // the recent calls, merged with the colleagues' names; the keypad opens over its mask
    await expect.poll(() => rowNames(page)).toHaveLength(15)
    const newest = [
      colleague(4).name,
      '13712345678',
      '18612349876',
      colleague(1).name,
      colleague(22).name,
      colleague(4).name,
      '02188886666',
      colleague(7).name,
    ]
    await expect.poll(async () => (await rowNames(page)).slice(0, 8)).toEqual(newest)
    // Kept to compare with the list after the search has been cleared.
    const first = await rowNames(page)
    await expectText(dialer(page).locator('.call-row__post').first(), `青禾云图/${colleague(4).deptName}/${colleague(4).postName}`)
    await dialer(page).locator('.dial').waitFor()
    await shot(page, 'dialer-keypad-open')

    // the typed digits narrow the list: prefix matches in the order of the company list, the digits marked
    await tapKeys(page, '1360')
    // Grouping starts while the number is still incomplete: four digits show as 3 and 1.
    await expectText(shownNumber(page), '136 0')
    await expect.poll(() => rowNames(page)).toEqual([colleague(1).name, colleague(22).name])
    await expect.poll(() => dialer(page).locator('.call-row__hit').allInnerTexts()).toEqual(['1360', '1360'])
    await shot(page, 'dialer-search-results')

    // nothing matches: the empty state
    await tapKeys(page, '999')
    await dialer(page).getByText('无匹配联系人').waitFor()
    await expect.poll(() => rowNames(page)).toEqual([])
    await shot(page, 'dialer-empty')

    // a long press on delete clears the number and brings the recent calls back (held until it has)
    const del = dialer(page).locator('.dial__side[aria-label="删除"]')
    // Only the press is sent, so the key counts as held until the `pointerup` below; a `tap` would
    // release it at once and delete a single digit.
    await del.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '')
    await del.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    await expect.poll(() => rowNames(page)).toEqual(first)

    // the mask closes the keypad; scrolling to the bottom loads the next page, then the last
    await dialer(page)
      .locator('.dial-mask')
      .tap({ position: { x: 195, y: 200 } })
    await dialer(page).locator('.dial').waitFor({ state: 'hidden' })
    await shot(page, 'dialer-recent-calls')
    const list = dialer(page).locator('.call__list')
    // The list grows by 15 rows at a time, so the 40 calls show as 15, then 30, then 40.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The next scroll has to wait for these rows, or `scrollHeight` would still be that of the
    // shorter list.
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(30)
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(40)
    await dialer(page).getByText('没有更多了~').waitFor()

    // pull-to-refresh: "松开刷新" while pulled far enough, then the refresh ends with the tick
    await list.evaluate((el) => el.scrollTo(0, 0))
    // The finger stays down after the pull; the returned function lifts it, which leaves time to
    // check the 'loosing' state.
    const letGo = await pullDown(page, 195, 260, 160)
    await dialer(page).locator('.pull-refresh__head[data-status="loosing"]', { hasText: '松开刷新' }).waitFor()
    await shot(page, 'dialer-pull')
    await letGo()
    // The tick is a passing state, so it is awaited before 'idle'; the other way round it could be
    // missed.
    await dialer(page).locator('.pull-refresh__head[data-status="success"]').waitFor()
    await dialer(page).locator('.pull-refresh__head[data-status="idle"]').waitFor()
    // A refresh starts again with the first page, and the pages loaded by scrolling are dropped.
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(15)

    // a tap on a row's text puts its number on the keypad; the call key places the call
    await dialer(page).locator('.call-row__main').nth(3).tap()
    await dialer(page).locator('.dial').waitFor()
    // Row 3, counted from 0, is the call of `colleague(1)` in the log built above.
    await expectText(shownNumber(page), colleague(1).phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
    await dialer(page).locator('.dial__call').tap()
    // The whole list is compared, so a call placed twice, or one placed by the tap on the row,
    // would fail too.
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)).toEqual([colleague(1).phone])
  })

  it('the avatar opens the contact; a search-box text is highlighted literally', async () => {
    const page = await signedInDialer()
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    // As a regular expression '(+' would be a syntax error, so the search has to treat it as plain
    // text and simply find nobody.
    await dialer(page).locator('.search-box__input').fill('(+')
    await dialer(page).getByText('无匹配联系人').waitFor()
    await dialer(page).locator('.search-box__input').fill(colleague(4).name)
    await expect.poll(() => rowNames(page)).toEqual([colleague(4).name])
    await dialer(page).locator('.call-row__avatar').first().tap()
    await page.waitForURL(/pages\/book\/detail/)
    const q = new URL(page.url()).searchParams
    // A colleague opens with type 1; a contact saved in the app opens with type 3, as a later test
    // shows.
    expect(q.get('type')).toBe('1')
    expect(q.get('id')).not.toBe('')
  })

  it('offers a newer release with the upgrade dialog on show, and closes it', async () => {
    // Built by hand, because the session has to come from `offering` and not from `server`.
    const context = await newPhone(browser)
    await seedStorage(context, await sessionEntries(offering.url))
    const page = await context.newPage()
    await page.goto(offering.url)
    await page.getByRole('dialog', { name: '发现新版本' }).getByText('发现新版本V2.1.0').waitFor()
    await shot(page, 'dialer-upgrade')
    await page.locator('.up-version__close').click()
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor({ state: 'hidden' })
    // The key only takes the tap when nothing of the closed dialog still covers the keypad.
    await dialer(page).locator('.dial__key[data-key="5"]').tap()
    await expectText(shownNumber(page), '5')
  })

  it('on Android without the call-log permission there are no recent calls and nothing is asked', async () => {
    // An empty `granted` means that no permission is given. `signedInDialer` would wait here for a
    // row that never comes.
    const context = await newPhone(browser, { emulator: { granted: {} } })
    await seedStorage(context, session)
    const page = await context.newPage()
    await page.goto(server.url)
    await dialer(page).getByText('无匹配联系人').waitFor()
    // Neither the system's question nor the app's own explanation before it may have appeared.
    expect((await journal(page)).filter((e) => e.kind === 'permission' || e.kind === 'explainer')).toEqual([])
  })

  it('marks what matched, shows how each call went, folds repeated calls and ranks the people called', async () => {
    const now = Date.now()
    const chen = colleague(3)
    const shen = colleague(DEMO_INDEX_SHEN)
    // Newest first, a minute apart: three missed calls from one number, one call to a stranger,
    // then an answered call from the first number. That last one stays a row of its own, as only
    // neighbouring calls are folded.
    const page = await signedInDialer({
      callLog: [
        { phone: chen.phone, phoneNumber: chen.phone, create_time: now - 60_000, type: 3 },
        { phone: chen.phone, phoneNumber: chen.phone, create_time: now - 120_000, type: 3 },
        { phone: chen.phone, phoneNumber: chen.phone, create_time: now - 180_000, type: 3 },
        { phone: '13712345678', phoneNumber: '13712345678', create_time: now - 240_000, type: 2 },
        { phone: chen.phone, phoneNumber: chen.phone, create_time: now - 300_000, type: 1 },
      ],
    })
    // three missed calls in a row are one row; a number without a name is shown once
    await expect.poll(() => rowNames(page)).toEqual([`${chen.name}(3)`, '13712345678', chen.name])
    // The rows carry types 3, 2 and 1 in this order: missed, dialled and answered.
    await expect
      .poll(() =>
        dialer(page)
          .locator('.call-row__kind')
          .evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label'))),
      )
      .toEqual(['未接来电', '已拨电话', '已接来电'])
    // Three rows but two number lines: the stranger's number already stands in the place of the
    // name.
    await expectCount(dialer(page).locator('.call-row__number'), 2)
    await shot(page, 'dialer-recents-kinds')

    // 279 is 陈思远 by its initials, never 沈书瑶 (沈 is shen as a surname): every initial's character marked
    await tapKeys(page, '279')
    // On the keys 2 is abc, 7 is pqrs and 9 is wxyz, so chen si yuan gives 2-7-9. Shen shu yao
    // gives 7-7-9, and would match 279 only if 沈 were read chen.
    await expect.poll(() => rowNames(page)).toContain(chen.name)
    // A single look is enough, because the poll above has already seen the list for this query.
    expect(await rowNames(page)).not.toContain(shen.name)
    const first = dialer(page).locator('.call-row').filter({ hasText: chen.name }).first()
    // One entry with all three characters: neighbouring hits are marked as one piece, not one by
    // one.
    await expect.poll(() => first.locator('.call-row__name .call-row__hit').allInnerTexts()).toEqual(['陈思远'])
    await shot(page, 'dialer-marked-name')
  })

  it('by keyboard: Enter and Space on a row put its number on the keypad, never dial; the count is said after each key', async () => {
    const page = await signedInDialer({ callLog: callLog(Date.now()) })
    const wang = colleague(4)
    // focus on nothing in particular: typed digits reach the keypad, and the count is announced
    await page.keyboard.type(wang.phone.slice(0, 7))
    // Seven digits group as 3 and 4.
    await expectText(shownNumber(page), wang.phone.slice(0, 3) + ' ' + wang.phone.slice(3, 7))
    await expect.poll(() => dialer(page).locator('[aria-live="polite"][aria-atomic="true"]').innerText()).toBe('1位联系人')
    await expect.poll(() => dialer(page).getByRole('list').getByRole('listitem').count()).toBe(1)
    // Leaves six of the seven digits; with the seven zeros typed next the number has 13 digits,
    // which no contact matches.
    await page.keyboard.press('Backspace')
    await page.keyboard.type('0000000')
    await dialer(page).getByText('无匹配联系人').waitFor()

    // clear, then Enter on a result row: its number on the keypad, and no call
    for (let i = 0; i < 14; i++) await page.keyboard.press('Backspace')
    // 13 digits were there and 14 presses were sent, so the last one fell on an empty number and
    // must change nothing.
    await expectText(shownNumber(page), '')
    const row = dialer(page).locator('.call-row__main').first()
    // With the number cleared the recent calls are back, and their first row belongs to
    // `colleague(4)`, the `wang` of this test.
    await row.focus()
    await page.keyboard.press('Enter')
    await expectText(shownNumber(page), wang.phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
    // the list follows the number, and the row keeps the focus
    await expect.poll(() => rowNames(page)).toEqual([wang.name])
    // The locator is looked up afresh on each try, so this holds only if the first row of the
    // narrowed list is the focused element.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true)
    // digits typed while a row has the focus are the row's business, not the keypad's
    await page.keyboard.type('9')
    await page.keyboard.press('Enter')
    // Still the eleven digits from before: the typed 9 was not added, and the second Enter put the
    // same number there again.
    await expectText(shownNumber(page), wang.phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
    // off the row, the keys reach the keypad again: cleared, the recent calls are back
    await row.evaluate((el) => el.blur())
    // One press for each of the eleven digits of the mobile number.
    for (let i = 0; i < 11; i++) await page.keyboard.press('Backspace')
    await expectText(shownNumber(page), '')
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBeGreaterThan(1)
    // The second row of the call log is the stranger's 13712345678, so the number shown next can
    // only come from this row.
    await dialer(page).locator('.call-row__main').nth(1).focus()
    await page.keyboard.press('Space')
    await expectText(shownNumber(page), '137 1234 5678')
    // Enter on the tab bar opens its tab and dials nothing
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
    // The tab bar may be built from buttons, tabs or links; the selector accepts each of them and
    // takes the first.
    await page.locator('.tabbar button, .tabbar [role="tab"], .tabbar a').first().focus()
    await page.keyboard.press('Enter')
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
  })

  it('pastes a number copied from a message, copies the dialled one, and long-presses 0 into +', async () => {
    const page = await signedInDialer()
    // Needed for `readText` further down, which the page may not call without this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    // The paste is a made-up event with data of its own, so the real clipboard stays untouched
    // until the copy below. It bubbles, so a listener on the document hears it as well.
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/plain', '电话 138-0013 8000')
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
    })
    // The label, the hyphen and the space are dropped; 13800138000 is left and shown in groups.
    await expectText(shownNumber(page), '138 0013 8000')
    await shownNumber(page).dispatchEvent('contextmenu')
    await page.getByText('复制号码').tap()
    await expectToast(page, '已复制')
    // What is copied is the bare number, without the spaces of the display.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13800138000')

    const del = dialer(page).locator('.dial__side[aria-label="删除"]')
    await del.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '')
    await del.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    const zero = dialer(page).locator('.dial__key[data-key="0"]')
    await zero.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    // While 0 is still held, the long press has put a plus there and no 0 is left in front of it.
    await expectText(shownNumber(page), '+')
    await zero.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    const one = dialer(page).locator('.dial__key[data-key="1"]')
    await one.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    // The digit is entered on the press already, before the finger lifts.
    await expectText(shownNumber(page), '+1')
    // A long touch can also raise a context menu. Neither that event nor the release after it may
    // add a second 1 or take the first away.
    await one.dispatchEvent('contextmenu')
    await one.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '+1')
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
    await shot(page, 'dialer-plus')
  })
})

describe('the dialer agrees with itself', () => {
  // The name must exist among the demo colleagues: the `!` only quiets the type check, and a wrong
  // name would fail later on `undefined`.
  const byName = (name: string) => DEMO_COLLEAGUES.find((c) => c.name === name)!

  it('a tapped result puts its number on the keypad, and the list follows that number as if typed', async () => {
    const page = await signedInDialer()
    const yang = byName('杨承泽')
    const wang = byName('王浩然')
    // Wang and yang share their keys, 9-2-6-4, so both surnames match and the tapped row really
    // has to narrow the list.
    await tapKeys(page, '9264')
    await expect.poll(() => rowNames(page)).toEqual(expect.arrayContaining([wang.name, yang.name]))
    await closeKeypad(page)
    await rowOf(page, yang.name).locator('.call-row__main').tap()
    await expectText(shownNumber(page), grouped(yang.phone))
    // The list names the query it was drawn for, so this waits until it has followed the tapped
    // number.
    await expect.poll(() => dialer(page).getByRole('list').getAttribute('data-query')).toBe(yang.phone)
    await expect.poll(() => rowNames(page)).toEqual([yang.name])
    // The full number is the query now, so all of it is marked.
    await expect.poll(() => dialer(page).locator('.call-row__hit').allInnerTexts()).toEqual([yang.phone])
    await shot(page, 'dialer-row-tap-follows')

    // from the search box: the keypad's number takes over, and the box no longer claims another query
    await closeKeypad(page)
    await dialer(page).locator('.search-box__input').fill(wang.name.slice(0, 1))
    await expect.poll(() => rowNames(page)).toContain(wang.name)
    // Searching in the box leaves the keypad empty; the two inputs do not hold a query at the same
    // time.
    await expectText(shownNumber(page), '')
    await rowOf(page, wang.name).locator('.call-row__main').tap()
    await expectText(shownNumber(page), grouped(wang.phone))
    await expect.poll(() => dialer(page).locator('.search-box__input').inputValue()).toBe('')
    await expect.poll(() => rowNames(page)).toEqual([wang.name])
  })

  it("with the keypad closed, the list's last row scrolls clear of its round button", async () => {
    const page = await signedInDialer({ callLog: callLog(Date.now()) })
    await closeKeypad(page)
    const list = dialer(page).locator('.call__list')
    await expect
      .poll(async () => {
        // The scroll belongs inside the poll: each one may load another page and move the end
        // further down, and 40 calls need two such loads.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return dialer(page).getByText('没有更多了~').isVisible()
      })
      .toBe(true)
    // Once more, because the last rows or the closing line may have lengthened the list after the
    // previous scroll.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // the last row scrolls clear of the button: nothing of it beneath, and its time is what shows there
    const clear = () =>
      dialer(page)
        .locator('.call-row')
        .last()
        .evaluate((row) => {
          const fab = document.querySelector('.dial-fab')!.getBoundingClientRect()
          const time = row.querySelector('.call-row__time')!
          const box = time.getBoundingClientRect()
          // Gives the topmost element at the middle of the time, in viewport coordinates, or null
          // when that point is off the screen. Were the button lying over it, the button would be
          // returned.
          const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          // `contains` is also true for the element itself, so both the time and a node inside it
          // count as visible.
          return { below: row.getBoundingClientRect().bottom > fab.top, timeShown: at !== null && time.contains(at) }
        })
    await expect.poll(clear).toEqual({ below: false, timeShown: true })
    await shot(page, 'dialer-list-end-keypad-closed')
  })

  it("a stranger's avatar opens the new-contact form with the number; saved with its company, the row shows it and opens the contact", async () => {
    const page = await signedInDialer()
    await closeKeypad(page)
    const form = page.locator('[data-route="pages/book/add"]')
    // Finds a field by its label, whether it is a single-line input or a text area.
    const field = (label: string) => form.locator('.van-field', { hasText: label }).locator('input, textarea').first()

    // a phone contact: the form with its name and number, to keep it in the app
    await dialer(page).getByRole('button', { name: '新建联系人：快递小哥' }).tap()
    await form.waitFor()
    // The form's first input is the name and its second the number; the checks below rely on this
    // order.
    await expect.poll(() => form.locator('input').nth(0).inputValue()).toBe('快递小哥')
    await expect.poll(() => form.locator('input').nth(1).inputValue()).toBe('13712345678')
    // the name only the phone knows is not in the address, which a reload sends to the server
    expect(decodeURIComponent(page.url())).not.toContain('快递小哥')
    await form.locator('.nav-bar__back').tap()
    // The next tap needs the dialer on show again, not the form that is being left.
    await dialer(page).waitFor({ state: 'visible' })

    // a number nobody has: the form with the number alone
    await dialer(page).getByRole('button', { name: '新建联系人：18612349876' }).tap()
    await form.waitFor({ state: 'visible' })
    // Empty also means that the name from the form opened before has not stayed behind.
    await expect.poll(() => form.locator('input').nth(0).inputValue()).toBe('')
    await expect.poll(() => form.locator('input').nth(1).inputValue()).toBe('18612349876')
    await form.locator('input').nth(0).fill('王师傅')
    await field('公司:').fill('多多贸易')
    await field('部门:').fill('采购部')
    await shot(page, 'dialer-stranger-new-contact')
    await form.getByText('保存').tap()
    await expectToast(page, '添加到本App成功')
    await form.locator('.nav-bar__back').tap()

    // the dialer follows: the call is the new contact's, with company and department, and its avatar opens it
    await expect.poll(() => rowNames(page)).toContain('王师傅')
    // Company and department are joined by a slash; no post was entered, so none follows.
    await expectText(rowOf(page, '王师傅').locator('.call-row__post'), '多多贸易/采购部')
    await shot(page, 'dialer-local-contact-row')
    await dialer(page).getByRole('button', { name: '查看王师傅' }).tap()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.waitFor()
    // Type 3 is the contact saved in the app, unlike type 1 for a colleague.
    expect(new URL(page.url()).searchParams.get('type')).toBe('3')
    await expectText(detail.locator('.detail__line'), '多多贸易/采购部')
    await detail.locator('.nav-bar__back').tap()
    await dialer(page).waitFor({ state: 'visible' })

    // a landline as the call log writes it: saved, the call is the contact's (the form keeps its digits)
    await dialer(page).getByRole('button', { name: '新建联系人：02188886666' }).tap()
    await form.waitFor({ state: 'visible' })
    await form.locator('input').nth(0).fill('物业前台')
    await form.getByText('保存').tap()
    // saved: the form empties for the next contact (its toast has the same text as the last one)
    await expectValue(form.locator('input').nth(0), '')
    await form.locator('.nav-bar__back').tap()
    await expect.poll(() => rowNames(page)).toContain('物业前台')
    // The poll before has seen the new name, so the list is up to date and the bare number must
    // have given way to it.
    expect(await rowNames(page)).not.toContain('02188886666')
  })
})

describe('the dialer in a plain browser', () => {
  // This runs while the tests are collected, before any hook, so `env.server` is read only inside
  // the test.
  const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }, 'browser')

  it('without a call log says there are no calls yet, and "无匹配联系人" only for a search that finds nobody', async () => {
    const page = await signedInPage(env, { build: 'browser' })
    await page.goto(env.server.url)
    await dialer(page).getByText('暂无通话记录').waitFor()
    // Checked right after the other text has appeared, so the two empty states are never shown
    // together.
    await expectCount(dialer(page).getByText('无匹配联系人'), 0)
    await shot(page, 'dialer-browser-no-calls')
    await tapKeys(page, '99999')
    await dialer(page).getByText('无匹配联系人').waitFor()
    await expectCount(dialer(page).getByText('暂无通话记录'), 0)
    const del = dialer(page).locator('.dial__side[aria-label="删除"]')
    // Five taps for the five typed digits; with the query empty again, the text for "no calls" has
    // to return.
    for (let i = 0; i < 5; i++) await del.tap()
    await dialer(page).getByText('暂无通话记录').waitFor()
  })
})
