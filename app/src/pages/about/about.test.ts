/*
 * Drives the about screen through its page object, against a test server started once for the file
 * and closed at the end. Each test builds a fresh emulated app with openAbout, calls a page
 * action, then reads the effect from the page's data, the recorded toasts and modals, the call
 * journal or the top of the page stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, openScreen } from '../../../test/harness'
import { startTestServer, type TestServer } from '../../../test/server'
import createAbout from './about'

let server: TestServer
beforeAll(async () => {
  // Newer than the 2.0.5 in the manifest, so a version check has a release to hand over.
  server = await startTestServer({ VELMORA_LATEST_VERSION: '2.1.0' })
})
afterAll(() => server?.close())

async function openAbout(os: 'android' | 'ios' = 'android') {
  const t = createTestApp({ baseUrl: server.url, settings: { os }, appSettings: { serviceHotline: '400-123-4567' } })
  await t.app.stack.reLaunch('/pages/user/center')
  return { t, page: await openScreen(t, createAbout, '/pages/about/about') }
}

describe('about screen', () => {
  it('shows the manifest version once shown', async () => {
    const { page } = await openAbout()
    // The page's data starts at 1.0.0, so this value proves that onShow has run.
    expect(page.data.currentVersion).toBe('2.0.5')
  })

  it('"版本更新" hands the release to the dialog inputs: Android package and install kind', async () => {
    const { page } = await openAbout()
    await page.checkVersion()
    const inputs = page.upgrade.inputs
    expect(inputs).toMatchObject({ newVision: '2.1.0', versionType: 1 })
    expect(inputs.upLoadUrl).toMatch(/^\/files\/.+\.apk$/)
    expect(inputs.appStoreUrl).toBe(inputs.upLoadUrl)
    page.upgrade.dialogClosed()
    // The same inputs object is read before and after closing, so the reset has to happen in
    // place.
    expect(inputs.newVision).toBe('')
  })

  it('asks for the iOS release on iOS', async () => {
    const { page } = await openAbout('ios')
    await page.checkVersion()
    expect(page.upgrade.inputs.appStoreUrl).toBe('https://apps.apple.com/cn/app/id6450000000')
  })

  it('"在线客服" offers the hotline and "拨打" calls it; cancel calls nobody', async () => {
    const { t, page } = await openAbout()
    // The first answer declines and the second confirms: two identical modals, but a single
    // journalled call.
    t.ui.answerModals(() => false)
    await page.callService()
    t.ui.answerModals(() => true)
    await page.callService()
    const modals = t.ui.events.filter((e) => e.kind === 'modal')
    expect(modals.map((m) => m.kind === 'modal' && [m.options.content, m.options.confirmText])).toEqual([
      ['客服热线：400-123-4567', '拨打'],
      ['客服热线：400-123-4567', '拨打'],
    ])
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'call')).toMatchObject([{ number: '400-123-4567' }])
  })

  it('"注销账号" only explains whom to ask', async () => {
    const { t, page } = await openAbout()
    page.cancelAccount()
    expect(t.ui.toasts()).toEqual(['请联系当前企业管理人员进行帐号注销'])
  })

  it.each([
    ['toPrivacy', 'pages/privacy/index'],
    ['toPermission', 'pages/permission/permission'],
    ['toFeedback', 'pages/feedback/feedback'],
  ] as const)('%s opens %s', async (action, route) => {
    const { t, page } = await openAbout()
    // The action returns nothing to await, so the stack must settle before its top is read.
    page[action]()
    await t.app.stack.idle()
    expect(t.top()).toBe(route)
  })
})
