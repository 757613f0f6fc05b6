/*
 * Plays the home page's call list in a browser against an emulated phone, whose journal records
 * what the app asked of it. `openHome` gives each test a fresh page with rows already shown, and
 * the helpers above it reduce the journal to the dialled numbers. The tests follow one action,
 * text then dial, through success and failure, and read the journal to check that the call is
 * placed and, when the send succeeds, that it comes afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { colleague, expectToast, journal, journeyEnv, phonePage, type JournalEntry } from './support/app'
import { expectCount } from './support/expect'
import { shot } from './support/shots'

const env = journeyEnv()

const wang = colleague(4)
const home = (page: Page) => page.locator('[data-route="pages/home/home"]')
/**
 * Matches text anywhere in the row, so a name or a number will do; the first match is taken when a
 * caller has several rows.
 */
const row = (page: Page, text: string) => home(page).locator('.home-row', { hasText: text }).first()
const callsIn = (entries: JournalEntry[]) => entries.filter((e) => e.kind === 'call').map((e) => e.number)
const calls = async (page: Page) => callsIn(await journal(page))

async function openHome(emulator: Record<string, unknown> = {}): Promise<Page> {
  const page = await phonePage(env.browser, { emulator, session: env.session })
  await page.goto(`${env.server.url}/pages/home/home`)
  await home(page).locator('.home-row').first().waitFor()
  return page
}

describe('the colleague directory in the browser', () => {
  it('shows callers with their cards, a missed stranger in red without sharing, and sends then calls', async () => {
    // No permission is granted beforehand, so the app has to ask, and the explainer must come
    // first in the journal with the permission request second.
    const page = await openHome({ granted: {} })
    // the call-log permission was asked with its explainer
    await expect.poll(async () => (await journal(page)).map((e) => e.kind).slice(0, 2)).toEqual(['explainer', 'permission'])
    await expect.poll(() => row(page, wang.name).locator('.home-row__post').innerText()).toContain(`${wang.deptName}/${wang.postName}`)

    const stranger = row(page, '18612349876')
    await expect.poll(() => stranger.locator('.home-row__name span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(204, 43, 43)')
    await expectCount(row(page, wang.name).locator('[aria-label="分享名片"]'), 1)
    await expectCount(stranger.locator('[aria-label="分享名片"]'), 0)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'home-all-calls')

    await home(page).getByRole('tab', { name: '未接来电' }).click()
    await expect.poll(() => home(page).locator('.home-row').count()).toBe(3)

    await home(page).getByRole('tab', { name: '所有通话' }).click()
    await row(page, wang.name).locator('[aria-label="发短信并拨打"]').click()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.waitFor()
    await shot(page, 'home-template-chooser')
    await chooser.locator('.chooser__item').first().click()
    // no call yet when the toast appeared: the call comes after the send
    const sent = await expectToast(page, '发送信息成功')
    // `sent.journal` cuts the journal at the toast: with a value of 5, entries 0 to 4 are searched
    // for a call.
    expect(callsIn((await journal(page)).slice(0, sent.journal))).toEqual([])
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(() => calls(page)).toEqual([wang.phone])
  })

  it('a send that fails outright says so, closes the chooser and still places the call', async () => {
    const page = await openHome()
    // Aborting gives a network failure rather than an error reply, and the route has to be in
    // place before the click that sends.
    await page.route('**/api/blade-mq-producer/send/sendMessage', (route) => route.abort())
    await row(page, wang.name).locator('[aria-label="发短信并拨打"]').click()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.locator('.chooser__item').first().click()
    await expectToast(page, '短信发送失败，已直接拨打')
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(() => calls(page)).toEqual([wang.phone])
  })
})
