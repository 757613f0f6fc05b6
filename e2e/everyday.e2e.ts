/*
 * Plays through daily use of the app by touch: searching in the dialer, tapping twice on buttons
 * that send or save, sliding along the address book's index bar, and opening pages from the Me
 * tab. Outcomes are read from the screen, from the emulated phone's journal of calls, from the
 * toasts seen so far and from the requests the page sends. Tests that show something happened once
 * first wait for a later event, since an early look would miss a late duplicate.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { colleague, journal, journeyEnv, openApp, toastsSeen } from './support/app'
import { expectCount, expectText, expectValue } from './support/expect'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
const wang = colleague(4)

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
/**
 * Numbers come back in journal order and with repeats kept, so comparing the whole array also
 * catches a call placed twice.
 */
const calls = async (page: Page) => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)

/** A finger along the screen from one point to another, in small steps, then lifted. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen offers a tap but no move, so the drag is sent over the Chrome
  // DevTools Protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] })
  await at('touchStart', from.x, from.y)
  // Starts at 1 because the touch start already covered the first point. From y = 100 to y = 300
  // the moves land on 120, 140 and so on, with the tenth exactly on 300.
  for (let i = 1; i <= 10; i++) await at('touchMove', from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10)
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the dialer search', () => {
  it('shows the recent calls again once the search box is emptied', async () => {
    const page = await openApp(env, '/pages/call/index')
    // A function, not a value, so that each poll reads the rows anew.
    const rows = () => dialer(page).locator('.call-row__name').allInnerTexts()
    await dialer(page).locator('.call-row').first().waitFor()
    const recent = await rows()
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    const box = dialer(page).locator('.search-box__input')
    await box.fill('王')
    // Waiting for the rows to change matters: without it, the comparison after emptying the box
    // could pass on a list the search had not touched yet.
    await expect.poll(rows).not.toEqual(recent)
    await box.fill('')
    await expect.poll(rows).toEqual(recent)
    await expectCount(dialer(page).getByText('无匹配联系人'), 0)
  })
})

describe('repeat taps on what sends or saves', () => {
  it("a double tap on a contact's call button sends one message and places one call", async () => {
    const page = await openApp(env, '/pages/call/index')
    const sent: string[] = []
    // Listening starts before any tap, so no message can slip by uncounted. `void` only discards
    // the result of the expression.
    page.on('request', (r) => void (r.url().includes('/send/sendMessage') && sent.push(r.url())))
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    await dialer(page).locator('.call-row', { hasText: wang.name }).first().locator('.call-row__avatar').tap()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__tag--on').first().waitFor()
    await detail.locator('.detail__call').first().dblclick()
    await expect.poll(() => calls(page)).toEqual([wang.phone])
    // A second run would have sent its message at the second tap, before this call.
    expect(sent).toHaveLength(1)
    // A later call of another number comes after anything the double tap could still place.
    await page.goBack()
    await dialer(page).locator('.dial-fab').tap()
    for (const k of '10086') await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
    await dialer(page).locator('.dial__call').tap()
    await expect.poll(() => calls(page)).toContain('10086')
    // The exact array is the real check. The poll before it is content with `10086` being present
    // and would let a repeated first call through.
    expect(await calls(page)).toEqual([wang.phone, '10086'])
    expect(sent).toHaveLength(1)
  })

  it('a double tap on "保存" saves once and shows no field errors', async () => {
    const page = await openApp(env, '/pages/book/add')
    const form = page.locator('[data-route="pages/book/add"]')
    await form.locator('input').nth(0).fill('李雷')
    await form.locator('input').nth(1).fill('13977770002')
    // a finger's double tap: the second comes after the first save is done and has emptied the form
    const save = (await form.getByText('保存').boundingBox())!
    await page.touchscreen.tap(save.x + save.width / 2, save.y + save.height / 2)
    // The emptied name field marks the first save as done; tapping earlier would test a different
    // case, a tap during the save.
    await expectValue(form.locator('input').nth(0), '')
    await page.touchscreen.tap(save.x + save.width / 2, save.y + save.height / 2)
    await expect.poll(async () => (await toastsSeen(page)).map((t) => t.text)).toEqual(['添加到本App成功'])
    // The save holds its guard while its toast shows: once the toast is gone, the second tap has had its chance.
    await page.getByText('添加到本App成功').waitFor({ state: 'hidden' })
    await expectCount(form.locator('.van-field__error-message'), 0)
    // Checked again after the wait, because the poll above passes as soon as one toast is there
    // and cannot rule out a second.
    expect((await toastsSeen(page)).map((t) => t.text)).toEqual(['添加到本App成功'])
    await expectValue(form.locator('input').nth(0), '')
  })
})

describe('the address book index bar', () => {
  const listTop = async (page: Page) => (await book(page).locator('.book__list').boundingBox())!.y
  // The anchors demand that the heading's whole text is the letter. The text goes into the pattern
  // unescaped, so it must hold no character special to regular expressions.
  const heading = (page: Page, letter: string) => book(page).locator('.book-cell__heading', { hasText: new RegExp(`^${letter}$`) })
  // Gives the centre of a letter in viewport coordinates, which is what both the tap and the drag
  // take.
  const letter = async (page: Page, text: string) => {
    const box = (await book(page)
      .locator('.index-bar__letter', { hasText: new RegExp(`^${text}$`) })
      .boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  it('a tap on a letter brings its group to the top; a drag along the bar follows the finger', async () => {
    const page = await openApp(env, '/pages/book/index')
    await book(page).locator('.book-cell').first().waitFor()
    const letters = await book(page).locator('.index-bar__letter').allInnerTexts()
    // With 27 entries, for example, 27 / 2 is 13.5 and index 13 is taken.
    const middle = letters[Math.floor(letters.length / 2)]!
    const m = await letter(page, middle)
    await page.touchscreen.tap(m.x, m.y)
    // While the heading has no box the poll sees -1 and tries again. Both sides are rounded so
    // that fractions of a pixel left by scrolling don't matter.
    await expect.poll(async () => Math.round((await heading(page, middle).boundingBox())?.y ?? -1)).toBe(Math.round(await listTop(page)))
    await expectText(book(page).locator('.index-bar__letter--active'), middle)

    // from the first initial down to the last: the last group, beyond the first page of the list, is shown
    const last = letters.at(-1)!
    // Index 1 is the first initial, so another entry placed ahead of the initials would shift the
    // start of this drag.
    await drag(page, await letter(page, letters[1]!), await letter(page, last))
    await heading(page, last).waitFor()
    const box = (await heading(page, last).boundingBox())!
    const list = (await book(page).locator('.book__list').boundingBox())!
    // The last group need not reach the top of the list; its heading just has to lie wholly inside
    // it, give or take a pixel.
    expect(box.y).toBeGreaterThanOrEqual(list.y - 1)
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1)

    // "↑" still leads back to the top
    const up = await letter(page, '↑')
    await page.touchscreen.tap(up.x, up.y)
    await expect
      .poll(async () => Math.round((await heading(page, letters[1]!).boundingBox())?.y ?? -1))
      .toBe(Math.round(await listTop(page)))
  })
})

describe('pages not built yet', () => {
  const me = (page: Page) => page.locator('[data-route="pages/user/center"]')

  // Each row gives the label to tap, the route expected to open and the title expected in its
  // navigation bar. The last two need not match the label.
  it.each([
    ['我的AI名片', 'pages/user/card', '我的名片'],
    ['来电名片', 'pages/user/template/index', '来电名片'],
  ])('"%s" on the Me tab opens a page with its navigation bar and a way back', async (row, route, title) => {
    const page = await openApp(env, '/pages/user/center')
    await me(page).getByText(row, { exact: true }).click()
    const opened = page.locator(`[data-route="${route}"]`)
    await opened.locator('.nav-bar__title', { hasText: title }).waitFor()
    await opened.locator('.nav-bar__back').click()
    await me(page).waitFor({ state: 'visible' })
    // Going back must remove the opened page from the document; a page merely hidden would still
    // be counted.
    await expectCount(opened, 0)
  })

  it('the centre button opens the assistant tab with the tab bar, which leads on to the other tabs', async () => {
    const page = await openApp(env, '/pages/user/center')
    await me(page).locator('.tabbar__centre').click()
    const chat = page.locator('[data-route="pages/chat/index"]')
    await chat.locator('.tabbar').waitFor()
    await chat.locator('.tabbar__item', { hasText: '拨号' }).click()
    await dialer(page).waitFor({ state: 'visible' })
  })
})
