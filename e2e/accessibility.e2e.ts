/*
 * Opens the app's screens one by one and checks how they can be perceived and touched. Tables of
 * cases drive the tests: an entry says whether a session is needed and how to reach its screen,
 * and the test then scans the page or measures its small controls. The phone build and the browser
 * build run in separate environments, so a helper bound to one cannot open screens of the other.
 * The tests use a page of their own and close its context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectToast, journeyEnv, newPhone, openApp, signedInPage } from './support/app'
import { expectAccessible, settled } from './support/axe'
import { hitBox } from './support/hit-box'
import { shot } from './support/shots'
import { loginScreen } from './support/sign-in'
import { appScreens, offerUpgrade, openBookIn, screen, toastGone } from './support/screens'

// no newer release: the dialer's upgrade offer comes only where a screen asks for it
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })

/**
 * A signed-in page comes ready from the shared helper. The other branch opens a new phone without
 * seeding a session, which the login and policy screens need.
 */
async function phone(signedIn: boolean): Promise<Page> {
  if (signedIn) return signedInPage(env)
  const page = await (await newPhone(env.browser)).newPage()
  // Thrown inside an event listener, the error reaches no await of the test. It surfaces as an
  // uncaught exception, so a script error on the page does not pass unnoticed.
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

/**
 * These helpers are bound to the environment above, so they open screens on its server only.
 */
const { open, openBook, localDetail, askFirstQuestion, cases: CASES } = appScreens(env)

describe('every screen passes the accessibility scan', () => {
  // The name is paired with its case because %s prints the first element of the pair as the test's
  // title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const page = await phone(c.signedIn)
    await c.reach(page)
    await settled(page)
    // Taken before the scan, so that a screen which fails it still leaves a picture. Each run of
    // characters outside letters, digits and underscore becomes one dash.
    await shot(page, 'a11y-' + name.replace(/[^\w]+/g, '-'))
    await expectAccessible(page, name)
    await page.context().close()
  })
})

/**
 * One screen and the controls to measure on it. The targets hold functions instead of locators
 * because no page exists yet when the table is built.
 */
interface TargetCase {
  screen: string
  signedIn: boolean
  reach(page: Page): Promise<void>
  /** The small controls of the screen, by name, and how tall a tap may be at the least (44 unless the layout packs them). */
  targets: Array<{ name: string; at(page: Page): Locator; minHeight?: number }>
}

