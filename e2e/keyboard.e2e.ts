/*
 * Walks through the app, mostly by keyboard, and checks what a person without a mouse or without
 * sight depends on: where the focus is, what it is called and whether it can be seen. The journeys
 * open a page, move with `tabTo`, press keys and poll until the title, focus or toast settles.
 * `ringOf`, `coveringParts` and `fieldRings` run inside the page and measure whatever has the
 * focus at that moment, so the focus must be placed before they are called. Apart from one case
 * that needs the browser build, the tests share `env`, and each closes its own context.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { colleague, expectToast, journeyEnv, newPhone, openApp, TEST_SMS_CODE } from './support/app'
import { shot } from './support/shots'
import { focused, inModal, tabTo } from './support/keyboard'

// no newer release unless a journey offers one
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

const title = (page: Page) => page.evaluate(() => document.title)

/** The focused control's ring: its width and its contrast with the page behind it. */
function ringOf(page: Page) {
  // The function runs in the page, where nothing declared in this module exists, so its helpers
  // have to live inside it.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const style = getComputedStyle(el)
    // Computed colours come as `rgb(r, g, b)` or, when see-through, `rgba(r, g, b, a)`. So
    // `rgba(0, 0, 0, 0)` gives four zeros, while a solid colour has no fourth number.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r = 0, g = 0, b = 0]: number[]) => {
      // Undoes the sRGB curve for one channel. The condition also assigns `v / 255` back to `v`,
      // so both branches work on a value from 0 to 1.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    let behind: Element | null = el.parentElement
    // Climbs past fully transparent ancestors to the first that paints something. A solid colour
    // has `undefined` as its fourth number, which is not 0, so the climb ends there; if no
    // ancestor paints, the body's colour is used.
    while (behind && rgb(getComputedStyle(behind).backgroundColor)[3] === 0) behind = behind.parentElement
    // Sorted lighter first, so the ratio below is at least 1 whichever of ring and background is
    // brighter. White against black gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(rgb(style.outlineColor)), lum(rgb(getComputedStyle(behind ?? document.body).backgroundColor))].sort((x, y) => y - x)
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), contrast: (a! + 0.05) / (b! + 0.05) }
  })
}

