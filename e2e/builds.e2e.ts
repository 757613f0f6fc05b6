/*
 * Repeats the main journeys for each combination of build and phone identity: signing in and
 * calling, keeping a contact across a reload, and going back from a page that was opened alone.
 * `journeyEnv` is set up once per build, so the identities of a build share its server, while each
 * test gets its page from `open`. Locators go by the `data-route` of a screen, because a tab can
 * hold more than one screen at a time. Several checks therefore look at the route and also at
 * whether the screen left behind is gone from the DOM.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_COLLEAGUES, DEMO_USER } from '@velmora/common'
import { BUILDS, expectToast, followCalls, journeyEnv, openApp, routeOf, type Build } from './support/app'
import { expectCount } from './support/expect'
import { IDENTITIES, type PhoneIdentity } from './support/chromium'
import { loginScreen, signInByPhone } from './support/sign-in'
import { shot } from './support/shots'

// The main journeys, on the emulated phone and in a plain phone browser alike, on both phones.
describe.each(BUILDS)('the %s build', (build: Build) => {
  // No newer release: the dialer's upgrade offer stays out of these journeys.
  const env = journeyEnv({ VELMORA_LATEST_VERSION: '2.0.5', VELMORA_SMS_DAILY_CAP: '1000' }, build)

  // Pages open signed in unless the third argument says otherwise; the login journey and some of
  // the back cases pass false.
  const open = (identity: PhoneIdentity, path: string, signedIn = true) => openApp(env, path, { build, identity, signedIn })

  const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
  const dialer = (page: Page) => screen(page, 'pages/call/index')
  const book = (page: Page) => screen(page, 'pages/book/index')
  // Build, system and viewport width are all part of the name, so the same step taken in another
  // combination doesn't overwrite the picture.
  const name = (identity: PhoneIdentity, what: string) => `${build}-${identity.os}-${identity.viewport.width}-${what}`

  describe.each(IDENTITIES)('$name', (identity) => {
    it('a new user signs in, finds a colleague on the keypad and calls; after the logout the address book opens the login', async () => {
      const page = await open(identity, '/', false)
      // Follows calls from before the sign-in, and takes the build because the two builds place a
      // call differently. The returned function is polled after the call key is tapped.
      const calls = followCalls(page, build)
      await loginScreen(page).waitFor()
      await shot(page, name(identity, 'login'))
      await signInByPhone(page, DEMO_USER.phone)
      await page.waitForURL(/pages\/call\/index/)

      // the company contacts alone make the dialer's list: no address book is needed
      const colleague = DEMO_COLLEAGUES[6]!
      // Seven digits are only the beginning of the number, so the row has to come from the search
      // and not from a fully dialled number.
      const digits = colleague.phone.slice(0, 7)
      for (const k of digits) await dialer(page).locator(`.dial__key[data-key="${k}"]`).tap()
      await dialer(page).locator('.call-row__name', { hasText: colleague.name }).first().waitFor()
      await shot(page, name(identity, 'dialer-search'))
      // the keypad folds away; a tap on the row puts its number on the keypad, and the call key calls it
      await dialer(page).locator('.dial__side[aria-label="收起键盘"]').tap()
      await dialer(page).locator('.call-row__main', { hasText: colleague.name }).first().tap()
      await dialer(page).locator('.dial__call').tap()
      // The whole list is compared, so the full number must have replaced the seven digits typed
      // before, and it must have been called exactly once.
      await expect.poll(calls).toEqual([colleague.phone])

      // Headless Chromium takes no more touches in a tab it sent to a `tel:` address (a phone hands
      // the call to its dialer): the user comes back in a new tab of the same browser.
      const back = await page.context().newPage()
      // This tab is opened by hand, so it gets its own listener, which turns an uncaught error in
      // the page into a failure.
      back.on('pageerror', (e) => {
        throw e
      })
      // The new tab belongs to the same browser context and so shares its stored session: the app
      // opens on the dialer without another sign-in.
      await back.goto(env.server.url)
      await dialer(back).locator('.tabbar__item', { hasText: '我的' }).tap()
      await screen(back, 'pages/user/center').getByText('退出登录').tap()
      await loginScreen(back).waitFor()

      // the address of a screen that needs a session opens the login, and nothing of that screen is asked for
      const asked: string[] = []
      back.on('request', (r) => void (r.url().includes('getUserCardAndBookList') && asked.push(r.url())))
      // The listener above is already attached, so a request for contacts sent before the redirect
      // to the login would be caught.
      await back.goto(`${env.server.url}/pages/book/index`)
      await loginScreen(back).waitFor()
      await back.waitForURL(/pages\/login\/login-phone$/)
      // The address book must not even exist in the DOM behind the login, which is stricter than
      // being hidden.
      await expectCount(book(back), 0)
      expect(asked).toEqual([])
    })

    it('a contact made in the address book is still there after a reload', async () => {
      const page = await open(identity, '/pages/book/index')
      await book(page).locator('.book-cell').first().waitFor()
      await book(page).locator('.book__plus').tap()
      await page.getByText('新增联系人').tap()
      const form = screen(page, 'pages/book/add')
      await form.locator('input').nth(0).fill('许晴川')
      await form.locator('input').nth(1).fill('13977770042')
      await form.getByText('保存').tap()
      await expectToast(page, '添加到本App成功')
      await form.locator('.nav-bar__back').tap()
      // Used before and after the reload with the same search. `77770042` is the tail of
      // 13977770042, so the contact is found by its number and then recognised by its name.
      const find = async () => {
        await book(page).locator('.book__search input').fill('77770042')
        await book(page).locator('.book-cell__name', { hasText: '许晴川' }).waitFor()
      }
      await find()
      await shot(page, name(identity, 'book'))

      await page.reload()
      // The list must have loaded again before the search is typed, as the reload discards the
      // screen's state.
      await book(page).locator('.book-cell').first().waitFor()
      await find()
    })

    it('a contact reloaded alone goes back to the address book, by "返回" and by the browser\'s back', async () => {
      const page = await open(identity, '/pages/book/index')
      const colleague = DEMO_COLLEAGUES[3]!
      // The reload is the point of this helper: the app starts afresh on the detail address, with
      // no address-book screen beneath it to return to.
      const openDetail = async () => {
        await page.goto(`${env.server.url}/pages/book/index`)
        await book(page).locator('.book-cell', { hasText: colleague.name }).tap()
        await page.waitForURL(/pages\/book\/detail/)
        await page.reload()
        await screen(page, 'pages/book/detail').locator('.detail__name', { hasText: colleague.name }).waitFor()
      }

      await openDetail()
      await screen(page, 'pages/book/detail').locator('.nav-bar__back').tap()
      await book(page).locator('.book-cell').first().waitFor()
      expect(routeOf(page)).toBe('pages/book/index')
      // The detail must be removed and not merely covered, so its count has to fall to zero.
      await expect.poll(() => screen(page, 'pages/book/detail').count()).toBe(0)

      // The browser's back gets a freshly reloaded detail of its own, because the first one was
      // used up by the bar's button.
      await openDetail()
      await page.goBack()
      await book(page).locator('.book-cell').first().waitFor()
      // Going back through the browser's history could leave the app altogether; the origin shows
      // that it did not.
      expect(new URL(page.url()).origin).toBe(env.server.url)
      expect(routeOf(page)).toBe('pages/book/index')
    })

    it('about, registration, agreement and permission pages opened alone go back to their tab', async () => {
      // `back` chooses between the app's own button and the browser's history. `lands` depends on
      // the session: the pages opened signed in return to a tab, the others to the phone login.
      const cases: Array<{ url: string; signedIn: boolean; back: 'bar' | 'browser'; lands: string }> = [
        { url: '/pages/about/about', signedIn: true, back: 'bar', lands: 'pages/user/center' },
        { url: '/pages/permission/permission', signedIn: true, back: 'browser', lands: 'pages/user/center' },
        { url: '/pages/company/company', signedIn: true, back: 'bar', lands: 'pages/call/index' },
        { url: '/pages/login/user', signedIn: false, back: 'bar', lands: 'pages/login/login-phone' },
        { url: '/pages/privacy/index', signedIn: false, back: 'browser', lands: 'pages/login/login-phone' },
      ]
      for (const c of cases) {
        const page = await open(identity, c.url, c.signedIn)
        // Dropping the leading slash turns the address into the route, so `/pages/about/about`
        // becomes `pages/about/about`.
        const opened = screen(page, c.url.slice(1))
        await opened.waitFor()
        if (c.back === 'bar') await opened.locator('.nav-bar__back').tap()
        else await page.goBack()
        // `routeOf` is read once, without polling, so the target screen is awaited first. The
        // address passed as a message tells which case of the loop failed.
        await screen(page, c.lands).waitFor()
        expect(routeOf(page), c.url).toBe(c.lands)
        await expect.poll(() => opened.count(), { message: c.url }).toBe(0)
        // Closing the context ends this case's session and history before the next page is opened.
        await page.context().close()
      }
    })
  })
})
