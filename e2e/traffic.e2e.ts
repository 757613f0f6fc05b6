import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { createCipher, DEMO_COLLEAGUES } from '@velmora/common'
import { defaultEmulatorSettings } from '../app/src/platform/emulated/seed'
import { settings } from '../app/src/settings'
import { colleague, expectToast, journal, journeyEnv, newPhone } from './support/app'
import { signInByPhone } from './support/sign-in'

// No release to offer: the upgrade dialog stays out of the way.
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })

const phone = defaultEmulatorSettings()
const digitsOf = (n: string) => n.replace(/\D/g, '')
const colleagueNumbers = new Set(DEMO_COLLEAGUES.map((c) => c.phone))
const colleagueNames = new Set(DEMO_COLLEAGUES.map((c) => c.name))
// The directory sends the call log's numbers to find colleagues among them: those may leave.
const callLogNumbers = new Set(phone.callLog.map((c) => digitsOf(c.phone)))
/** What only the phone's address book knows: its names and the numbers no call and no colleague has. */
const phoneOnly = [
  ...phone.contacts.map((c) => c.displayName).filter((name) => name && !colleagueNames.has(name)),
  ...phone.contacts
    .flatMap((c) => c.phoneNumbers.map((n) => n.value))
    .filter((n) => !colleagueNumbers.has(digitsOf(n)) && !callLogNumbers.has(digitsOf(n)))
    .flatMap((n) => [n, digitsOf(n)]),
]

const cipher = createCipher(settings.aesKey)
/** A request as it left, with every enciphered value in it deciphered, so that nothing hides in a ciphertext. */
function readable(request: Request): string {
  let text = request.url() + '\n' + (request.postData() ?? '')
  try {
    text = decodeURIComponent(text)
  } catch {
    // keep it as it is
  }
  const deciphered = [...text.matchAll(/[A-Za-z0-9+/]{22,}={0,2}/g)].flatMap(([token]) => {
    try {
      return [cipher.decryptAES(token)]
    } catch {
      return []
    }
  })
  return [text, ...deciphered].join('\n')
}

const dialer = (page: Page) => page.locator('[data-route="pages/call/index"]')
const book = (page: Page) => page.locator('[data-route="pages/book/index"]')

describe('what leaves the phone', () => {
  it("no name or number that only the phone's address book knows is ever sent, and the app writes nothing to the console", async () => {
    expect(phoneOnly).toContain('Amy Chen')
    expect(phoneOnly).toContain('13600004444')
    // as the app runs for a user, its service worker too
    const context = await newPhone(env.browser, { serviceWorker: true })
    const page = await context.newPage()
    const sent: Request[] = []
    const printed: string[] = []
    page.on('request', (r) => void sent.push(r))
    page.on('console', (m) => void printed.push(`${m.type()}: ${m.text()}`))
    page.on('pageerror', (e) => {
      throw e
    })

    // sign-in
    await page.goto(env.server.url)
    await signInByPhone(page, '13800138000')
    // the dialer: the recent calls, a search on the keypad and one in the box for a phone-only name
    await dialer(page).locator('.call-row').first().waitFor()
    for (const k of '2639') await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
    await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
    await dialer(page).locator('.search-box__input').fill('快递')
    await dialer(page).locator('.call-row__name', { hasText: '快递小哥' }).first().waitFor()

    // the colleague directory
    await page.goto(`${env.server.url}/pages/home/home`)
    await page.locator('[data-route="pages/home/home"] .home-row').first().waitFor()

    // the sync copies the phone's contacts into the app
    await page.goto(`${env.server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    await expectToast(page, '手机通讯录同步到本App成功')

    // a copied contact's detail, then a colleague's, called with the chosen template
    await book(page).locator('.book-cell', { hasText: 'Amy Chen' }).click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.getByText('13500002222').waitFor()
    await detail.locator('.nav-bar__back').click()
    await book(page).locator('.book__search input').fill(colleague(4).name)
    await book(page)
      .locator('.book-cell', { hasText: colleague(4).name })
      .click()
    await detail.locator('.detail__tag--on').first().waitFor()
    await detail.locator('.detail__call').first().click()
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'call').length).toBe(1)
    await detail.locator('.nav-bar__back').click()
    await book(page).locator('.book__search input').fill('')

    // a new contact
    await book(page).locator('.book__plus').click()
    await page.getByText('新增联系人').click()
    const form = page.locator('[data-route="pages/book/add"]')
    await form.locator('input').nth(0).fill('张三丰')
    await form.locator('input').nth(1).fill('13900000001')
    await form.getByText('保存').click()
    await expectToast(page, '添加到本App成功')
    await form.locator('.nav-bar__back').click()

    // the own card shared from the Me tab, then logout
    await book(page).locator('.tabbar__item', { hasText: '我的' }).click()
    const me = page.locator('[data-route="pages/user/center"]')
    await me.locator('.tabbar__item', { hasText: '名片分享' }).click()
    await page.getByText('即将跳转到微信').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'share').length).toBe(1)
    await me.getByText('退出登录').click()
    await page.locator('[data-route="pages/login/login-phone"]').waitFor()

    const toServer = sent.filter((r) => r.url().includes('/api/'))
    expect(toServer.length).toBeGreaterThan(10)
    const leaks = toServer.flatMap((r) =>
      phoneOnly.filter((secret) => readable(r).includes(secret)).map((secret) => `${secret} in ${r.method()} ${r.url()}`),
    )
    expect(leaks).toEqual([])
    expect(printed).toEqual([])
  })
})