describe('by keyboard alone', () => {
  it('signs in: the consent dialog, the slider check and the code, each screen titled and its heading focused', async () => {
    const page = await (await newPhone(env.browser)).newPage()
    await page.goto(`${env.server.url}/pages/login/login-phone`)
    const login = screen(page, 'pages/login/login-phone')
    await expect.poll(() => title(page)).toBe('手机登录')
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')

    const phone = login.getByRole('textbox', { name: '手机号码' })
    await tabTo(page, phone)
    await page.keyboard.type('13800138000')
    const getCode = login.getByRole('button', { name: '获取短信验证码' })
    await tabTo(page, getCode)
    // Read while the button still has the focus: the Enter below opens the dialog, which takes it
    // away.
    const ring = await ringOf(page)
    expect(ring.style).toBe('solid')
    expect(ring.width).toBeGreaterThanOrEqual(2)
    expect(ring.contrast).toBeGreaterThanOrEqual(3)
    await page.keyboard.press('Enter')

    // the consent dialog holds the focus; Tab goes round inside it
    const consent = page.getByRole('dialog', { name: '隐私政策指引' })
    await consent.waitFor()
    await expect.poll(() => inModal(page)).toBe(true)
    // Checked after each press, since a focus that left the dialog and came round again would pass
    // a single check at the end.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await inModal(page)).toBe(true)
    }
    await tabTo(page, consent.getByRole('button', { name: '同意', exact: true }))
    await page.keyboard.press('Enter')
    await consent.waitFor({ state: 'hidden' })
    // back on what opened it
    await expect.poll(() => focused(page)).toBe('获取短信验证码')
    // No Tab is needed because the focus came back to the button, so Enter presses it again, now
    // with consent given.
    await page.keyboard.press('Enter')

    // the slider check: by its keys; Escape is a way out, and the button opens it again
    const slider = page.getByRole('slider', { name: '拖动滑块完成拼图' })
    await slider.waitFor()
    await page.keyboard.press('Escape')
    await slider.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toBe('获取短信验证码')
    await page.keyboard.press('Enter')
    await slider.waitFor()
    await tabTo(page, slider)
    // The positions are read from the text a screen reader would speak. If that text does not
    // match, the result is NaN, the comparisons in the loops below are false and the loops end
    // instead of running on.
    const spoken = async () => Number(/^拼图块位置(\d+)，缺口位置(\d+)$/.exec((await slider.getAttribute('aria-valuetext')) ?? '')?.[1])
    const gap = async () => Number(/缺口位置(\d+)$/.exec((await slider.getAttribute('aria-valuetext')) ?? '')?.[1])
    const to = await gap()
    // Large steps are taken only while 20 more would not pass the gap, and the arrow key does the
    // rest. With the gap at 130 and the piece at 115, 135 would be too far, so the arrows take
    // over and stop once the piece is at 129 or more.
    while ((await spoken()) + 20 <= to) await page.keyboard.press('PageUp')
    while ((await spoken()) < to - 1) await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')

    const code = login.getByRole('textbox', { name: '验证码' })
    await code.waitFor()
    await tabTo(page, code)
    await page.keyboard.type(TEST_SMS_CODE)
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
    await page.keyboard.press('Enter')
    await screen(page, 'pages/call/index').waitFor()
    await expect.poll(() => title(page)).toBe('拨号')
    await page.context().close()
  })

  it('reaches the card from the Me tab by its rows, shares through a prompt that holds the focus, and saves an edit', async () => {
    const page = await openApp(env, '/pages/user/center')
    const me = screen(page, 'pages/user/center')
    await me.getByText('我的AI名片').waitFor()
    await expect.poll(() => title(page)).toBe('我的')

    // the emulated phone's tab: 24 × 24 px at least, and the last stop of the order
    const tab = page.getByRole('button', { name: '模拟手机' })
    const box = (await tab.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)
    // Collects the visible controls in document order, which is also the Tab order as long as no
    // element has a positive `tabindex`.
    const lastStop = await page.evaluate(() => {
      const stops = [...document.querySelectorAll<HTMLElement>('a[href], button, input, [tabindex]:not([tabindex="-1"])')].filter((el) =>
        el.checkVisibility(),
      )
      return stops.at(-1)?.getAttribute('aria-label')
    })
    expect(lastStop).toBe('模拟手机')

    await tabTo(page, me.getByRole('button', { name: /我的AI名片/ }))
    await page.keyboard.press('Enter')
    const card = screen(page, 'pages/user/card')
    await card.waitFor()
    await expect.poll(() => title(page)).toBe('我的名片')

    // the share prompt: focus inside, its tick box by Space, Escape closes it, focus back on its opener
    const share = card.getByRole('button', { name: /去分享名片/ })
    await tabTo(page, share)
    await page.keyboard.press('Enter')
    const prompt = page.getByRole('dialog', { name: '即将跳转到微信' })
    await prompt.waitFor()
    await expect.poll(() => inModal(page)).toBe(true)
    const tick = prompt.getByRole('checkbox', { name: '下次不再弹窗' })
    await tabTo(page, tick)
    await page.keyboard.press(' ')
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Escape')
    await prompt.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toMatch(/去分享名片/)
    await shot(page, 'keyboard-card-after-prompt')

    // the editor, saved by the keyboard; what happened is said
    await page.goto(`${env.server.url}/pages/user/edit`)
    const edit = screen(page, 'pages/user/edit')
    await edit.getByText('名片信息').waitFor()
    await tabTo(page, edit.getByRole('button', { name: '保存' }), 80)
    await page.keyboard.press('Enter')
    await expectToast(page, '设置成功')
    await page.context().close()
  })

  it('the about rows act on Enter and Space; Escape on the dialer closes the upgrade offer and leaves the keypad', async () => {
    const page = await openApp(env, '/pages/about/about')
    const about = screen(page, 'pages/about/about')
    await tabTo(page, about.getByRole('button', { name: '注销账号' }))
    await page.keyboard.press(' ')
    await expectToast(page, '请联系当前企业管理人员进行帐号注销')

    // The environment offers no release, so this journey answers the version request itself. The
    // route must be set before the dialer opens, and the `2.1.0` it returns is what the offer
    // shows as `V2.1.0`.
    await page.route('**/api/blade-system/appversion/getLastVersion**', (route) =>
      route.fulfill({
        json: { code: 200, success: true, msg: '', data: { appCode: '2.1.0', versionType: 1, uploadDetail: '<p>修复若干问题</p>' } },
      }),
    )
    await page.goto(`${env.server.url}/pages/call/index`)
    const dialer = screen(page, 'pages/call/index')
    const offer = dialer.getByText('发现新版本V2.1.0')
    await offer.waitFor()
    await page.keyboard.press('Escape')
    await offer.waitFor({ state: 'hidden' })
    // One Escape may close only the offer: the button that folds the keypad is still visible, so
    // the keypad stayed open.
    await expect.poll(() => dialer.getByRole('button', { name: '收起键盘' }).isVisible()).toBe(true)
    await page.context().close()
  })
})

