/*
 * Drives the session actions through an app from the test harness and checks what they leave in
 * the session, the storage, the page stack, the toasts and the shares sent. The actions start
 * navigations and requests without returning their promises, so a test first moves the clock or
 * waits for the stack to be idle, and only then looks. The group with delays runs on fake timers
 * and steps to the millisecond before and at a deadline. Sign-out against a started server and
 * link sharing run on the real clock and poll for the result. Two small text helpers are checked
 * by tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $praseStrEmpty, LINK_COPIED_TOAST, LINK_SHARE_FAILED, LINK_SHARED_TOAST, paramsToObj } from './actions'
import { ShareCancelledError, type LinkShareOutcome, type ShareLink } from '../platform/types'
import { TENANT_ID, type UserDetail } from '@velmora/common'
import { createTestApp } from '../../test/harness'
import { signIn, startTestServer } from '../../test/server'
import { StorageKeys } from '../constants/storage-keys'

describe('paramsToObj', () => {
  // The rows fix the parsing rules. Text before the first "?" is dropped and a second "?" ends the
  // query, so 'p?a=1?b=2' gives only a. A value ends at its second "=", so 'x=1=2' gives '1'. The
  // last of two equal names wins, and percent escapes stay undecoded.
  it.each<[string, Record<string, string | undefined>]>([
    ['pages/card/detail?id=7&name=Li', { id: '7', name: 'Li' }],
    ['a=1&a=2', { a: '2' }],
    ['x=1=2', { x: '1' }],
    ['flag&k=v', { flag: undefined, k: 'v' }],
    ['p?a=1?b=2', { a: '1' }],
    ['?name=%E6%9D%8E', { name: '%E6%9D%8E' }],
  ])('%s', (text, expected) => {
    expect(paramsToObj(text)).toEqual(expected)
  })
})

describe('$praseStrEmpty', () => {
  // 0 and false stay as they are: the function compares with null, undefined and the two words,
  // and does not test for falsiness.
  it.each<[unknown, unknown]>([
    [undefined, ''],
    [null, ''],
    ['null', ''],
    ['undefined', ''],
    [0, 0],
    [false, false],
    ['', ''],
    ['张三', '张三'],
  ])('%j gives %j', (value, expected) => {
    expect($praseStrEmpty(value)).toBe(expected)
  })
})

describe('logout on the server', () => {
  it('revokes the sign-in there without waiting for it: the refresh token renews nothing afterwards', async () => {
    const server = await startTestServer()
    try {
      const t = createTestApp({ baseUrl: server.url })
      await t.app.stack.reLaunch('/pages/login/login-phone')
      const reply = await signIn(t)
      // logout() sends signOut and goes on, so isLogin is already false on the next line, whether
      // or not the server has answered.
      t.app.actions.logout()
      expect(t.app.session.state.isLogin).toBe(false)
      // A new app asks with the refresh token kept from the sign-in, so the signed-out app plays
      // no part in the answer. Both outcomes become words because poll compares resolved values.
      const renew = () =>
        createTestApp({ baseUrl: server.url })
          .app.api.refreshToken({ tenant_id: TENANT_ID, refresh_token: reply.refresh_token })
          .then(
            () => 'renewed',
            () => 'refused',
          )
      // The revocation may still be on its way at the first try, hence polling instead of a single
      // request.
      await expect.poll(renew).toBe('refused')
    } finally {
      await server.close()
    }
  })
})

describe('session actions', () => {
  // Must run before an app is created, so that the waits the actions start land on the clock the
  // tests advance.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The login page has to be on top before an action runs: later() ties its wait to the page it
  // finds there.
  async function launched() {
    const t = createTestApp()
    await t.app.stack.reLaunch('/pages/login/login-phone')
    return t
  }

  const reply = { access_token: 'a1', refresh_token: 'r1', user_id: 'u1', company_id: 'c1', real_name: '林一舟' }

  // The three rows take different branches: a redirect is tried with redirectTo first and with
  // switchTab when that is rejected, and without a redirect login() switches to the entry tab.
  it.each([
    ['a tab page', '/pages/book/index', 'pages/book/index'],
    ['an ordinary page', '/pages/company/company', 'pages/company/company'],
    ['no redirect', undefined, 'pages/call/index'],
  ])('login with %s ends there 300 ms later', async (_n, redirect, expected) => {
    const t = await launched()
    t.app.actions.login(reply, redirect)
    expect(t.app.session.state.isLogin).toBe(true)
    expect(t.platform.storage.get(StorageKeys.accessToken)).toBe('a1')
    // Setting refreshToken also writes a second record under StorageKeys.token, with the token as
    // content and the time it was stored.
    expect(t.platform.storage.get<{ content: string }>(StorageKeys.token)?.content).toBe('r1')
    await vi.advanceTimersByTimeAsync(299)
    expect(t.top()).toBe('pages/login/login-phone')
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the navigation; idle() lets it finish before the top page is read.
    await t.app.stack.idle()
    expect(t.top()).toBe(expected)
    expect(t.app.stack.pages.map((p) => p.route)).toEqual([expected])
  })

  it('logout leaves the guest record, empty texts, an empty call history and the phone login', async () => {
    const t = await launched()
    t.app.actions.login(reply)
    await vi.advanceTimersByTimeAsync(300)
    // Puts something in the history first, so that the empty list below can only come from
    // logout().
    t.platform.storage.set(StorageKeys.callData, 'cipher')
    t.app.actions.logout()
    await t.app.stack.idle()
    const s = t.app.session.state
    expect(s.userInfo).toEqual({ avatar: '', nick_name: '游客', tenant_id: '暂无' })
    expect([s.accessToken, s.isLogin, s.userDetail, s.templates]).toEqual(['', false, '', ''])
    expect(t.platform.storage.get(StorageKeys.callData)).toEqual([])
    expect(t.top()).toBe('pages/login/login-phone')
    // Unlike route(), logout() adds no redirect, so the next sign-in from this page leads to the
    // entry tab.
    expect(t.app.stack.top()?.query).toEqual({})
    // the next check sends the user to the login again
    await t.app.stack.navigateTo('/pages/company/company')
    expect(t.app.actions.checkLogin()).toBe(false)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
  })

  it.each([
    ['the same user', 'u1', 'kept'],
    ['another user', 'u2', 'gone'],
  ])('a sign-in after an expired session by %s keeps its pages and call history only for that user', async (_n, userId, outcome) => {
    const t = await launched()
    t.app.actions.login(reply)
    await vi.advanceTimersByTimeAsync(300)
    await t.app.stack.navigateTo('/pages/about/about')
    t.platform.storage.set(StorageKeys.callData, 'cipher of u1')
    // the session-expired path: signed out, the login on top with a redirect back
    t.app.session.set('isLogin', false)
    // Only isLogin was cleared, so userInfo still holds user_id 'u1', which login() compares with
    // the new reply. A real logout() would have replaced it with the guest record, which has no
    // user_id.
    await t.app.stack.redirectTo('/pages/login/login-phone?redirect=/pages/about/about')
    t.app.actions.login({ ...reply, user_id: userId }, '/pages/about/about')
    await vi.advanceTimersByTimeAsync(300)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/about/about')
    // Before the second sign-in the stack is call/index and the login. For 'u1' redirectTo
    // replaces only the login, so both routes remain (slice(0)). For 'u2' reLaunch closes
    // everything first, so only the about page is left (slice(1)).
    expect(t.app.stack.pages.map((p) => p.route)).toEqual(['pages/call/index', 'pages/about/about'].slice(outcome === 'kept' ? 0 : 1))
    expect(t.platform.storage.get(StorageKeys.callData)).toEqual(outcome === 'kept' ? 'cipher of u1' : [])
  })

  it("a toast's way back belongs to the page that showed it", async () => {
    const t = await launched()
    await t.app.stack.navigateTo('/pages/company/company')
    t.app.actions.showToast({ title: '提交成功', back: true })
    // the user left before the toast ended: nothing may go back for the page that has gone
    await t.app.stack.redirectTo('/pages/about/about')
    await vi.advanceTimersByTimeAsync(1500)
    await t.app.stack.idle()
    expect(t.app.stack.pages.map((p) => p.route)).toEqual(['pages/login/login-phone', 'pages/about/about'])
  })

  it('route while signed out shows "请先登录" and opens the login half a second later with the current route', async () => {
    const t = createTestApp()
    await t.app.stack.reLaunch('/pages/about/about')
    // The refused address is not remembered: the redirect checked at the end names the page the
    // user was on, not the feedback page.
    expect(t.app.actions.route('/pages/feedback/feedback')).toBe(false)
    expect(t.ui.toasts()).toEqual(['请先登录'])
    await vi.advanceTimersByTimeAsync(499)
    expect(t.top()).toBe('pages/about/about')
    await vi.advanceTimersByTimeAsync(1)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
    expect(t.app.stack.top()?.query).toEqual({ redirect: '/pages/about/about' })
  })

  it('showToast: a text has no icon and 1500 ms; a record with back goes back after its duration', async () => {
    const t = await launched()
    await t.app.stack.navigateTo('/pages/company/company')
    t.app.actions.showToast('你好')
    const success = vi.fn()
    t.app.actions.showToast({ title: '保存成功', duration: 800, success })
    // The clock stands still between these calls, so both waits count from the same moment:
    // success is due at 800 ms, and the way back at the default 1500, which is 800 + 700 below.
    t.app.actions.showToast({ title: '返回', back: true })
    const toasts = t.ui.events.flatMap((e) => (e.kind === 'toast' ? [e.options] : []))
    // toEqual proves that a plain text passes on no duration; that branch starts no wait either.
    expect(toasts[0]).toEqual({ title: '你好', icon: 'none' })
    expect(toasts[1]).toMatchObject({ title: '保存成功', icon: 'none', image: '', mask: false, position: 'center', duration: 800 })
    expect(toasts[2]).toMatchObject({ duration: 1500 })
    await vi.advanceTimersByTimeAsync(800)
    expect(success).toHaveBeenCalledOnce()
    expect(t.top()).toBe('pages/company/company')
    await vi.advanceTimersByTimeAsync(700)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
  })

  it('shareCurrent always records the share; shareWechat without a sharer records none', async () => {
    const t = await launched()
    const sent: string[] = []
    ;(t.app.api as { saveShare: typeof t.app.api.saveShare }).saveShare = (args) => {
      // Kept as JSON text, so the comparison below also depends on the order of the keys.
      sent.push(JSON.stringify(args))
      return Promise.resolve({ code: 200, success: true, msg: '', data: null })
    }
    // Without a shareUserId there is nobody to record, yet the message still goes to WeChat. It is
    // therefore the first share in the journal, and shareCurrent's is shares[1].
    t.app.actions.shareWechat('/img.png', '标题', 'pages/card/detail?id=1')
    t.app.actions.shareCurrent('u9', '王浩然', 2, '/card.png', 'u1', 'u9', 'c1')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([JSON.stringify({ userId: 'u1', shareUserId: 'u9', companyId: 'c1' })])
    const shares = t.platform.emulator.journal.flatMap((e) => (e.kind === 'share' ? [e.message] : []))
    expect(shares[1]).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      imageUrl: '/card.png',
      title: '王浩然的AI名片',
      miniProgram: {
        id: t.app.settings.miniProgramId,
        path: 'pages/card/detail?id=u9&name=王浩然&userType=2&share=1',
        type: 0,
        webUrl: t.app.settings.miniProgramWebUrl,
      },
    })
  })
})

describe('sharing a card where cards go out as links (a browser)', () => {
  /** The app with the user's card in the session, and the share sheet the test answers by hand. */
  function browserShare() {
    const t = createTestApp()
    const card: Partial<UserDetail> = {
      userId: 'u9',
      nickName: '王浩然',
      companyId: 'c1',
      cardPageUrl: 'https://velmora.example/card/u9-sig',
    }
    t.app.session.set('userDetail', card as UserDetail)
    const records: unknown[] = []
    ;(t.app.api as { saveShare: typeof t.app.api.saveShare }).saveShare = (args) => {
      records.push(args)
      return Promise.resolve({ code: 200, success: true, msg: '', data: null })
    }
    // Assigned only once the action calls shareLink, so browserShare() hands out a getter;
    // returning the variable itself would give undefined.
    let answer!: { resolve(outcome: LinkShareOutcome): void; reject(e: unknown): void }
    const links: ShareLink[] = []
    // The presence of shareLink is what makes both share actions send a link instead of a WeChat
    // message.
    t.platform.share.shareLink = (link) => {
      links.push(link)
      return new Promise((resolve, reject) => (answer = { resolve, reject }))
    }
    const toasts = () => t.ui.toasts()
    return { t, records, links, answer: () => answer, toasts }
  }

  it.each([
    ['shared through the sheet', (a: { resolve(o: LinkShareOutcome): void }) => a.resolve('shared'), [LINK_SHARED_TOAST], 1],
    ['copied', (a: { resolve(o: LinkShareOutcome): void }) => a.resolve('copied'), [LINK_COPIED_TOAST], 1],
    ['dismissed', (a: { reject(e: unknown): void }) => a.reject(new ShareCancelledError()), [], 0],
    ['refused', (a: { reject(e: unknown): void }) => a.reject(new Error('NotAllowedError')), [LINK_SHARE_FAILED], 0],
  ])('the card page link is %s: the user hears it, and the share is recorded only once it happened', async (_, settle, said, recorded) => {
    const { t, records, links, answer, toasts } = browserShare()
    t.app.actions.shareCurrent('u9', '王浩然', 2, '/card.png', 'u9', 'u9', 'c1')
    // 'u9' is the userId of the card in the session, so the address comes from there without a
    // request.
    await vi.waitFor(() => expect(links).toEqual([{ title: '王浩然的AI名片', url: 'https://velmora.example/card/u9-sig' }]))
    expect(records).toEqual([])
    settle(answer())
    await vi.waitFor(() => expect(toasts()).toEqual(said))
    // saveShare is called before the toast is shown, so once the toast is seen the record must be
    // there too.
    expect(records).toEqual(recorded ? [{ userId: 'u9', shareUserId: 'u9', companyId: 'c1' }] : [])
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'share')).toEqual([])
  })

  it("another user's card: its page comes from that user's card record", async () => {
    const { t, links, answer } = browserShare()
    const asked: unknown[] = []
    ;(t.app.api as { selectUserDetail: typeof t.app.api.selectUserDetail }).selectUserDetail = (args) => {
      asked.push(args)
      return Promise.resolve({
        code: 200,
        success: true,
        msg: '',
        data: { userId: 'u3', cardPageUrl: 'https://velmora.example/card/u3-sig' } as UserDetail,
      })
    }
    // The owner is read from the id in the path. 'u3' is not the user in the session, so the card
    // record is requested, once.
    t.app.actions.shareWechat('/card.png', '李欣怡的AI名片', 'pages/card/detail?id=u3&name=李欣怡&userType=2', 'u9', 'u3', 'c1')
    await vi.waitFor(() => expect(links.map((l) => l.url)).toEqual(['https://velmora.example/card/u3-sig']))
    expect(asked).toEqual([{ userId: 'u3' }])
    answer().resolve('shared')
  })
})
