/*
 * Walks through the address book screens as a user would: syncing the phone, creating, finding,
 * editing, calling and deleting a contact, and jumping by the index bar. Each test opens its own
 * page through `signedInPhone`, while `env` with its server, browser and session is shared. Most
 * checks poll, because the lists settle some time after the action that changes them. What
 * happened outside the page's own display, such as calls and permission requests, is read from
 * `journal`. The second group of tests starts from `synced`, which hands over a page with the
 * phone's contacts already imported.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { colleague, expectToast, journal, journeyEnv, phonePage, routeOf } from './support/app'
import { expectCount, expectText, expectValue } from './support/expect'

const env = journeyEnv()

const signedInPhone = () => phonePage(env.browser, { session: env.session })
const coworker = colleague(3)
/**
 * Locators built on this stay inside the one route, so the same class on another open page is not
 * picked up.
 */
const book = (page: Page) => page.locator('[data-route="pages/book/index"]')
/**
 * Keeps the journal's order and repeats, so a call placed twice would show up as two numbers.
 */
const callsPlaced = async (page: Page) => (await journal(page)).filter((e) => e.kind === 'call').map((e) => e.number)
const headings = (page: Page) => book(page).locator('.book-cell__heading').allInnerTexts()
/**
 * Reads at once, without waiting, and sees only the rows that are drawn. Callers therefore wrap it
 * in `expect.poll`, or narrow the list by a search first.
 */
const names = (page: Page) => book(page).locator('.book-cell__name').allInnerTexts()

async function openBook(page: Page) {
  await page.goto(`${env.server.url}/pages/book/index`)
  await book(page).locator('.book-cell').first().waitFor()
}