describe('by keyboard alone, the everyday errands', () => {
  it('searches the dialer and opens a result, and comes back to the search', async () => {
    const page = await openApp(env, '/pages/call/index')
    const dialer = screen(page, 'pages/call/index')
    await expect.poll(() => focused(page)).toBe('拨号')
    // the focus is on the heading, no control: digits go to the keypad
    const who = colleague(4)
    // Only the start of the number is typed, so the result has to come from a partial match.
    await page.keyboard.type(who.phone.slice(0, 7))
    const results = dialer.getByRole('list', { name: '搜索结果' })
    const open = results.getByRole('button', { name: `查看${who.name}` })
    await open.waitFor()
    await tabTo(page, open)
    await page.keyboard.press('Enter')
    const detail = screen(page, 'pages/book/detail')
    await detail.getByText(who.name).first().waitFor()
    await expect.poll(() => title(page)).toBe('查看联系人')
    await expect.poll(() => focused(page)).toBe('查看联系人')
    await shot(page, 'keyboard-dialer-result-opened')
    await tabTo(page, detail.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => title(page)).toBe('拨号')
    // Nothing is typed again: the result is there only if the dialer kept its search while the
    // contact was open.
    await results.getByRole('button', { name: `查看${who.name}` }).waitFor()
    await page.context().close()
  })

  it('adds a contact, finds it by its name in the address book, opens it and edits it', async () => {
    const page = await openApp(env, '/pages/book/index')
    const book = screen(page, 'pages/book/index')
    await tabTo(page, book.getByRole('button', { name: '新增' }))
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '新增' })
    await tabTo(page, sheet.getByRole('button', { name: '新增联系人' }))
    await page.keyboard.press('Enter')

    // The same locator serves the later edit, because adding and editing both happen under this
    // route.
    const form = screen(page, 'pages/book/add')
    await tabTo(page, form.getByRole('textbox', { name: '名称:', exact: true }))
    await page.keyboard.type('键盘联系人')
    await tabTo(page, form.getByRole('textbox', { name: '电话:', exact: true }))
    await page.keyboard.type('13911110000')
    await tabTo(page, form.getByRole('button', { name: '保存', exact: true }))
    await page.keyboard.press('Enter')
    await expectToast(page, '添加到本App成功')
    await tabTo(page, form.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')

    await expect.poll(() => title(page)).toBe('通讯录')
    await tabTo(page, book.getByRole('textbox', { name: '搜索联系人' }))
    await page.keyboard.type('键盘联系人')
    const row = book.getByRole('button', { name: /键盘联系人/ })
    await row.waitFor()
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    const detail = screen(page, 'pages/book/detail')
    await detail.getByText('13911110000').filter({ visible: true }).first().waitFor()
    await tabTo(page, detail.getByRole('button', { name: '编辑' }))
    await page.keyboard.press('Enter')

    await expect.poll(() => title(page)).toBe('编辑联系人')
    const name = form.getByRole('textbox', { name: '名称:', exact: true })
    // The stored name has to be in the field before typing starts, or a late fill could wipe out
    // what was typed.
    await expect.poll(() => name.inputValue()).toBe('键盘联系人')
    await tabTo(page, name)
    // Tabbing into an input selects its text, and typing would then replace it. End drops the
    // selection and puts the caret last, so the name becomes `键盘联系人二`.
    await page.keyboard.press('End')
    await page.keyboard.type('二')
    await tabTo(page, form.getByRole('button', { name: '保存', exact: true }))
    await page.keyboard.press('Enter')
    await expectToast(page, '编辑成功')
    await shot(page, 'keyboard-contact-edited')
    await page.context().close()
  })

  it('asks the assistant a typed question and hears the answer in the log', async () => {
    const page = await openApp(env, '/pages/chat/index')
    const chat = screen(page, 'pages/chat/index')
    // without a speech service the question is typed from the start
    const field = chat.getByRole('textbox', { name: '有什么问题尽管问我' })
    await tabTo(page, field)
    await page.keyboard.type('公司地址在哪里？')
    await page.keyboard.press('Enter')
    const log = chat.getByRole('log', { name: '对话记录' })
    // The accessibility snapshot is read rather than the page's text, so the answer must be
    // exposed to a screen reader to count.
    await expect.poll(() => log.ariaSnapshot()).toMatch(/答：/)
    // the focus stays where the question was typed, for the next one
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await shot(page, 'keyboard-assistant-answered')
    await page.context().close()
  })
})