const TARGETS: TargetCase[] = [
  {
    screen: 'phone login',
    signedIn: false,
    // The void drops whatever open resolves to, so that the function fits the declared
    // Promise<void>.
    reach: async (p) => void (await open(p, 'pages/login/login-phone')),
    targets: [
      { name: 'the consent tick box', at: (p) => loginScreen(p).getByRole('checkbox', { name: /我已阅读并同意/ }) },
      { name: '《隐私协议》', at: (p) => loginScreen(p).getByRole('button', { name: '《隐私协议》' }) },
      { name: '《用户协议》', at: (p) => loginScreen(p).getByRole('button', { name: '《用户协议》' }) },
    ],
  },
  {
    screen: 'account login',
    signedIn: false,
    reach: async (p) => void (await open(p, 'pages/login/login-account')),
    targets: [{ name: '手机登录 >', at: (p) => screen(p, 'pages/login/login-account').getByRole('button', { name: '手机登录 >' }) }],
  },
  {
    screen: 'privacy policy',
    signedIn: false,
    reach: async (p) => void (await open(p, 'pages/privacy/index')),
    targets: [{ name: '撤回同意', at: (p) => screen(p, 'pages/privacy/index').getByRole('button', { name: '撤回同意' }) }],
  },
  {
    screen: 'address book',
    signedIn: true,
    reach: openBook,
    targets: [
      { name: 'the plus button', at: (p) => screen(p, 'pages/book/index').getByRole('button', { name: '新增' }) },
      // the letters lie one pitch apart: each takes the full pitch, and no gap lies between them
      { name: 'an index letter', at: (p) => screen(p, 'pages/book/index').locator('.index-bar__letter').nth(3), minHeight: 18 },
    ],
  },
  {
    screen: 'new contact',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/book/add')),
    targets: [{ name: 'the second-number icon', at: (p) => screen(p, 'pages/book/add').getByRole('button', { name: '添加电话' }) }],
  },
  {
    screen: 'contact detail',
    signedIn: true,
    reach: localDetail,
    targets: [{ name: 'the gear', at: (p) => screen(p, 'pages/book/detail').getByRole('button', { name: '编辑' }) }],
  },
  {
    screen: 'directory',
    signedIn: true,
    // The comma runs both steps in order: the screen is opened first, then the toast is waited
    // out, since it could lie over a control while it is measured.
    reach: async (p) => void (await open(p, 'pages/home/home'), await toastGone(p)),
    targets: ['新建联系人', '发短信并拨打', '分享名片'].map((name) => ({
      name,
      // Several rows can carry a button of the same name, and a strict locator refuses more than
      // one match, hence the first.
      at: (p: Page) => screen(p, 'pages/home/home').getByRole('button', { name }).first(),
    })),
  },
  {
    screen: 'permissions',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/permission/permission')),
    targets: [{ name: '去设置', at: (p) => screen(p, 'pages/permission/permission').getByRole('button', { name: '去设置' }).first() }],
  },
  {
    screen: 'profile',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/user/profile')),
    targets: ['完成', '更换头像', '退出登录'].map((name) => ({
      name,
      // Without first() the label must match exactly one button, so a duplicate on this screen
      // makes the wait fail.
      at: (p: Page) => screen(p, 'pages/user/profile').getByRole('button', { name }),
    })),
  },
  {
    screen: 'card',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/user/card')),
    targets: [{ name: '更换背景', at: (p) => screen(p, 'pages/user/card').getByRole('button', { name: '更换背景' }) }],
  },
  {
    screen: 'voice sample',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/user/record')),
    targets: [{ name: '播放', at: (p) => screen(p, 'pages/user/record').getByRole('button', { name: '播放' }) }],
  },
  {
    screen: 'templates',
    signedIn: true,
    // The pattern accepts both 选用 and 已选用, as the button's label depends on whether the template
    // is chosen. The anchors keep longer labels out.
    reach: async (p) => void (await open(p, 'pages/user/template/index')),
    targets: ['创建来电名片', '删除', /^(已)?选用$/].map((name) => ({
      name: String(name),
      at: (p: Page) => screen(p, 'pages/user/template/index').getByRole('button', { name }).first(),
    })),
  },
  {
    screen: 'new feedback',
    signedIn: true,
    // The query belongs to the address alone; the locator below names the route without it.
    reach: async (p) => void (await open(p, 'pages/feedback/complaint?type=2')),
    targets: [{ name: '添加图片', at: (p) => screen(p, 'pages/feedback/complaint').getByRole('button', { name: /添加图片/ }) }],
  },
  {
    screen: 'assistant tab',
    signedIn: true,
    // A question is asked first because the like and copy buttons belong to an answer.
    reach: (p) => askFirstQuestion(p, 'pages/chat/index'),
    targets: [
      ...['点赞', '复制', /按住说话|键盘输入|语音输入/].map((name) => ({
        name: String(name),
        // A plain string matches part of a name, so 复制 also finds 复制回答. The pattern covers the
        // labels the voice button can carry.
        at: (p: Page) => screen(p, 'pages/chat/index').getByRole('button', { name }).first(),
      })),
      { name: '语音播报', at: (p: Page) => screen(p, 'pages/chat/index').getByRole('switch', { name: '语音播报' }) },
    ],
  },
  {
    screen: 'conversation',
    signedIn: true,
    reach: async (p) => void (await open(p, 'pages/chat/chat')),
    targets: [
      { name: '语音播报', at: (p: Page) => screen(p, 'pages/chat/chat').getByRole('switch', { name: '语音播报' }) },
      { name: '按住说话', at: (p: Page) => screen(p, 'pages/chat/chat').getByRole('button', { name: /按住说话|键盘输入|语音输入/ }) },
    ],
  },
]

