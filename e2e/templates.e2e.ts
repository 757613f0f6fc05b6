/*
 * Takes a signed-in phone page through the message template library and its editor: writing and
 * choosing a template, the limits on company templates, paging with a delete, and the loading,
 * empty and failed states. Locators look inside one route's element, and openLibrary is the usual
 * way in. The approval and the bulk templates go straight to the server with callAs, so the page
 * shows them only once it loads the list afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { callAs, colleague, expectToast, journeyEnv, signedInPage, sessionEntries } from './support/app'
import { expectCount, expectText, expectValue } from './support/expect'
import { shot } from './support/shots'
import { pullDown } from './support/touch'
import { drawListStates } from './support/list-states'

const env = journeyEnv()

const signedInPhone = () => signedInPage(env)

const library = (page: Page) => page.locator('[data-route="pages/user/template/index"]')
const editor = (page: Page) => page.locator('[data-route="pages/user/template/detail"]')
/**
 * Matches the whole name: a plain string in hasText matches as a substring, so 批量模板1 would also
 * find 批量模板10. The name goes into the pattern unescaped, so pass one without regular-expression
 * characters.
 */
const row = (page: Page, name: string) =>
  library(page).locator('.template-row', { has: page.locator('.template-row__name', { hasText: new RegExp(`^${name}$`) }) })
const tagOf = (r: Locator) => r.locator('.template-row__tag').innerText()

/**
 * Returns once a first row is drawn, so it needs a list with at least one template.
 */
async function openLibrary(page: Page) {
  await page.goto(`${env.server.url}/pages/user/center`)
  await page.getByText('来电名片').click()
  await library(page).locator('.template-row').first().waitFor()
}

