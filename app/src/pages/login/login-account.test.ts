import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, landed, openScreen } from '../../../test/harness'
import { startTestServer, type TestServer } from '../../../test/server'
import { passwordDigest } from './sign-in'
import { nodeMd5Hex } from '../../../test/oracles'
import createPage from './login-account'
import { NETWORK_FAILED } from '../../errors'

// the server's demo account gets a password of this test's own
const PASSWORD = 'acct-test-Pw9'
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_DEMO_PASSWORD: PASSWORD })
})
afterAll(() => server?.close())

/**
 * The name and password go in as app settings because the page copies them into its data when it
 * is created; nothing is typed here.
 */
async function openAccount(username: string, password: string, query = '', baseUrl = server.url) {
  const t = createTestApp({ baseUrl, appSettings: { accountUsername: username, accountPassword: password } })
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  return { t, page: await openScreen(t, createPage, '/pages/login/login-account' + query, 'reLaunch') }
}

describe('account login', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('sends the password %j as 32 lowercase hex digits', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest)
    expect(passwordDigest(password)).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each(['', 'admin', '密码123', 'a'.repeat(200)])(
    'passwordDigest(%j) is the lowercase hex MD5 of the UTF-8 text, as Node computes it',
    (text) => {
      expect(passwordDigest(text)).toBe(nodeMd5Hex(text))
    },
  )

  it('signs the demo account in with the settings advance values and follows redirect', async () => {
    const { t, page } = await openAccount('demo', PASSWORD, '?redirect=/pages/book/index')
    expect(page.data).toMatchObject({ username: 'demo', password: PASSWORD, tenantId: '000000' })
    await page.submit()
    // submit starts the login action without waiting for its navigation, so the test waits for the
    // landing itself.
    await landed(t, 'pages/book/index')
    expect(t.app.session.state.isLogin).toBe(true)
  })

  it('a wrong password shows "用户名或密码错误" and signs nobody in', async () => {
    const { t, page } = await openAccount('demo', 'not-the-password')
    await page.submit()
    expect(t.ui.toasts()).toEqual(['用户名或密码错误'])
    expect(t.app.session.state.isLogin).toBe(false)
  })

  it('a sign-in that gets no reply says the network failed, not "用户名或密码错误"', async () => {
    // Starting a server and closing it yields an address where nothing answers any more, so the
    // request fails without an HTTP status.
    const closed = await startTestServer()
    await closed.close()
    const { t, page } = await openAccount('demo', PASSWORD, '', closed.url)
    await page.submit()
    expect(t.ui.toasts()).toEqual([NETWORK_FAILED])
  })
})