describe('the address book in the browser', () => {
  it('lists colleagues by initial, syncs the phone, and creates, finds, edits, calls and deletes a contact', async () => {
    const page = await signedInPhone()
    await openBook(page)
    await expect.poll(() => headings(page)).toContain('C')
    await expect.poll(() => names(page)).toContain(coworker.name)

    // the sync asks for the permission with the explainer and imports the phone's contacts
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    await expectToast(page, '手机通讯录同步到本App成功')
    // Compares the whole journal: the explainer has to come before the permission request, and
    // nothing else may have been recorded so far.
    await expect.poll(async () => (await journal(page)).map((e) => e.kind)).toEqual(['explainer', 'permission'])
    await expect.poll(() => names(page)).toContain('Amy Chen')
    const letters = () => book(page).locator('.index-bar__letter').allInnerTexts()
    await expect.poll(letters).toContain('K')
    // Read only after K has turned up, so that the two ends are checked on the index as it stands
    // after the sync.
    const index = await letters()
    expect(index[0]).toBe('↑')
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
    await expectToast(page, '添加到本App成功')
    // The form empties itself after a successful save and stays open, which is why the test has to
    // go back on its own.
    await expectValue(form.locator('input').nth(0), '')
    await form.locator('.nav-bar__back').click()
    await book(page).waitFor({ state: 'visible' })

    // found by search, with the hit highlighted and no headings
    await book(page).locator('.book__search input').fill('7777')
    // 7777 lies inside 13977770001, and no other contact may match. The inner text equals the
    // typed name, tags included, only if the markup was shown as text.
    await expect.poll(() => names(page)).toEqual([name])
    await expect.poll(() => headings(page)).toEqual([])
    await expectText(book(page).locator('.book-cell__phone em'), '7777')

    await book(page).locator('.book-cell').first().click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await expectText(detail.locator('.detail__name'), name)
    // The circle shows the first character of the name, here the opening bracket of the tag.
    await expectText(detail.locator('.detail__circle'), '<')
    await expectCount(detail.locator('.detail__delete'), 1)

    // edit through the settings icon
    await detail.locator('.detail__setting').click()
    const edit = page.locator('[data-route="pages/book/add"]')
    // Creating and editing use the same route, so the title is what tells that the form has opened
    // for editing.
    await edit.locator('.nav-bar__title', { hasText: '编辑联系人' }).waitFor()
    await expectValue(edit.locator('input').nth(0), name)
    await edit.locator('textarea').nth(1).fill('大学同学 <script>window.__hit=2</script>')
    await edit.getByText('保存').click()
    await expectToast(page, '编辑成功')
    await edit.locator('.nav-bar__back').click()
    // The detail page must show the new remark after the return, without being opened afresh from
    // the list.
    await detail.locator('.detail__field-value', { hasText: '大学同学' }).waitFor()

    // the call: the first template goes out through the server first, then the call
    const sent = page.waitForResponse((r) => r.url().includes('/sendMessage'))
    await detail.locator('.detail__call').first().click()
    const reply = await (await sent).json()
    expect(reply.success).toBe(true)
    await expectToast(page, '发送信息成功')
    await expect.poll(() => callsPlaced(page)).toEqual(['13977770001'])

    // delete: back on the address book, gone, and still gone after a reload
    await detail.locator('.detail__delete').click()
    await expectToast(page, '删除成功')
    await page.waitForURL(/pages\/book\/index/)
    // The keyword 7777 was typed into this field earlier; emptying it asks for the full list
    // again.
    await book(page).locator('.book__search input').fill('')
    await expect.poll(() => names(page)).not.toContain(name)
    await page.reload()
    await book(page).locator('.book-cell').first().waitFor()
    // The search goes by the contact's number and not by the rows that happen to be drawn, so an
    // empty result shows that the deletion outlived the reload.
    await book(page).locator('.book__search input').fill('7777')
    await expect.poll(() => book(page).locator('.windowed-list__empty').isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('a company contact has neither the settings icon nor the delete button', async () => {
    const page = await signedInPhone()
    await openBook(page)
    await book(page).locator('.book-cell', { hasText: coworker.name }).click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__name', { hasText: coworker.name }).waitFor()
    await expectText(detail.locator('.detail__phone').first(), coworker.phone)
    await expectCount(detail.locator('.detail__setting'), 0)
    await expectCount(detail.locator('.detail__delete'), 0)
    // the first template is chosen; a tap clears it and the call goes out at once
    await detail.locator('.detail__tag--on').first().click()
    // Zero after a single tap also shows that just one template had been chosen.
    await expectCount(detail.locator('.detail__tag--on'), 0)
    await detail.locator('.detail__call').click()
    // With no template chosen there is no message to wait for, so the test goes straight to the
    // journal.
    await expect.poll(async () => (await callsPlaced(page)).length).toBe(1)
    expect(routeOf(page)).toBe('pages/book/detail')
  })

  it('the large sample list draws a few dozen rows and jumps by the index bar', async () => {
    const page = await signedInPhone()
    await page.goto(`${env.server.url}/pages/contacts/contacts`)
    const list = page.locator('[data-route="pages/contacts/contacts"]')
    await list.locator('.contacts__item').first().waitFor()
    await expectText(list.locator('.contacts__count'), '共 10400 人')
    // 10400 people but fewer than 100 row elements: only the part near the window is in the DOM.
    await expect.poll(() => list.locator('.vlist__row').count()).toBeLessThan(100)

    const m = await list.locator('.index-bar__letter', { hasText: 'M' }).boundingBox()
    // The touchscreen takes page coordinates, not a locator, hence the centre worked out from the
    // letter's box.
    await page.touchscreen.tap(m!.x + m!.width / 2, m!.y + m!.height / 2)
    await list.locator('.index-bar__bubble', { hasText: 'M' }).waitFor({ state: 'visible' })
    await list.locator('.contacts__item', { hasText: 'M用户0' }).waitFor()
    // The bubble belongs to the jump alone: it appears with the tap and has to leave again by
    // itself.
    await list.locator('.index-bar__bubble').waitFor({ state: 'hidden' })

    await list.locator('.contacts__search input').fill('用户1')
    await expect.poll(() => list.locator('.contacts__item').first().innerText()).toBe('A用户1')
    // The keyword also matches names such as 用户10 and 用户100, so the result is long too and must be
    // drawn in part like the full list.
    await expect.poll(() => list.locator('.vlist__row').count()).toBeLessThan(100)
  })
})

describe('the address book after a sync, as a day-one user finds it', () => {
  // Takes whole rows, headings included, with a row's name and number on separate lines of its
  // text.
  const rows = (page: Page) => book(page).locator('.vlist__row').allInnerTexts()
  const search = async (page: Page, keyword: string) => {
    await book(page).locator('.book__search input').fill(keyword)
  }
  // A plain `hasText` would match any part of the text, so the pattern is anchored at both ends.
  // The text goes in unescaped, which suits Z, # and ↑; a character with a meaning in patterns
  // would need escaping.
  const letter = (page: Page, text: string) => book(page).locator('.index-bar__letter', { hasText: new RegExp(`^${text}$`) })
  // Reading a single element fails if several match, so this also demands that no more than one
  // letter is lit.
  const active = (page: Page) => book(page).locator('.index-bar__letter--active').innerText()

  async function synced() {
    const page = await signedInPhone()
    await openBook(page)
    await book(page).locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    await expectToast(page, '手机通讯录同步到本App成功')
    // The toast alone does not show that the list was redrawn; a name that comes from the phone
    // does.
    await expect.poll(() => names(page)).toContain('Amy Chen')
    return page
  }

  it('lists a colleague on the phone once, and finds people by pinyin, initials, any case, spaced digits and department', async () => {
    const page = await synced()
    // The status region carries the result count for screen readers, so it is checked apart from
    // the visible rows.
    const spoken = book(page).getByRole('status')
    const results = book(page).getByRole('list', { name: '联系人' })
    // the phone holds 陈思远 under a colleague's number: one entry, the company's (no delete button there)
    await search(page, '陈思远')
    await expect.poll(() => names(page)).toEqual(['陈思远'])
    await expectText(spoken, '1位联系人')
    await expectCount(results.getByRole('listitem'), 1)

    // One case for each way of searching: full pinyin, initials, another letter case, and digits
    // with spaces or a hyphen. The last number is stored as 0571-8866 7788, so it is found only if
    // separators are ignored on both sides.
    for (const [keyword, expected] of [
      ['chensiyuan', ['陈思远']],
      ['WHR', ['王浩然']],
      ['amy', ['Amy Chen']],
      ['135 0000 1111', ['Amy Chen']],
      ['0571-88667788', ['物业前台']],
    ] as const) {
      await search(page, keyword)
      // The keyword goes in as the message, since a failure inside the loop would not tell which
      // case it was.
      await expect.poll(() => names(page), { message: keyword }).toEqual(expected)
    }
    // the department the assistant tells users to search
    await search(page, '客户服务部')
    // Both sides are sorted the same way because only membership matters here; the plain sort goes
    // by character code, not by pinyin.
    await expect.poll(async () => (await names(page)).sort()).toEqual(['吕晓明', '彭清妍', '曾逸凡', '沈书瑶', '苏佳琪'].sort())
    await expectText(spoken, '5位联系人')
    // each row says why it was found: its department, marked, beside the number
    await expect.poll(() => book(page).locator('.book-cell__dept .highlighted__hit').allInnerTexts()).toEqual(Array(5).fill('客户服务部'))
    // Found by name, the same kind of row leaves the department out: it appears only when it is
    // the reason for the hit.
    await search(page, '陈思远')
    await expectCount(book(page).locator('.book-cell__dept'), 0)

    await search(page, '查无此人')
    await expectText(book(page).locator('.windowed-list__empty'), '无匹配联系人')
    await expectText(spoken, '无匹配联系人')

    await search(page, '陈思远')
    await book(page).locator('.book-cell', { hasText: '陈思远' }).click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__name', { hasText: '陈思远' }).waitFor()
    await expectCount(detail.locator('.detail__delete'), 0)
  })

  it('orders a letter by pinyin, keeps every index letter above the tab bar, and lights the group shown', async () => {
    const page = await synced()
    await letter(page, 'Z').click()
    // The order by pinyin is zeng xiao, zeng yi, zhang, zhao, zheng, zhou, zhu. As a surname 曾
    // reads zeng, so it belongs here and not under C.
    const z = ['曾小贤', '曾逸凡', '张三丰', '赵子轩', '郑可馨', '周明远', '朱语嫣']
    await expect
      .poll(async () => {
        // Takes the first line of each row and cuts out what lies between the two headings. With Z
        // at index 4 and # at 12, the slice from 5 to 12 gives the seven names. While either
        // heading is not drawn the cut comes out wrong, and the poll tries again.
        const texts = (await rows(page)).map((t) => t.split('\n')[0]!.trim())
        return texts.slice(texts.indexOf('Z') + 1, texts.indexOf('#'))
      })
      .toEqual(z)

    // "#" lies inside the list, above the tab bar, and a tap on it shows its group
    const hash = (await letter(page, '#').boundingBox())!
    const list = (await book(page).locator('.book__list').boundingBox())!
    const tabs = (await book(page).locator('.tabbar').boundingBox())!
    expect(hash.y).toBeGreaterThanOrEqual(list.y)
    // The lower limit is whichever comes first, the end of the list or the top of the tab bar.
    // With a list ending at 760 and a bar starting at 740, the letter has to end by 740.
    expect(hash.y + hash.height).toBeLessThanOrEqual(Math.min(list.y + list.height, tabs.y))
    await page.touchscreen.tap(hash.x + hash.width / 2, hash.y + hash.height / 2)
    await book(page).locator('.book-cell__heading', { hasText: /^#$/ }).waitFor()
    // Had the tap landed on the tab bar, the route could have changed.
    expect(routeOf(page)).toBe('pages/book/index')

    // back at the top, then scrolled by the wheel to the very end: the last group shown is the one lit
    await letter(page, '↑').click()
    // The earlier tap has already lit #, so the test waits for A first; otherwise the poll below
    // could succeed without any scrolling.
    await expect.poll(() => active(page)).toBe('A')
    const box = (await book(page).locator('.windowed-list').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await expect
      .poll(async () => {
        // Each round turns the wheel again before it reads the lit letter, so the length of the
        // list does not matter.
        await page.mouse.wheel(0, 4000)
        return active(page)
      })
      .toBe('#')
  })
  it('a contact the phone holds without a name goes by its number, in the list and in its detail', async () => {
    const page = await synced()
    await letter(page, '#').click()
    const nameless = book(page).locator('.book-cell', { hasText: '13800001234' })
    await expectText(nameless.locator('.book-cell__name'), '13800001234')
    // the number once, not again on a second line under an empty name
    await expectCount(nameless.locator('.book-cell__phone'), 0)
    // The first nine digits are enough to find the contact, so the number still works as a search
    // key while it stands in for the name.
    await search(page, '138000012')
    await expectText(nameless.locator('.book-cell__name'), '13800001234')
    await nameless.click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await expectText(detail.locator('.detail__name'), '13800001234')
    // A number used as a name gives # in the circle, not its first digit.
    await expectText(detail.locator('.detail__circle'), '#')
  })
  it('saves a synced landline as the phone wrote it, without retyping', async () => {
    const page = await synced()
    await search(page, '物业前台')
    await book(page).locator('.book-cell', { hasText: '物业前台' }).click()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.locator('.detail__setting').click()
    const edit = page.locator('[data-route="pages/book/add"]')
    // The field opens with the hyphen and space the phone had, and saving must accept them as they
    // are.
    await expectValue(edit.locator('input').nth(1), '0571-8866 7788')
    await edit.getByText('保存').click()
    await expectToast(page, '编辑成功')
    await expectCount(edit.locator('.van-field__error-message'), 0)
    // After the save the same number stands there as bare digits: 0571-8866 7788 has become
    // 057188667788. Unlike the form for a new contact, this one keeps its fields filled.
    await expectValue(edit.locator('input').nth(1), '057188667788')
  })
})
