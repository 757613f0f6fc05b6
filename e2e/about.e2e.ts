/*
 * Drives the about screen and the upgrade offer through a phone page, against one server and one
 * signed-in session shared by the whole file. The tests open a page of their own, walk to a screen
 * by tapping, and read the outcome from the screen or from the page's journal of device actions.
 * Where the server's release does not suit a test, the version service is answered by a route,
 * which has to be in place before the app asks. The release named in the environment must stay
 * above the app's own version, or no offer appears.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { expectToast, journal, journeyEnv, phonePage } from './support/app'
import { expectCount, expectText } from './support/expect'

// a release newer than the app's own, so that the upgrade is offered
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.1.0' })

const signedInPhone = (os: 'android' | 'ios' = 'android') => phonePage(env.browser, { os, session: env.session })
const about = (page: Page) => page.locator('[data-route="pages/about/about"]')
/**
 * The about screen and the dialer draw the same dialog, so the route in the selector decides which
 * of the two is meant.
 */
const dialog = (page: Page, route: string) => page.locator(`[data-route="${route}"] .up-version__wrap`)
/**
 * Keeps the journal's order, so a result can be compared as a sequence. An empty list means only
 * that nothing of this kind has been recorded up to now, so wait for a visible sign before relying
 * on it.
 */
const kinds = async (page: Page, kind: string) => (await journal(page)).filter((e) => e.kind === kind)

/** Opens the about screen from the Me tab, as a user does. */
async function openAbout(page: Page) {
  await page.goto(`${env.server.url}/pages/user/center`)
  const me = page.locator('[data-route="pages/user/center"]')
  // The app's version is spelled out here and again in the tests, so these texts change together
  // with it.
  await me.getByText('版本v2.0.5').waitFor()
  await me.getByText('关于Velmora').click()
  await about(page).waitFor()
}

/** Answers the version service with a record of the test's own. */
async function offer(page: Page, record: Record<string, unknown>) {
  // Only requests made after this call are answered. The record is spread last, so a test's own
  // uploadDetail replaces the default while appCode stays 2.1.0. The closing ** lets the address
  // carry a query.
  await page.route('**/api/blade-system/appversion/getLastVersion**', (route) =>
    route.fulfill({
      json: {
        code: 200,
        success: true,
        msg: '操作成功',
        data: { appCode: '2.1.0', versionType: 1, uploadDetail: '<p>修复若干问题</p>', ...record },
      },
    }),
  )
}