describe('the share item and its prompt say what they do', () => {
  // The same page is opened in two builds: the emulated one names WeChat as the target, the other
  // a link to the card. In both, the button and the dialog it opens have to tell the same story.
  const browserEnv = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }, 'browser')
  it.each([
    ['emulated', () => env, '名片分享，分享到微信', '即将跳转到微信'],
    ['browser', () => browserEnv, '名片分享，分享名片链接', '即将分享名片链接'],
  ] as const)('in the %s build', async (build, envOf, itemName, promptName) => {
    const page = await openApp(envOf(), '/pages/user/center', { build })
    const item = screen(page, 'pages/user/center').getByRole('button', { name: itemName, exact: true })
    await item.click()
    await page.getByRole('dialog', { name: promptName }).waitFor()
    await page.context().close()
  })
})

/** Which of these parts (visible now) the focused control lies under, by their class. */
function coveringParts(page: Page, parts: string[]) {
  return page.evaluate((selectors) => {
    const r = document.activeElement!.getBoundingClientRect()
    return selectors
      .flatMap((s) => [...document.querySelectorAll<HTMLElement>(s)])
      .filter((el) => el.checkVisibility())
      .filter((el) => {
        const p = el.getBoundingClientRect()
        // Two rectangles overlap only when they cross on both axes. The comparisons are strict, so
        // a row ending at 500 above a keypad starting at 500 is clear, while one ending at 501 is
        // covered.
        return p.left < r.right && p.right > r.left && p.top < r.bottom && p.bottom > r.top
      })
      .map((el) => el.className)
  }, parts)
}

describe('the focused control is never hidden behind the parts fixed over the screen', () => {
  const HOUR = 3_600_000
  // Thirty calls from different numbers, one hour apart and newest first, so entry 0 is an hour
  // old and entry 29 thirty hours. Being a function, it counts the times from when the test runs.
  const calls = () =>
    Array.from({ length: 30 }, (_, i) => {
      const phone = `1770000${String(i).padStart(4, '0')}`
      return { phone, phoneNumber: phone, create_time: Date.now() - (i + 1) * HOUR, type: 1 }
    })

  it('the dialer: rows reached by Tab rise above the open keypad, down to the last', async () => {
    const page = await openApp(env, '/pages/call/index', { emulator: { callLog: calls() } })
    const dialer = screen(page, 'pages/call/index')
    const rows = dialer.locator('.call-row__main')
    // The steps below visit rows 0 to 9 one by one, so the eleventh row being there shows that
    // those are in the list.
    await rows.nth(10).waitFor()
    await expect.poll(() => dialer.getByRole('button', { name: '收起键盘' }).isVisible()).toBe(true)
    const fixed = ['.dial', '.tabbar']
    await tabTo(page, rows.first())
    for (let i = 1; i < 10; i++) {
      await tabTo(page, rows.nth(i), 4)
      // Polled, since the list may still be scrolling after the focus lands. An empty array means
      // no fixed part overlaps the row; otherwise the failure shows the class of the part in the
      // way.
      await expect.poll(() => coveringParts(page, fixed), { message: `row ${i}` }).toEqual([])
    }
    await shot(page, 'keyboard-dialer-row-above-keypad')
    // the last row too: the list gives room under it while the keypad is open
    await rows.last().focus()
    await expect.poll(() => coveringParts(page, fixed)).toEqual([])
    // closed, the list keeps room for the keypad's round button only, which the last row rises above
    const room = () => dialer.locator('.pull-refresh__track').evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom))
    const openRoom = await room()
    await dialer.getByRole('button', { name: '收起键盘' }).click()
    await expect.poll(room).toBeLessThan(openRoom)
    // Focusing an element that already has the focus fires no event, so the row is let go first to
    // make sure that it is focused anew with the keypad closed.
    await rows.last().blur()
    await rows.last().focus()
    await expect.poll(() => coveringParts(page, ['.dial-fab', '.tabbar'])).toEqual([])
    await page.context().close()
  })

  it('the card editor: "备注" rises above the "保存" bar', async () => {
    const page = await openApp(env, '/pages/user/edit')
    const edit = screen(page, 'pages/user/edit')
    const remark = edit.getByRole('textbox', { name: '备注', exact: true })
    await remark.waitFor()
    await tabTo(page, remark, 30)
    // Both bars are checked, since scrolling clear of one could push the field under the other.
    await expect.poll(() => coveringParts(page, ['.bottom-bar', '.nav-bar'])).toEqual([])
    await shot(page, 'keyboard-editor-remark-above-bar')
    await page.context().close()
  })
})

