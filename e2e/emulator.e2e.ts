/*
 * Drives the app in a browser with an emulated phone drawn next to it, and checks the seams
 * between the two. One test follows a dialled call into the phone's journal and, after a reload,
 * back into the app's recent calls. Another watches the permission explainer appear during a
 * contacts sync and go once the sync is done. The last runs per page and measures whether the
 * emulator's toggle button lies over a control. The tests share one environment, and each opens
 * its own page from it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectToast, journeyEnv, openApp } from './support/app'
import { expectCount, expectText } from './support/expect'
import { settled } from './support/axe'

// The emulated phone the app runs on in a browser: what a phone would do beside the app.
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const toggle = (page: Page) => page.getByRole('button', { name: '模拟手机' })

describe('the emulated phone', () => {
  it('keeps a placed call in its call log, so the recent calls show it; its journal shows it at once', async () => {
    const page = await openApp(env, '/pages/call/index')
    await dialer(page).locator('.call-row').first().waitFor()
    await toggle(page).click()
    const panel = page.locator('.emu__panel')
    await panel.waitFor()
    for (const k of '13911112222') await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
    await dialer(page).locator('.dial__call').tap()
    // the journal open before the call lists it without being opened again
    await panel.getByText('拨打 13911112222').waitFor()

    // the next start of the app builds the recent calls from the phone's call log
    await page.reload()
    // The new call must be the first row, so this checks the order as well as the presence. The
    // time is matched by shape alone, as the clock at run time isn't known.
    const first = dialer(page).locator('.call-row').first()
    await first.locator('.call-row__name', { hasText: '13911112222' }).waitFor()
    await expectText(first.locator('.call-row__time'), /^\d{2}:\d{2}$/)
  })

  it('draws the permission explainer at the top of the screen while it asks', async () => {
    const page = await openApp(env, '/pages/book/index')
    const book = page.locator('[data-route="pages/book/index"]')
    await book.locator('.book-cell').first().waitFor()
    await book.locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    const explainer = page.getByRole('status').filter({ hasText: 'Velmora请求“通讯录”权限' })
    await explainer.getByText('授权通过后，可为你提供快速查找号码拨打电话服务').waitFor()
    const box = (await explainer.boundingBox())!
    // Measured while the explainer is still up, before the success toast is awaited; afterwards it
    // has no box.
    expect(box.y).toBeLessThan(40)
    await expectToast(page, '手机通讯录同步到本App成功')
    await expectCount(explainer, 0)
  })

  it.each([
    ['the dialer', '/pages/call/index'],
    ['the address book', '/pages/book/index'],
    ['the new-contact form', '/pages/book/add'],
    ['the colleague directory', '/pages/home/home'],
    ['the Me tab', '/pages/user/center'],
    ['the phone login', '/pages/login/login-phone'],
  ])('its toggle covers none of the controls of %s', async (_, path) => {
    const page = await openApp(env, path)
    await page.locator('[data-route] button, [data-route] input').first().waitFor()
    await settled(page)
    // The callback runs inside the page, so it can use nothing from this file and hands back plain
    // strings. Those name the covered controls in a failure message.
    const overlaps = await page.evaluate(() => {
      const t = document.querySelector('.emu__toggle')!.getBoundingClientRect()
      const controls = document.querySelectorAll<HTMLElement>(
        '[data-route] :is(input, textarea, button, a[href], [role="button"], [role="tab"], .van-field, .van-cell--clickable, .van-checkbox, .book-cell, .call-row)',
      )
      // An element inside a `display: none` subtree has no `offsetParent`, so hidden controls drop
      // out here.
      return [...controls]
        .filter((el) => el.offsetParent !== null)
        .filter((el) => {
          // Strict comparisons let edges touch: a control ending at x = 300 beside a toggle
          // starting at 300 does not overlap.
          const r = el.getBoundingClientRect()
          return r.width > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top
        })
        .map((el) => el.className || el.tagName)
    })
    expect(overlaps).toEqual([])
  })
})
