/*
 * Launches a test app and checks what starts beside the screens (refresh timer, database,
 * enciphering of the call log copy) and which screen the address and the sign-in state lead to.
 * Address, session and storage are prepared before `launch()`, which reads them as it runs. The
 * navigation cases then wait for the stack to be idle before they look at the top screen, the
 * lifecycle trace or the way back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import { StorageKeys } from '../constants/storage-keys'
import { REFRESH_INTERVAL_MS } from './refresh-timer'
import { readCallLogCopy } from '../call-history/call-log-copy'
import type { HistoryBinding } from '../platform/types'

/** An address bar that reopens `url`, as a reload in a browser does. */
const reopening = (url?: string): HistoryBinding => ({ initialUrl: () => url, show() {}, onBack() {} })

describe('the launch', () => {
  afterEach(() => vi.useRealTimers())

  it('starts the refresh timer and opens the database without waiting for it', async () => {
    // Faked before the token record is dated and the interval set, so that both follow the same
    // clock.
    vi.useFakeTimers()
    const t = createTestApp({ openDatabase: false })
    // This promise never settles: if the launch awaited the database, the test would hang at
    // `launch()`.
    const opened = vi.spyOn(t.app.db, 'openDB').mockReturnValue(new Promise(() => {}))
    const created = vi.spyOn(t.app.db, 'createTables')
    const renew = vi.spyOn(t.app.$http, 'renew').mockResolvedValue(true)
    t.app.session.set('accessToken', 'a0')
    t.app.session.set('refreshToken', 'r0')
    // the stored tokens are already old enough to renew
    t.platform.storage.set(StorageKeys.token, { content: 'r0', datetime: Date.now() - t.app.settings.tokenTime * 1000 })

    await t.app.launch()
    expect(opened).toHaveBeenCalledWith('orv')
    expect(created).toHaveBeenCalled()
    // signed out: the login, without loading the dialer first
    expect(t.top()).toBe('pages/login/login-phone')
    expect(t.app.refreshTimer).toBeDefined()
    // The record is exactly `tokenTime` seconds old and so already due, but an interval first
    // fires after its full period. At that tick the age is `tokenTime` + 500 s, and the record's
    // `content` is what goes to `renew`.
    expect(renew).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS)
    expect(renew).toHaveBeenCalledWith('r0')
  })

  it('enciphers a copy of the call log that an earlier version kept in the clear, and it still reads the same', async () => {
    const plain = [{ mobile: '13712345678', name: '快递小哥', type: 1 }]
    const t = createTestApp()
    t.platform.storage.set(StorageKeys.loga, plain)
    await t.app.launch()
    // Read raw, because `readCallLogCopy` accepts both forms and would not reveal a copy left in
    // the clear.
    const stored = t.platform.storage.get<unknown>(StorageKeys.loga)
    expect(typeof stored).toBe('string')
    expect(String(stored)).not.toContain('13712345678')
    expect(readCallLogCopy(t.platform.storage)).toEqual(plain)
    // once enciphered, a later launch leaves it as it is
    await t.app.launch()
    // Only an array counts as a plain copy. Enciphering the string once more would decrypt to a
    // string instead of an array, and `readCallLogCopy` would then answer undefined.
    expect(t.platform.storage.get<unknown>(StorageKeys.loga)).toBe(stored)
  })

  it.each([
    ['a screen that needs a session', '/pages/user/center', 'pages/login/login-phone', false],
    ['a screen with its query', '/pages/book/detail?id=1&type=3', 'pages/login/login-phone', false],
    // the dialer would only send the visitor on: it is not loaded either
    ['the entry page', '/pages/call/index', 'pages/login/login-phone', false],
    ['the phone login', '/pages/login/login-phone?redirect=/pages/book/index', 'pages/login/login-phone', true],
    ['the account login', '/pages/login/login-account', 'pages/login/login-account', true],
    ['the user agreement', '/pages/login/user', 'pages/login/user', true],
    ['the privacy policy', '/pages/privacy/index', 'pages/privacy/index', true],
    ['company registration', '/pages/company/company', 'pages/company/company', true],
  ])('signed out, reopening %s (%s) ends on %s', async (_, url, expected, loaded) => {
    const t = createTestApp({ history: reopening(url) })
    await t.app.launch()
    await t.app.stack.idle()
    expect(t.top()).toBe(expected)
    // a guarded screen is not even loaded, so nothing of it shows for a moment
    const route = url.slice(1).split('?')[0]
    // The trace also keeps screens that were left again, so a guarded screen opened for a moment
    // would be found. For '/pages/book/detail?id=1&type=3' the entry sought is
    // 'pages/book/detail:onLoad'.
    expect(t.trace.includes(`${route}:onLoad`)).toBe(loaded)
  })

  it('signed in, the screen of the address reopens with its query', async () => {
    const t = createTestApp({ history: reopening('/pages/about/about?from=x') })
    // Must come before the launch, which decides between the login and the address by `isLogin`.
    t.app.session.set('isLogin', true)
    await t.app.launch()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/about/about')
    expect(t.app.stack.top()?.query).toEqual({ from: 'x' })
  })

  // With nothing beneath the reopened screen, back leads to its home, or to the phone login when
  // that home needs a session the visitor lacks.
  it.each([
    ['a contact, signed in', '/pages/book/detail?id=1&type=3', true, 'pages/book/index'],
    ['the about screen, signed in', '/pages/about/about', true, 'pages/user/center'],
    ['company registration, signed in', '/pages/company/company', true, 'pages/call/index'],
    ['the user agreement, signed out', '/pages/login/user', false, 'pages/login/login-phone'],
    ['the privacy policy, signed out', '/pages/privacy/index', false, 'pages/login/login-phone'],
    ['the account login, signed out', '/pages/login/login-account', false, 'pages/login/login-phone'],
  ])('reopened alone, %s goes back to %s', async (_, url, signedIn, home) => {
    const t = createTestApp({ history: reopening(url) })
    t.app.session.set('isLogin', signedIn)
    await t.app.launch()
    await t.app.stack.idle()
    expect(t.app.stack.canGoBack()).toBe(true)
    await t.app.stack.navigateBack()
    await t.app.stack.idle()
    // The whole stack is compared: home takes the place of the screen that was left, so a second
    // back cannot return to it.
    expect(t.app.stack.pages.map((p) => p.route)).toEqual([home])
    expect(t.trace).toContain(`${url.slice(1).split('?')[0]}:onUnload`)
  })

  // The phone login is never given as its own home, or back would open the same screen again and
  // again.
  it.each([
    ['a tab', '/pages/book/index', true],
    ['the phone login, signed out', '/pages/login/login-phone', false],
  ])('reopened alone, %s has no way back: back leaves the app', async (_, url, signedIn) => {
    const t = createTestApp({ history: reopening(url) })
    t.app.session.set('isLogin', signedIn)
    await t.app.launch()
    await t.app.stack.idle()
    expect(t.app.stack.canGoBack()).toBe(false)
    // Going back with nowhere to go rejects instead of passing silently, so callers have to handle
    // it.
    await expect(t.app.stack.navigateBack()).rejects.toThrow('cannot navigate back at first page')
  })
})
