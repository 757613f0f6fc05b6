import { describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { journal, journeyEnv, newPhone, seedStorage } from './support/app'

const env = journeyEnv()

const shots = process.env.VELMORA_SHOTS
const shot = async (page: Page, name: string) => {
  if (!shots) return
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

const wang = DEMO_COLLEAGUES[4]
const home = (page: Page) => page.locator('[data-route="pages/home/home"]')
const row = (page: Page, text: string) => home(page).locator('.home-row', { hasText: text }).first()
const calls = async (page: Page) => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)

async function openHome(emulator: Record<string, unknown> = {}): Promise<Page> {
  const context = await newPhone(env.browser, { emulator })
  await seedStorage(context, env.session)
  const page = await context.newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  await page.goto(`${env.server.url}/pages/home/home`)
  await home(page).locator('.home-row').first().waitFor()
  return page
}

describe('the colleague directory in the browser', () => {
  it('shows callers with their cards, a missed stranger in red without sharing, and sends then calls', async () => {
    const page = await openHome({ granted: {} })
    // the call-log permission was asked with its explainer
    expect((await journal(page)).map((e) => e.kind).slice(0, 2)).toEqual(['explainer', 'permission'])
    expect(await row(page, wang.name).locator('.home-row__post').innerText()).toContain(`${wang.deptName}/${wang.postName}`)

    const stranger = row(page, '18612349876')
    expect(await stranger.locator('.home-row__name span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(204, 43, 43)')
    expect(await stranger.locator('[aria-label="分享名片"]').count()).toBe(0)
    expect(await row(page, wang.name).locator('[aria-label="分享名片"]').count()).toBe(1)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'home-all-calls')

    await home(page).getByRole('tab', { name: '未接来电' }).click()
    await expect.poll(() => home(page).locator('.home-row').count()).toBe(3)

    await home(page).getByRole('tab', { name: '所有通话' }).click()
    await row(page, wang.name).locator('[aria-label="发短信并拨打"]').click()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.waitFor()
    await page.waitForTimeout(400) // the sheet slides in
    await shot(page, 'home-template-chooser')
    await chooser.locator('.chooser__item').first().click()
    await page.locator('.van-toast__text', { hasText: '发送信息成功' }).waitFor()
    expect(await calls(page)).toEqual([])
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(() => calls(page)).toEqual([wang.phone])
  })

  it('a send that fails outright says so, closes the chooser and still places the call', async () => {
    const page = await openHome()
    await page.route('**/api/blade-mq-producer/send/sendMessage', (route) => route.abort())
    await row(page, wang.name).locator('[aria-label="发短信并拨打"]').click()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.locator('.chooser__item').first().click()
    await page.locator('.van-toast__text', { hasText: '短信发送失败，已直接拨打' }).waitFor()
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(() => calls(page)).toEqual([wang.phone])
  })
})