describe('small controls take taps 44 × 44 px wide and look as they did', () => {
  it.each(TARGETS.map((c) => [c.screen, c] as const))('%s', async (_, c) => {
    const page = await phone(c.signedIn)
    await c.reach(page)
    for (const t of c.targets) {
      const target = t.at(page)
      await target.waitFor()
      // measured again until it holds: a phone's explainer or a toast may lie over the control a moment
      await expect
        .poll(async () => ({ name: t.name, ...(await hitBox(target)) }), { timeout: 10_000 })
        .toSatisfy((m: { width: number; height: number }) => m.width >= 44 && m.height >= (t.minHeight ?? 44))
    }
    await page.context().close()
  })

  it('the index letters: 44 px wide, one after another without a gap, the dots as small as they were', async () => {
    const page = await phone(true)
    await openBook(page)
    const letters = screen(page, 'pages/book/index').locator('.index-bar__letter')
    const boxes = await letters.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })),
    )
    // Each letter must begin where the one before it ends, to within 0.05 px, so both a gap and an
    // overlap fail.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]?.top).toBeCloseTo(boxes[i - 1]?.bottom ?? 0, 1)
    const dot = await screen(page, 'pages/book/index').locator('.index-bar__dot').first().boundingBox()
    expect([dot?.width, dot?.height]).toEqual([17, 17])
    await page.context().close()
  })

  it('the consent tick box stays drawn at 15 px, and a tap beside it ticks it', async () => {
    const page = await phone(false)
    await open(page, 'pages/login/login-phone')
    const tick = loginScreen(page).getByRole('checkbox', { name: /我已阅读并同意/ })
    // Measures the drawn icon inside the checkbox, not the checkbox element, whose area for taps
    // may be larger.
    const icon = (await tick.locator('.van-checkbox__icon').boundingBox())!
    expect([icon.width, icon.height]).toEqual([15, 15])
    // 12 px above the drawn box, where only the enlarged area reaches
    await page.touchscreen.tap(icon.x + icon.width / 2, icon.y - 12)
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    // Storage keeps text, so the consent is compared as the exact JSON string.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:agreePolicy'))).toBe('["read"]')
    await page.context().close()
  })
})

describe('the browser build passes the scan on what it draws of its own', () => {
  const browserEnv = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }, 'browser')
  const cases: Array<{ name: string; signedIn: boolean; reach(page: Page): Promise<void> }> = [
    { name: 'phone login', signedIn: false, reach: async (p) => void (await loginScreen(p).getByPlaceholder('请输入手机号码').waitFor()) },
    {
      // a browser has no call log: the company contacts come up on the keypad
      name: 'dialer',
      signedIn: true,
      async reach(p) {
        const dialer = screen(p, 'pages/call/index')
        // Walks through the string character by character: the key 1 is tapped, then the key 3.
        for (const k of '13') await dialer.locator(`.dial__key[data-key="${k}"]`).tap()
        await dialer.locator('.call-row').first().waitFor()
        await toastGone(p)
      },
    },
    {
      name: 'dialer: the offer to reload',
      signedIn: true,
      // The environment has no newer release, so one is arranged first. The reload then starts the
      // app again with the offer waiting for it.
      async reach(p) {
        await offerUpgrade(p)
        await p.reload()
        await screen(p, 'pages/call/index')
          .getByRole('dialog', { name: '发现新版本V2.1.0' })
          .getByRole('button', { name: '刷新' })
          .waitFor()
      },
    },
    {
      name: 'address book: what the sync can do',
      signedIn: true,
      async reach(p) {
        // Takes the server's address explicitly, because openBook above is tied to the other
        // environment.
        await openBookIn(p, browserEnv.server.url)
        await screen(p, 'pages/book/index').getByRole('button', { name: '新增' }).click()
        await p.getByText('同步通讯录').click()
        await expectToast(p, '当前浏览器不能读取手机通讯录，请通过“新增联系人”添加')
      },
    },
  ]
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    // Signed-in cases start on the dialer and the others on the phone login, which is why some of
    // the reach functions navigate nowhere.
    const page = await openApp(browserEnv, c.signedIn ? '/pages/call/index' : '/pages/login/login-phone', {
      build: 'browser',
      signedIn: c.signedIn,
    })
    await c.reach(page)
    await settled(page)
    // For example, "dialer: the offer to reload" is stored as
    // a11y-browser-dialer-the-offer-to-reload.
    await shot(page, 'a11y-browser-' + name.replace(/[^\w]+/g, '-'))
    await expectAccessible(page, 'browser build: ' + name)
    await page.context().close()
  })
})