/**
 * The ring of the focused text field: which of the input and the boxes around it draw an outline,
 * and for each its width, its corner radius and its contrast with what lies under the ring.
 */
function fieldRings(page: Page) {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const opaque = (el: Element) => rgb(getComputedStyle(el).backgroundColor)[3] !== 0
    const input = document.activeElement as HTMLElement
    const rings = []
    // Looks at the input and at most three boxes above it, because the ring may be drawn by a
    // wrapper. An outline further up is not seen.
    for (let el: HTMLElement | null = input, up = 0; el && up < 4; el = el.parentElement, up++) {
      const style = getComputedStyle(el)
      if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0) continue
      // an inset ring lies over the box's own background, an outer one over what surrounds it
      let under: Element | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement
      // With an offset of -2px the search starts at the box itself, with 0 or more at its parent,
      // and climbs from there to the first element that paints a background.
      while (under && !opaque(under)) under = under.parentElement
      const [a, b] = [lum(rgb(style.outlineColor)), lum(rgb(getComputedStyle(under ?? document.body).backgroundColor))].sort(
        (x, y) => y - x,
      )
      rings.push({
        onInput: el === input,
        width: parseFloat(style.outlineWidth),
        radius: parseFloat(style.borderTopLeftRadius),
        contrast: (a! + 0.05) / (b! + 0.05),
      })
    }
    return rings
  })
}

describe('a text field drawn as a box shows its focus along that box', () => {
  interface FieldCase {
    name: string
    route: string
    signedIn: boolean
    field: (p: Page) => Locator
    /** The box the input sits in has round corners, which the ring follows. */
    rounded: boolean
    /** The input draws its box itself. */
    ownBox: boolean
  }
  const FIELDS: FieldCase[] = [
    {
      name: 'the address book search',
      route: 'pages/book/index',
      signedIn: true,
      field: (p) => p.getByRole('textbox', { name: '搜索联系人' }),
      rounded: true,
      ownBox: false,
    },
    {
      name: 'the phone login',
      route: 'pages/login/login-phone',
      signedIn: false,
      field: (p) => p.getByRole('textbox', { name: '手机号码' }),
      rounded: true,
      ownBox: false,
    },
    {
      name: 'the account login',
      route: 'pages/login/login-account',
      signedIn: false,
      field: (p) => p.getByPlaceholder('请输入账号'),
      rounded: false,
      ownBox: false,
    },
    {
      name: 'the assistant',
      route: 'pages/chat/index',
      signedIn: true,
      field: (p) => p.getByPlaceholder('有什么问题尽管问我'),
      rounded: true,
      ownBox: true,
    },
    {
      name: 'a form row',
      route: 'pages/user/basic-info',
      signedIn: true,
      field: (p) => p.getByRole('textbox', { name: '名称:' }),
      rounded: false,
      ownBox: false,
    },
  ]
  it.each(FIELDS.map((f) => [f.name, f] as const))('%s: one ring, 2 px and 3:1, never a square inside the box', async (_, f) => {
    const page = await openApp(env, '/' + f.route, { signedIn: f.signedIn })
    const field = f.field(page)
    // The field is reached by touch here and by Tab in the last test, so the ring may not depend
    // on how the focus came.
    await field.tap()
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    const rings = await fieldRings(page)
    // More than one entry would mean that the input and a box around it, or two such boxes, draw
    // an outline at once; none would mean no visible focus.
    expect(rings).toHaveLength(1)
    const [ring] = rings
    // on the box drawn around the input, unless the input draws the box itself
    expect(ring!.onInput).toBe(f.ownBox)
    expect(ring!.width).toBeGreaterThanOrEqual(2)
    expect(ring!.contrast).toBeGreaterThanOrEqual(3)
    // A field not marked as rounded carries no claim about the radius, so a curved ring there
    // would pass as well.
    if (f.rounded) expect(ring!.radius).toBeGreaterThan(0)
    await shot(page, 'focus-field-' + f.route.replace(/\//g, '-'))
    await page.context().close()
  })

  it('the same ring for the keyboard: Tab onto the address book search', async () => {
    const page = await openApp(env, '/pages/book/index')
    const search = page.getByRole('textbox', { name: '搜索联系人' })
    await search.waitFor()
    await tabTo(page, search)
    // `toMatchObject` also compares the array's length, so this again demands a single ring, here
    // exactly 2 px wide and on a box around the input.
    expect(await fieldRings(page)).toMatchObject([{ onInput: false, width: 2 }])
    await page.context().close()
  })
})