describe('message templates in the browser', () => {
  it('writes a template with 姓名 and 岗位, sees it tagged, chooses it once approved, and finds it offered in the contact detail', async () => {
    const page = await signedInPhone()
    await openLibrary(page)
    await expect.poll(() => tagOf(row(page, '商务来电'))).toBe('授权')
    await expect.poll(() => tagOf(row(page, '节日问候'))).toBe('未授权')
    await expect.poll(() => tagOf(row(page, '会议邀约'))).toBe('未通过')
    await expectText(
      row(page, '商务来电').locator('.template-row__content'),
      '【青禾云图】【公司名称】【姓名】您好，稍后我将给您来电，请注意接听。',
    )
    await library(page).getByText('没有更多了~').waitFor()
    await shot(page, 'templates-library')

    await library(page).locator('.library__add').click()
    await editor(page).locator('.nav-bar__title', { hasText: '创建来电名片' }).waitFor()
    await shot(page, 'template-editor-new')
    await editor(page).locator('input').first().fill('我的新名片')
    await editor(page).getByRole('button', { name: '姓名' }).click()
    // 姓名 is pressed first, yet the preview and the chips below put 岗位 before 姓名: the order does
    // not follow the taps. 公司名称 is on without a tap.
    await editor(page).getByRole('button', { name: '岗位' }).click()
    await editor(page).locator('textarea').fill('您好，稍后给您来电。')
    await expectText(editor(page).locator('.editor__preview-text'), '【青禾云图】【公司名称】【岗位】【姓名】您好，稍后给您来电。')
    expect(await editor(page).locator('.choice-chip--on').allInnerTexts()).toEqual(['公司名称', '岗位', '姓名'])
    await shot(page, 'template-editor-filled')
    await editor(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提交成功！')

    const mine = row(page, '我的新名片')
    await mine.waitFor()
    await expect.poll(() => tagOf(mine)).toBe('未授权')
    await expectText(mine.locator('.template-row__content'), '【青禾云图】【公司名称】【岗位】【姓名】您好，稍后给您来电。')

    // not yet approved: drawn as waiting, and it cannot be chosen
    await expect.poll(() => mine.getByRole('button', { name: '选用' }).getAttribute('aria-disabled')).toBe('true')
    // a tap on it still says why (the browser's own checks take aria-disabled for disabled)
    await mine.getByRole('button', { name: '选用' }).click({ force: true })
    await expectToast(page, '审核通过后才能使用')
    await expect.poll(() => mine.getByRole('button', { name: '选用' }).getAttribute('aria-pressed')).toBe('false')

    // the company's administrator approves it in the back office; a pull brings the new tag
    const id = await mine.getAttribute('data-id')
    const admin = await sessionEntries(env.server.url, colleague(0).phone)
    expect((await callAs(env.server.url, admin, 'POST', `/api/blade-system/smstemplate/audit?ids=${id}&approvalStatus=1`)).success).toBe(
      true,
    )
    // The finger goes from y 220 to 380 in sixteen moves of 10 px and stays down. The head has to
    // reach loosing while the finger is still held; only then does letGo lift it.
    const letGo = await pullDown(page, 195, 220, 160)
    await library(page).locator('.pull-refresh__head[data-status="loosing"]').waitFor()
    await letGo()
    await expect.poll(() => tagOf(row(page, '我的新名片'))).toBe('授权')
    // An approved row has no aria-disabled attribute at all, so the check is for null and not for
    // 'false'.
    expect(await row(page, '我的新名片').getByRole('button', { name: '选用' }).getAttribute('aria-disabled')).toBeNull()

    await row(page, '我的新名片').getByRole('button', { name: '选用' }).click()
    await expectToast(page, '选择使用成功')
    // Playwright matches a button name as a substring, so 选用 finds this button before and after
    // the choice; waiting for 已选用 is what shows that the row changed.
    await row(page, '我的新名片').getByRole('button', { name: '已选用' }).waitFor()
    await shot(page, 'templates-library-chosen')

    // the contact detail offers it at once
    await library(page).locator('.nav-bar__back').click()
    await page.locator('.tabbar').getByText('通讯录').click()
    const coworker = colleague(3)
    await page.locator('[data-route="pages/book/index"] .book-cell__name', { hasText: coworker.name }).first().click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__name', { hasText: coworker.name }).waitFor()
    await expect.poll(() => detail.locator('.detail__tag').allInnerTexts()).toContain('我的新名片')
  })

  it('keeps company templates: no delete, and editing one offers a new template in the tip dialog', async () => {
    const page = await signedInPhone()
    await openLibrary(page)
    await row(page, '客户回访').locator('.template-row__del').click()
    await expectToast(page, '公司模板不能删除')
    await expectCount(row(page, '客户回访'), 1)
    // Without this wait the refusal's toast could still lie over the editor and the picture of the
    // tip dialog.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    await row(page, '客户回访').locator('.template-row__name').click()
    await editor(page).locator('.nav-bar__title', { hasText: '编辑来电名片' }).waitFor()
    await expect.poll(() => editor(page).locator('input').first().inputValue()).toBe('客户回访')
    expect(await editor(page).locator('.choice-chip--on').allInnerTexts()).toEqual(['公司名称', '部门', '姓名'])
    await editor(page).getByRole('button', { name: '提交' }).click()
    const tip = page.locator('.van-dialog', { hasText: '温馨提示' })
    await tip.getByText('公司统一模板不允许修改，是否另外创建模板？').waitFor()
    await shot(page, 'template-tip')
    await tip.getByRole('button', { name: '创建' }).click()
    await editor(page).locator('.nav-bar__title', { hasText: '创建来电名片' }).waitFor()
    // The new template takes nothing over from 客户回访: the name is empty, and 部门 and 姓名 are off
    // again.
    await expectValue(editor(page).locator('input').first(), '')
    expect(await editor(page).locator('.choice-chip--on').allInnerTexts()).toEqual(['公司名称'])

    // without 部门, 岗位 or 姓名 the template is refused
    await editor(page).locator('input').first().fill('只有公司')
    await editor(page).locator('textarea').fill('稍后来电')
    await editor(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '至少选择【公司名称】【部门】【岗位】【姓名】中的一项')
    await editor(page).locator('input').first().fill('')
    await editor(page).locator('input').first().blur()
    await editor(page).getByText('请填写闪信名称').waitFor()
    await shot(page, 'template-editor-errors')
  })

  it('loads further pages at the end of the list, and a delete keeps the user where they were', async () => {
    // These 25 come on top of the templates already there, so the list needs more than one page of
    // 20; the check below expects over 30 in all.
    for (let i = 1; i <= 25; i++) {
      const saved = await callAs(env.server.url, env.session, 'POST', '/api/blade-system/smstemplate/saveUserTemplate', {
        templateName: `批量模板${i}`,
        templateContent: '{name}您好',
        personalTemplate: 1,
      })
      expect(saved.success).toBe(true)
    }
    const page = await signedInPhone()
    await openLibrary(page)
    const rows = library(page).locator('.template-row')
    await expect.poll(() => rows.count()).toBe(20)
    // The wheel acts on whatever lies under the pointer, so the pointer first goes onto the
    // twentieth row. Eight turns of 900 px then ask for 7200 px of scrolling.
    await rows.nth(19).hover()
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 900)
    await library(page).getByText('没有更多了~').waitFor()
    const total = await rows.count()
    expect(total).toBeGreaterThan(30)
    const names = await library(page).locator('.template-row__name').allInnerTexts()
    // A page loaded twice, or two pages that overlap, would repeat a name and leave the set
    // smaller than the row count.
    expect(new Set(names).size).toBe(total)
    await shot(page, 'templates-end')

    const scroller = library(page).locator('.library__scroll')
    const before = await scroller.evaluate((el) => el.scrollTop)
    // Being this far down gives the last check its force: a list that jumped back to the top would
    // move by over 1000 px, well past the 200 px allowed for the list getting one row shorter.
    expect(before).toBeGreaterThan(1000)
    const last = rows.last()
    // The name is read before the delete because rows.last() is looked up anew at each use and
    // would afterwards mean the row before it.
    const gone = (await last.locator('.template-row__name').innerText()).trim()
    await last.locator('.template-row__del').click()
    await expectToast(page, '提交成功！')
    await expect.poll(() => rows.count()).toBe(total - 1)
    expect(await library(page).locator('.template-row__name').allInnerTexts()).not.toContain(gone)
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(200)
  })

  it('draws the library while it loads, empty and failed', async () => {
    const page = await signedInPhone()
    await drawListStates(page, {
      screen: library(page),
      request: '**/api/blade-system/smstemplate/page**',
      emptyPage: { records: [], total: 0, pages: 0, size: 20, current: 1 },
      // openLibrary does not fit here: it waits for a first row, which an empty or failed list
      // never draws.
      open: async () => {
        await page.goto(`${env.server.url}/pages/user/center`)
        await page.getByText('来电名片').click()
      },
      emptyText: '暂无来电名片',
      failedText: '来电名片加载失败，下拉刷新重试',
      name: 'templates',
    })
  })
})
