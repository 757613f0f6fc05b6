/*
 * Runs the Me tab's page logic against a started test server and checks its version text, share
 * prompt, logout and page openings. One server serves all the tests, while `openCenter` builds a
 * new signed-in app with its own database tables for each of them. Navigation ends later than the
 * call that starts it, so a test awaits `stack.idle()` before it reads the top route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, openScreen } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import { tapTab } from '../../components/tabbar/tabbar'
import createCenter from './center'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

async function openCenter() {
  const t = createTestApp({ baseUrl: server.url })
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  await signIn(t)
  return { t, page: await openScreen(t, createCenter, '/pages/user/center', 'switchTab') }
}

describe('Me tab', () => {
  it('reads "版本v" with the manifest version', async () => {
    const { page } = await openCenter()
    expect('版本v' + page.data.currentVersion).toBe('版本v2.0.5')
  })

  it('"名片分享" opens the share prompt and the Me tab stays on top', async () => {
    const { t, page } = await openCenter()
    // The page's own `beforeChange` is handed to the tab bar, so the tap can open the prompt while
    // the route stays.
    tapTab(t.app.stack, page.share.beforeChange, 3, 4)
    await t.app.stack.idle()
    expect(page.share.state.showShareConfirm).toBe(true)
    expect(t.top()).toBe('pages/user/center')
  })

  it('"退出登录" ends the session and shows the phone login', async () => {
    const { t, page } = await openCenter()
    page.logout()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
    expect(t.app.session.state).toMatchObject({ isLogin: false, accessToken: '', userDetail: '', templates: '' })
    expect(t.app.stack.top()!.query).toEqual({})
  })

  it.each([
    ['toCard', 'pages/user/card'],
    ['toTemplates', 'pages/user/template/index'],
    ['toAbout', 'pages/about/about'],
  ] as const)('%s opens %s', async (action, route) => {
    const { t, page } = await openCenter()
    page[action]()
    await t.app.stack.idle()
    expect(t.top()).toBe(route)
  })
})
