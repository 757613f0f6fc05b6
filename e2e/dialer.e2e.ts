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
  startAppServer,
  type RunningServer,
} from './support/app'
import { expectCount, expectText } from './support/expect'
import { shot } from './support/shots'
import { pullDown } from './support/touch'

let browser: Browser
let server: RunningServer
let offering: RunningServer
let session: Record<string, unknown>

beforeAll(async () => {
  // No release to offer, so that the upgrade dialog stays out of the way; `offering` has one.
  ;[server, offering] = await Promise.all([
    startAppServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }),
    startAppServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.1.0' }),
  ])
  browser = await launchBrowser()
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
    return { phone, phoneNumber: phone, create_time: now - (i * 7 + 1) * HOUR, type: i % 5 === 2 ? 3 : 1 }
  })
}

async function signedInDialer(emulator: Record<string, unknown> = {}): Promise<Page> {
  const page = await phonePage(browser, { emulator, session })
  await page.goto(server.url)
  await dialer(page).locator('.call-row').first().waitFor()
  return page
}

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const rowNames = (page: Page) => dialer(page).locator('.call-row__name').allInnerTexts()
const shownNumber = (page: Page) => dialer(page).getByTestId('dial-number')
const tapKeys = async (page: Page, keys: string) => {
  for (const k of keys) await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
}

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
    const first = await rowNames(page)
    await expectText(dialer(page).locator('.call-row__post').first(), `青禾云图/${colleague(4).deptName}/${colleague(4).postName}`)
    await dialer(page).locator('.dial').waitFor()
    await shot(page, 'dialer-keypad-open')

    // the typed digits narrow the list: prefix matches in the order of the company list, the digits marked
    await tapKeys(page, '1360')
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
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(30)
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(40)
    await dialer(page).getByText('没有更多了~').waitFor()

    // pull-to-refresh: "松开刷新" while pulled far enough, then the refresh ends with the tick
    await list.evaluate((el) => el.scrollTo(0, 0))
    const letGo = await pullDown(page, 195, 260, 160)
    await dialer(page).locator('.pull-refresh__head[data-status="loosing"]', { hasText: '松开刷新' }).waitFor()
    await shot(page, 'dialer-pull')
    await letGo()
    await dialer(page).locator('.pull-refresh__head[data-status="success"]').waitFor()
    await dialer(page).locator('.pull-refresh__head[data-status="idle"]').waitFor()
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(15)

    // a tap on a row's text puts its number on the keypad; the call key places the call
    await dialer(page).locator('.call-row__main').nth(3).tap()
    await dialer(page).locator('.dial').waitFor()
    await expectText(shownNumber(page), colleague(1).phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
    await dialer(page).locator('.dial__call').tap()
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)).toEqual([colleague(1).phone])
  })

  it('the avatar opens the contact; a search-box text is highlighted literally', async () => {
    const page = await signedInDialer()
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    await dialer(page).locator('.search-box__input').fill('(+')
    await dialer(page).getByText('无匹配联系人').waitFor()
    await dialer(page).locator('.search-box__input').fill(colleague(4).name)
    await expect.poll(() => rowNames(page)).toEqual([colleague(4).name])
    await dialer(page).locator('.call-row__avatar').first().tap()
    await page.waitForURL(/pages\/book\/detail/)
    const q = new URL(page.url()).searchParams
    expect(q.get('type')).toBe('1')
    expect(q.get('id')).not.toBe('')
  })

  it('offers a newer release with the upgrade dialog on show, and closes it', async () => {
    const context = await newPhone(browser)
    await seedStorage(context, await sessionEntries(offering.url))
    const page = await context.newPage()
    await page.goto(offering.url)
    await page.getByRole('dialog', { name: '发现新版本' }).getByText('发现新版本V2.1.0').waitFor()
    await shot(page, 'dialer-upgrade')
    await page.locator('.up-version__close').click()
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor({ state: 'hidden' })
    await dialer(page).locator('.dial__key[data-key="5"]').tap()
    await expectText(shownNumber(page), '5')
  })

  it('on Android without the call-log permission there are no recent calls and nothing is asked', async () => {
    const context = await newPhone(browser, { emulator: { granted: {} } })
    await seedStorage(context, session)
    const page = await context.newPage()
    await page.goto(server.url)
    await dialer(page).getByText('无匹配联系人').waitFor()
    expect((await journal(page)).filter((e) => e.kind === 'permission' || e.kind === 'explainer')).toEqual([])
  })

  it('marks what matched, shows how each call went, folds repeated calls and ranks the people called', async () => {
    const now = Date.now()
    const chen = colleague(3)
    const shen = colleague(DEMO_INDEX_SHEN)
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
    await expect
      .poll(() =>
        dialer(page)
          .locator('.call-row__kind')
          .evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label'))),
      )
      .toEqual(['未接来电', '已拨电话', '已接来电'])
    await expectCount(dialer(page).locator('.call-row__number'), 2)
    await shot(page, 'dialer-recents-kinds')

    // 279 is 陈思远 by its initials, never 沈书瑶 (沈 is shen as a surname): every initial's character marked
    await tapKeys(page, '279')
    await expect.poll(() => rowNames(page)).toContain(chen.name)
    expect(await rowNames(page)).not.toContain(shen.name)
    const first = dialer(page).locator('.call-row').filter({ hasText: chen.name }).first()
    await expect.poll(() => first.locator('.call-row__name .call-row__hit').allInnerTexts()).toEqual(['陈思远'])
    await shot(page, 'dialer-marked-name')
  })

  it('by keyboard: Enter and Space on a row put its number on the keypad, never dial; the count is said after each key', async () => {
    const page = await signedInDialer({ callLog: callLog(Date.now()) })
    const wang = colleague(4)
    // focus on nothing in particular: typed digits reach the keypad, and the count is announced
    await page.keyboard.type(wang.phone.slice(0, 7))
    await expectText(shownNumber(page), wang.phone.slice(0, 3) + ' ' + wang.phone.slice(3, 7))
    await expect.poll(() => dialer(page).locator('[aria-live="polite"][aria-atomic="true"]').innerText()).toBe('1位联系人')
    await expect.poll(() => dialer(page).getByRole('list').getByRole('listitem').count()).toBe(1)
    await page.keyboard.press('Backspace')
    await page.keyboard.type('0000000')
    await dialer(page).getByText('无匹配联系人').waitFor()

    // clear, then Enter on a result row: its number on the keypad, and no call
    for (let i = 0; i < 14; i++) await page.keyboard.press('Backspace')
    await expectText(shownNumber(page), '')
    const row = dialer(page).locator('.call-row__main').first()
    await row.focus()
    await page.keyboard.press('Enter')
    await expectText(shownNumber(page), wang.phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
    // digits typed while a row has the focus are the row's business, not the keypad's
    await page.keyboard.type('9')
    await page.keyboard.press('Enter')
    await dialer(page).locator('.call-row__main').nth(1).focus()
    await page.keyboard.press('Space')
    await expectText(shownNumber(page), '137 1234 5678')
    // Enter on the tab bar opens its tab and dials nothing
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
    await page.locator('.tabbar button, .tabbar [role="tab"], .tabbar a').first().focus()
    await page.keyboard.press('Enter')
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
  })

  it('pastes a number copied from a message, copies the dialled one, and long-presses 0 into +', async () => {
    const page = await signedInDialer()
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/plain', '电话 138-0013 8000')
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
    })
    await expectText(shownNumber(page), '138 0013 8000')
    await shownNumber(page).dispatchEvent('contextmenu')
    await page.getByText('复制号码').tap()
    await expectToast(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13800138000')

    const del = dialer(page).locator('.dial__side[aria-label="删除"]')
    await del.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '')
    await del.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    const zero = dialer(page).locator('.dial__key[data-key="0"]')
    await zero.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '+')
    await zero.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    const one = dialer(page).locator('.dial__key[data-key="1"]')
    await one.dispatchEvent('pointerdown', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '+1')
    await one.dispatchEvent('contextmenu')
    await one.dispatchEvent('pointerup', { button: 0, pointerType: 'touch', isPrimary: true })
    await expectText(shownNumber(page), '+1')
    expect((await journal(page)).filter((e) => e.kind === 'call')).toEqual([])
    await shot(page, 'dialer-plus')
  })
})
