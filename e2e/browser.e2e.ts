import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_COMPANY, DEMO_USER } from '@velmora/common'
import { expectToast, journeyEnv, newPhone, signedInPage, toastsSeen, type JourneyEnv } from './support/app'
import { expectCount } from './support/expect'
import { ANDROID, IDENTITIES, IPHONE, type PhoneIdentity } from './support/chromium'
import { shot } from './support/shots'
import { settled } from './support/axe'

// What a plain phone browser does where a phone would use its own services: the upgrade, the
// card share, the address-book sync and the permission settings.

/** A signed-in phone on the browser build; `prepare` stands in for what headless Chromium lacks before the app starts. */
async function signedIn(env: JourneyEnv, identity: PhoneIdentity, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await signedInPage(env, { build: 'browser', identity })
  // The page already exists when this runs, and an init script acts on documents loaded after it
  // was added. A caller that adds one must therefore navigate again before using the app; the goto
  // in each test does this.
  await prepare?.(page)
  return page
}

/**
 * Limits a query to one screen by its data-route, so a tab label or list cell is not matched on
 * another screen that happens to be in the document.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const dialer = (page: Page) => screen(page, 'pages/call/index')
const book = (page: Page) => screen(page, 'pages/book/index')
/** Two frames after the last reply: what the screen draws for it is drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

describe('the upgrade in a browser', () => {
  // The version set here is the one the dialog has to name, and it must count as newer than the
  // build under test for the offer to appear. The other two environments set 2.0.5, and their
  // tests expect no offer.
  const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.1.0' }, 'browser')
  const offer = (page: Page) => page.getByRole('dialog', { name: '发现新版本' })

  it.each(IDENTITIES)('$name: a newer release is offered once as "刷新", which reloads the app and downloads nothing', async (identity) => {
    const page = await signedIn(env, identity)
    // Collects addresses from before the first load until the end of the test, so the final check
    // for an APK or store address covers the offer, the reload and the return to the dialer.
    const fetched: string[] = []
    page.on('request', (r) => void fetched.push(r.url()))
    await page.goto(env.server.url)
    await offer(page).getByText('发现新版本V2.1.0').waitFor()
    // Checked after the dialog's text has appeared; before that, a count of zero would say nothing
    // about which buttons it offers.
    await expectCount(offer(page).getByRole('button', { name: '立即升级' }), 0)
    await shot(page, `browser-${identity.os}-upgrade`)

    // the same release is not offered again: neither after the reload nor on the next show of the dialer
    const checked = () => page.waitForResponse((r) => r.url().includes('/appversion/getLastVersion'))
    // Both waiters are created before the tap because they see only what happens after they start.
    // A quick reload could otherwise finish unseen, and the test would hang until its timeout.
    const reloaded = page.waitForEvent('load')
    const checkedAfterReload = checked()
    await offer(page).getByRole('button', { name: '刷新' }).tap()
    await reloaded
    await dialer(page).waitFor()
    // The poll below passes at the first false, so by itself it would succeed before the app had
    // even asked for the version. Waiting for the reply and then for two frames gives the dialog
    // its chance to appear.
    await checkedAfterReload
    await drawn(page)
    await expect.poll(() => offer(page).isVisible()).toBe(false)
    await dialer(page).locator('.tabbar__item', { hasText: '通讯录' }).tap()
    await book(page).waitFor()
    // Going to the contacts tab and back shows the dialer anew, which asks for the version again.
    // The waiter is armed just before the tap that causes the request.
    const again = checked()
    await book(page).locator('.tabbar__item', { hasText: '拨号' }).tap()
    await again
    await drawn(page)
    await expect.poll(() => offer(page).isVisible()).toBe(false)
    expect(fetched.filter((u) => /\.apk|apps\.apple|itunes/i.test(u))).toEqual([])
    await expect.poll(() => page.getByText(/下载进度/).count()).toBe(0)
  })
})

describe('sharing the card in a browser', () => {
  const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.0.5' }, 'browser')

  /** The system's share sheet, which headless Chromium lacks: it is handed the data, and the user shares or dismisses it. */
  const shareSheet = (dismissed: boolean) => async (page: Page) => {
    // The function is serialised and run inside the page, where it cannot see this closure. That
    // is why dismissed travels as an argument and arrives as dismiss.
    await page.addInitScript((dismiss) => {
      // The script runs again for each document, so a navigation starts a new, empty list. Read it
      // from the page that did the sharing.
      const taken: unknown[] = []
      ;(window as unknown as { __shared: unknown[] }).__shared = taken
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          // Stored before the possible throw, so a dismissed sheet leaves an entry too. The
          // dismissal test relies on this to know that the sheet was really opened.
          taken.push(data)
          // AbortError is the name with which the Web Share API rejects when the user dismisses
          // the sheet.
          if (dismiss) throw new DOMException('Share canceled', 'AbortError')
        },
      })
    }, dismissed)
  }
  const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Array<{ title: string; url: string }> }).__shared)

  /** Follows the share records the app sends to the server. */
  function followRecords(page: Page): string[] {
    // The returned array keeps filling as requests go out, so call this before the share starts. A
    // request without a body is kept as an empty string and still counts.
    const records: string[] = []
    page.on('request', (r) => void (r.url().includes('/businesscardshare/submit') && records.push(r.postData() ?? '')))
    return records
  }

  // Waits for the first contact so that the list has loaded before the tab is tapped, and returns
  // once the prompt is confirmed. The outcome of the share is left for the caller to await.
  async function shareFromTab(page: Page) {
    await page.goto(`${env.server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    await book(page).locator('.tabbar__item', { hasText: '名片分享' }).tap()
    const prompt = page.locator('.share-prompt')
    await prompt.getByText('即将分享名片链接').waitFor()
    await prompt.getByRole('button', { name: '确定' }).tap()
  }

  it("the share sheet gets a link to this user's card page; the share is recorded once it happened", async () => {
    const page = await signedIn(env, IPHONE, shareSheet(false))
    const records = followRecords(page)
    await shareFromTab(page)
    await expectToast(page, '名片已分享')
    await shot(page, 'browser-share-done')
    const [data] = await shared(page)
    expect(data?.title).toBe(`${DEMO_USER.name}的AI名片`)
    // an outside reader's link: from the server's own address (no public one is set), not the page's
    expect(data?.url).toMatch(new RegExp(`^${env.server.loopbackUrl}/card/\\d+-[\\w-]+$`))
    // Polled because the record may go out a little after the toast is shown.
    await expect.poll(() => records.length).toBe(1)
    expect(JSON.parse(records[0]!)).toMatchObject({ shareUserId: expect.any(String) })

    // the link opens this user's card, without a session
    const card = await (await newPhone(env.browser, { build: 'browser', identity: IPHONE })).newPage()
    await card.goto(data!.url)
    await card.getByRole('heading', { name: DEMO_USER.name }).waitFor()
    await card.getByText(DEMO_COMPANY.companyName).waitFor()
    await card.getByText(DEMO_USER.postName).waitFor()
    await card.getByRole('link', { name: DEMO_USER.phone }).waitFor()
    await shot(card, 'browser-card-page')
  })

  it('a dismissed share sheet records nothing and says nothing', async () => {
    const page = await signedIn(env, IPHONE, shareSheet(true))
    const records = followRecords(page)
    await shareFromTab(page)
    // One entry here means the app did call the sheet, so the empty results below describe a
    // dismissal and not a share that had yet to begin.
    await expect.poll(() => shared(page).then((taken) => taken.length)).toBe(1)
    await drawn(page)
    // Filtered to texts about the card, so an unrelated toast does not fail the test.
    expect((await toastsSeen(page)).filter((t) => t.text.includes('名片'))).toEqual([])
    expect(records).toEqual([])
  })

  it('without a share sheet the link is copied, and the user is told so', async () => {
    const page = await signedIn(env, ANDROID, (p) =>
      p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url }),
    )
    const records = followRecords(page)
    await shareFromTab(page)
    await expectToast(page, '名片链接已复制，粘贴发送给好友即可')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(new RegExp(`^${DEMO_USER.name}的AI名片 ${env.server.loopbackUrl}/card/\\d+-[\\w-]+$`))
    await expect.poll(() => records.length).toBe(1)
    // Opened in the same context as the signed-in phone; the visit without a session is covered by
    // the share sheet test.
    const card = await page.context().newPage()
    // The copied text is the title, a space and the link, so the second piece is the address. This
    // holds while the title itself contains no space.
    await card.goto(copied.split(' ')[1]!)
    await card.getByRole('heading', { name: DEMO_USER.name }).waitFor()
  })
})

describe('the address-book sync and the permission settings in a browser', () => {
  const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.0.5' }, 'browser')
  const sheet = (page: Page) => page.locator('.van-action-sheet')

  // Expects the action sheet to be closed and the contacts screen to be showing, which is why the
  // loop below waits for the sheet to go before tapping again.
  async function tapSync(page: Page) {
    await book(page).locator('.book__plus').tap()
    await sheet(page).getByText('同步通讯录').tap()
  }

  it.each(IDENTITIES)('$name without the Contact Picker: says so once and closes the sheet, at every tap', async (identity) => {
    const page = await signedIn(env, identity)
    await page.goto(`${env.server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    for (let tap = 0; tap < 2; tap++) {
      await tapSync(page)
      await expectToast(page, '当前浏览器不能读取手机通讯录，请通过“新增联系人”添加')
      await sheet(page).waitFor({ state: 'hidden' })
      // the next tap's message is a toast of its own only once this one has gone
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    await shot(page, `browser-${identity.os}-sync-unsupported`)
    // The missing feature must not be presented as a permission problem, so no text on the page
    // may mention permissions.
    await expectCount(page.getByText(/权限/), 0)
  })

  it('with the Contact Picker: the picked contacts are copied into the app', async () => {
    const page = await signedIn(env, ANDROID, async (p) => {
      await p.addInitScript(() => {
        Object.defineProperty(navigator, 'contacts', {
          configurable: true,
          value: {
            // Names and numbers are arrays, as the Contact Picker API returns them. Two entries
            // are identical and the third has two numbers, yet the check at the end expects two
            // names: the repeat is merged, and the second number adds no further row.
            select: async () => [
              { name: ['苏若溪'], tel: ['13955550001'] },
              { name: ['苏若溪'], tel: ['13955550001'] },
              { name: ['周以安'], tel: ['13955550002', '13955550003'] },
            ],
          },
        })
      })
    })
    await page.goto(`${env.server.url}/pages/book/index`)
    await book(page).locator('.book-cell').first().waitFor()
    await tapSync(page)
    await sheet(page).waitFor({ state: 'hidden' })
    const ask = page.getByRole('dialog').filter({ hasText: '从手机通讯录选择' })
    await ask.getByText('浏览器不能读取整个手机通讯录').waitFor()
    await shot(page, 'browser-sync-picker')
    await ask.getByRole('button', { name: '选择联系人' }).tap()
    await expectToast(page, '手机通讯录同步到本App成功')
    // These nine digits begin all the picked numbers, so the search narrows the list to the picked
    // contacts and the result can be compared exactly.
    await book(page).locator('.book__search input').fill('139555500')
    await expect.poll(() => book(page).locator('.book-cell__name').allInnerTexts()).toEqual(['苏若溪', '周以安'])
  })

  it.each([
    { identity: IPHONE, where: 'Safari浏览器' },
    { identity: ANDROID, where: '网站设置' },
  ])('"去设置" on $identity.name explains how to allow the permission in the browser\'s settings', async ({ identity, where }) => {
    const page = await signedIn(env, identity)
    await page.goto(`${env.server.url}/pages/permission/permission`)
    const microphone = screen(page, 'pages/permission/permission').locator('.permission__block', { hasText: '麦克风权限' })
    await microphone.getByText('去设置').tap()
    // A locator is looked up afresh at each use, so this one also finds the dialog when it opens a
    // second time for the photos.
    const how = page.getByRole('dialog').filter({ hasText: '在浏览器中设置权限' })
    await how.getByText(where).waitFor()
    await how.getByText('麦克风').waitFor()
    await shot(page, `browser-${identity.os}-permission-settings`)
    await how.getByRole('button', { name: '知道了' }).tap()
    // Without this wait, the check for the photos text could begin while the microphone dialog is
    // still fading out.
    await how.waitFor({ state: 'hidden' })

    // a picture is chosen by the user in the browser's own file chooser: nothing to allow
    const photos = screen(page, 'pages/permission/permission').locator('.permission__block', { hasText: '照片、媒体内容和文件权限' })
    await photos.getByText('去设置').tap()
    await how.getByText('无需另行授权').waitFor()
    // the dialog opens again as the first one has just faded: a shot waits for its fade-in
    await settled(page)
    await shot(page, `browser-${identity.os}-permission-photos`)
  })
})