describe('about and upgrade in the browser', () => {
  it('shows name and version; the upgrade downloads, installs and restarts; closing aborts a download', async () => {
    const page = await signedInPhone()
    await openAbout(page)
    await expectText(about(page).locator('.about__version'), 'v2.0.5')

    // a download that the server holds back: the progress shows, and the close icon aborts it
    let held: Route | undefined
    // Neither fulfilled nor continued, the request hangs for as long as the test likes. The
    // handler only keeps the route, to be ended later.
    await page.route('**/files/*.apk', (route) => void (held = route))
    await about(page).getByText('版本更新').click()
    await dialog(page, 'pages/about/about').getByText('发现新版本V2.1.0').waitFor()
    await dialog(page, 'pages/about/about').getByText('立即升级').click()
    await dialog(page, 'pages/about/about').getByText('下载进度:0.00M/0.00M').waitFor()
    await dialog(page, 'pages/about/about').locator('.up-version__close').click()
    await dialog(page, 'pages/about/about').waitFor({ state: 'hidden' })
    // The page may have dropped the request itself when the dialog closed. Aborting it then
    // rejects, which is no failure here.
    await held?.abort().catch(() => undefined)
    // Left in place, the route would hold the second download as well, and the install below would
    // never come.
    await page.unroute('**/files/*.apk')
    // Has to be read before the second attempt, which adds an install entry of its own.
    expect(await kinds(page, 'install')).toEqual([])

    // the same release is offered again; this time it installs and restarts
    await about(page).getByText('版本更新').click()
    await dialog(page, 'pages/about/about').getByText('立即升级').click()
    await page.getByText('应用更新成功，是否立即重启？').waitFor()
    // Matching against a list of one also fixes the length: a second install entry would fail
    // here.
    await expect.poll(() => kinds(page, 'install')).toMatchObject([{ force: false }])
    await page.getByRole('button', { name: '重启' }).click()
    await expect.poll(async () => (await kinds(page, 'restart')).length).toBe(1)
  })

  it('after "立即升级" and the restart the phone runs the new version: the offer does not return', async () => {
    const page = await signedInPhone()
    await openAbout(page)
    await about(page).getByText('版本更新').click()
    await dialog(page, 'pages/about/about').getByText('立即升级').click()
    // the app starts again, on the screen it was on
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重启' }).click()])
    await about(page).locator('.about__version', { hasText: 'v2.1.0' }).waitFor()
    await about(page).getByText('版本更新').click()
    await expectToast(page, '当前已是最新版本')
    // Starts listening before the navigation. Begun after it, the wait could miss an answer that
    // had already arrived.
    const checked = page.waitForResponse((r) => r.url().includes('/appversion/getLastVersion'))
    await page.goto(`${env.server.url}/pages/call/index`)
    await page.locator('[data-route="pages/call/index"] .call-row').first().waitFor()
    // the dialer's check on show has had its answer, and the page two frames to draw an offer from it
    await checked
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // A poll for false passes at the first false reading. Without the waits above it would pass
    // before the dialog had any chance to appear.
    await expect.poll(() => dialog(page, 'pages/call/index').isVisible()).toBe(false)
    await page.locator('[data-route="pages/call/index"] .tabbar__item', { hasText: '我的' }).click()
    await page.locator('[data-route="pages/user/center"]').getByText('版本v2.1.0').waitFor()
  })

  it('release notes are sanitised: their markup shows, their scripts never run', async () => {
    const page = await signedInPhone()
    // Each way of running a script writes its own number, so a failure tells which one got
    // through: 1 for the image's handler, 2 for the script element, 3 for the link.
    await offer(page, {
      downloadUrl: '/files/none.apk',
      uploadDetail:
        '<p>1. 通讯录更稳定</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">详情</a>',
    })
    await openAbout(page)
    await about(page).getByText('版本更新').click()
    const notes = dialog(page, 'pages/about/about').locator('.up-version__notes')
    await notes.getByText('1. 通讯录更稳定').waitFor()
    expect(await notes.innerHTML()).not.toMatch(/onerror|<script|javascript:/)
    // The link's address would run only when followed, so it has to be tapped before the window is
    // looked at.
    await notes.getByText('详情').click()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('a package the server answers with 404 shows "安装包下载失败!请联系管理员。"', async () => {
    const page = await signedInPhone()
    await offer(page, { downloadUrl: `${env.server.url}/files/no-such-package.apk` })
    await openAbout(page)
    await about(page).getByText('版本更新').click()
    await dialog(page, 'pages/about/about').getByText('立即升级').click()
    await expectToast(page, '安装包下载失败!请联系管理员。')
    // The dialog is still open after the failure, with its progress line showing.
    await expectCount(dialog(page, 'pages/about/about').getByText('下载进度:'), 1)
    expect(await kinds(page, 'install')).toEqual([])
  })

  it('on iOS "立即升级" opens the store page and downloads nothing', async () => {
    const page = await signedInPhone('ios')
    await openAbout(page)
    await about(page).getByText('版本更新').click()
    await dialog(page, 'pages/about/about').getByText('立即升级').click()
    await dialog(page, 'pages/about/about').waitFor({ state: 'hidden' })
    await expect.poll(() => kinds(page, 'open')).toMatchObject([{ url: 'https://apps.apple.com/cn/app/id6450000000' }])
  })

  it('"在线客服" calls the hotline; "注销账号" explains; the rows lead to policy and permissions', async () => {
    const page = await signedInPhone()
    await openAbout(page)
    await about(page).getByText('在线客服').click()
    await page.getByText('客服热线：400-820-5566').waitFor()
    await page.getByRole('button', { name: '拨打' }).click()
    // The first tap only opens the question. The call is recorded after the confirming button, and
    // comparing the whole list rules out a second one.
    await expect.poll(async () => (await kinds(page, 'call')).map((e) => e.number)).toEqual(['400-820-5566'])
    await about(page).getByText('注销账号').click()
    await expectToast(page, '请联系当前企业管理人员进行帐号注销')
    await about(page).getByText('系统权限申请与说明').click()
    await page.locator('[data-route="pages/permission/permission"]').getByText('通话记录权限').waitFor()
  })

  it('the dialer offers the release again on its next show after the dialog was closed', async () => {
    const page = await signedInPhone()
    await page.goto(`${env.server.url}/pages/call/index`)
    // A locator looks the element up anew at each use, so this one serves both showings of the
    // dialog.
    const offerOnDialer = dialog(page, 'pages/call/index')
    await offerOnDialer.getByText('发现新版本V2.1.0').waitFor()
    await offerOnDialer.locator('.up-version__close').click()
    await offerOnDialer.waitFor({ state: 'hidden' })
    // Leaves and returns by the tab bar, because a goto would load the app afresh and prove
    // nothing about the next show within one run.
    await page.locator('[data-route="pages/call/index"] .tabbar__item', { hasText: '我的' }).click()
    await page.locator('[data-route="pages/user/center"]').waitFor()
    await page.locator('[data-route="pages/user/center"] .tabbar__item', { hasText: '拨号' }).click()
    await offerOnDialer.getByText('发现新版本V2.1.0').waitFor()
  })
})
