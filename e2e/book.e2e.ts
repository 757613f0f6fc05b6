import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { journal, journeyEnv, newPhone, routeOf, seedStorage } from './support/app'

const env = journeyEnv()

async function signedInPhone(): Promise<Page> {
  const context = await newPhone(env.browser)
  await seedStorage(context, env.session)
  const page = await context.newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()
const headings = (page: Page) => book(page).locator('.book-cell__heading').allInnerTexts()
const names = (page: Page) => book(page).locator('.book-cell__name').allInnerTexts()

async function openBook(page: Page) {
  await page.goto(`${env.server.url}/pages/book/index`)
  await book(page).locator('.book-cell').first().waitFor()
}

describe('the address book in the browser', () => {
  it('lists colleagues by initial, syncs the phone, and creates, finds, edits, calls and deletes a contact', async () => {
    const page = await signedInPhone()
    await openBook(page)
    expect(await headings(page)).toContain('C')
    expect(await names(page)).toContain(DEMO_COLLEAGUES[3].name)

    // the sync asks for the permission with the explainer and imports the phone's contacts
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    await toast(page, '手机通讯录同步到本App成功')
    const kinds = (await journal(page)).map((e) => e.kind)
    expect(kinds).toEqual(['explainer', 'permission'])
    await expect.poll(() => names(page)).toContain('Amy Chen')
    const index = await book(page).locator('.index-bar__letter').allInnerTexts()
    expect(index[0]).toBe('↑')
    expect(index).toContain('K')
    expect(index.at(-1)).toBe('#')

    // a new contact; its name is markup, which must stay text everywhere
    const name = '<b>韩</b>梅梅<img src=x onerror="window.__hit=1">'
    await book(page).locator('.book__plus').click()
    await page.getByText('新增联系人').click()
    const form = page.locator('[data-route="pages/book/add"]')
    await form.waitFor()
    await form.locator('input').nth(0).fill(name)
    await form.locator('input').nth(1).fill('13977770001')
    await form.getByText('保存').click()
    await toast(page, '添加到本App成功')
    expect(await form.locator('input').nth(0).inputValue()).toBe('')
    await form.locator('.nav-bar__back').click()
    await book(page).waitFor({ state: 'visible' })

    // found by search, with the hit highlighted and no headings
    await book(page).locator('.book__search input').fill('7777')
    await expect.poll(() => names(page)).toEqual([name])
    expect(await headings(page)).toEqual([])
    expect(await book(page).locator('.book-cell__phone em').innerText()).toBe('7777')

    await book(page).locator('.book-cell').first().click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__name').waitFor()
    expect(await detail.locator('.detail__name').innerText()).toBe(name)
    expect(await detail.locator('.detail__circle').innerText()).toBe('<')
    expect(await detail.locator('.detail__delete').count()).toBe(1)

    // edit through the settings icon
    await detail.locator('.detail__setting').click()
    const edit = page.locator('[data-route="pages/book/add"]')
    await edit.locator('.nav-bar__title', { hasText: '编辑联系人' }).waitFor()
    expect(await edit.locator('input').nth(0).inputValue()).toBe(name)
    await edit.locator('textarea').nth(1).fill('大学同学 <script>window.__hit=2</script>')
    await edit.getByText('保存').click()
    await toast(page, '编辑成功')
    await edit.locator('.nav-bar__back').click()
    await detail.locator('.detail__field-value', { hasText: '大学同学' }).waitFor()

    // the call: the first template goes out through the server first, then the call
    const sent = page.waitForResponse((r) => r.url().includes('/sendMessage'))
    await detail.locator('.detail__call').first().click()
    const reply = await (await sent).json()
    expect(reply.success).toBe(true)
    await toast(page, '发送信息成功')
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)).toEqual(['13977770001'])

    // delete: back on the address book, gone, and still gone after a reload
    await detail.locator('.detail__delete').click()
    await toast(page, '删除成功')
    await page.waitForURL(/pages\/book\/index/)
    await book(page).locator('.book__search input').fill('')
    await expect.poll(() => names(page)).not.toContain(name)
    await page.reload()
    await book(page).locator('.book-cell').first().waitFor()
    await book(page).locator('.book__search input').fill('7777')
    await expect.poll(() => book(page).locator('.windowed-list__empty').isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('a company contact has neither the settings icon nor the delete button', async () => {
    const page = await signedInPhone()
    await openBook(page)
    await book(page).locator('.book-cell', { hasText: DEMO_COLLEAGUES[3].name }).click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__name', { hasText: DEMO_COLLEAGUES[3].name }).waitFor()
    expect(await detail.locator('.detail__phone').first().innerText()).toBe(DEMO_COLLEAGUES[3].phone)
    expect(await detail.locator('.detail__setting').count()).toBe(0)
    expect(await detail.locator('.detail__delete').count()).toBe(0)
    // the first template is chosen; a tap clears it and the call goes out at once
    await detail.locator('.detail__tag--on').first().click()
    expect(await detail.locator('.detail__tag--on').count()).toBe(0)
    await detail.locator('.detail__call').click()
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'call').length).toBe(1)
    expect(routeOf(page)).toBe('pages/book/detail')
  })

  it('the large sample list draws a few dozen rows and jumps by the index bar', async () => {
    const page = await signedInPhone()
    await page.goto(`${env.server.url}/pages/contacts/contacts`)
    const list = page.locator('[data-route="pages/contacts/contacts"]')
    await list.locator('.contacts__item').first().waitFor()
    expect(await list.locator('.contacts__count').innerText()).toBe('共 10400 人')
    expect(await list.locator('.vlist__row').count()).toBeLessThan(100)

    const m = await list.locator('.index-bar__letter', { hasText: 'M' }).boundingBox()
    await page.touchscreen.tap(m!.x + m!.width / 2, m!.y + m!.height / 2)
    await list.locator('.index-bar__bubble', { hasText: 'M' }).waitFor({ state: 'visible' })
    await list.locator('.contacts__item', { hasText: 'M用户0' }).waitFor()
    await list.locator('.index-bar__bubble').waitFor({ state: 'hidden' })

    await list.locator('.contacts__search input').fill('用户1')
    await expect.poll(() => list.locator('.contacts__item').first().innerText()).toBe('A用户1')
    expect(await list.locator('.vlist__row').count()).toBeLessThan(100)
  })
})
