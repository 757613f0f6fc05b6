import {
  ShareCancelledError,
  type LinkShareOutcome,
  type Platform,
  type ShareLink,
  type ToastOptions,
  type WeChatShareMessage,
} from '../platform/types'
import type { Api } from '@velmora/common'
import type { PageStack } from '../shell/page-stack'
import { buildUrl } from '../shell/url'
import { paramsToObj } from '../utils/query'

export { paramsToObj }
import { GUEST_RECORD, type LoginRecord, type SessionStore } from './store'
import { StorageKeys } from '../constants/storage-keys'
import type { Settings } from '../settings'

export const LOGO_PICTURE = '/static/images/logo.png'
export const LOGIN_ROUTE = '/pages/login/login-phone'
export const ENTRY_TAB = '/pages/call/index'
/** What a user hears of a card shared as a web link (a browser). */
export const LINK_SHARED_TOAST = '名片已分享'
export const LINK_COPIED_TOAST = '名片链接已复制，粘贴发送给好友即可'
export const LINK_SHARE_FAILED = '名片暂时无法分享，请稍后重试'

export interface ToastRecord extends Partial<ToastOptions> {
  title: string
  back?: boolean
  success?: () => void
}

export interface ActionDeps {
  platform: Platform
  settings: Settings
  session: SessionStore
  stack: PageStack
  api: () => Api
  /** Marks the end of a session, so that a renewal still in flight cannot store its tokens. */
  endSession(): void
  /** Loads the screen at an address, and what its first show needs, before it is opened. */
  prefetch?(url: string): void
  log?(message: string, detail?: unknown): void
}

export type SessionActions = ReturnType<typeof createSessionActions>

/** The ten session actions that every screen can call. */
export function createSessionActions(deps: ActionDeps) {
  const { platform, session, stack } = deps
  const log = deps.log ?? (() => {})
  const ignore = (what: string) => (e: unknown) => log(what, e)
  /**
   * A delay that belongs to the page on top when an action starts it (the page that signs in, asks,
   * or shows the toast): it ends with that page, so nothing runs for a screen that has gone.
   */
  const later = (ms: number, run: () => void) => {
    const page = stack.top()
    if (page) page.timers.setTimeout(run, ms)
    else setTimeout(run, ms)
  }

  /** The public page of the card of `ownerId`: the signed-in user's own is in the session, another's is asked for. */
  async function cardPageUrl(ownerId: string): Promise<string | undefined> {
    const own = session.detail()
    if (own && String(own.userId) === ownerId && own.cardPageUrl) return own.cardPageUrl
    const reply = await deps.api().selectUserDetail({ userId: ownerId })
    return reply.success ? reply.data?.cardPageUrl || undefined : undefined
  }

  /**
   * Shares a card where there is no WeChat (a browser): a link to the card's public page, through
   * the share sheet or the clipboard. The user hears which; the share is recorded once it happened,
   * and a dismissed sheet records and says nothing.
   */
  async function shareCardLink(
    shareLink: (link: ShareLink) => Promise<LinkShareOutcome>,
    ownerId: string,
    title: string,
    record?: { userId: string; shareUserId: string; companyId: string },
  ) {
    let outcome: LinkShareOutcome
    try {
      const url = await cardPageUrl(ownerId)
      if (!url) throw new Error(`no card page for ${ownerId}`)
      outcome = await shareLink({ title, url })
    } catch (e) {
      // A dismissed sheet is no failure: nothing is said, nothing logged.
      if (e instanceof ShareCancelledError) return
      log('share link', e)
      actions.showToast(LINK_SHARE_FAILED)
      return
    }
    if (record) deps.api().saveShare(record).catch(ignore('saveShare'))
    actions.showToast(outcome === 'shared' ? LINK_SHARED_TOAST : LINK_COPIED_TOAST)
  }

  const actions = {
    login(reply: LoginRecord, redirect?: string) {
      // A session that expired left its pages and its call history behind: another user must see neither.
      const previous = session.state.userInfo.user_id
      const otherUser = previous !== undefined && String(previous) !== String(reply.user_id ?? '')
      if (otherUser) platform.storage.set(StorageKeys.callData, [])
      session.set('userInfo', reply)
      session.set('accessToken', String(reply.access_token ?? ''))
      session.set('refreshToken', String(reply.refresh_token ?? ''))
      session.set('isLogin', true)
      const api = deps.api()
      // an answer that comes after sign-out, or after another user signed in, belongs to no session now
      const still = () => session.state.isLogin && session.state.userInfo.user_id === reply.user_id
      api.selectUserDetail({ userId: String(reply.user_id ?? '') }).then((r) => {
        if (r.success && still()) session.set('userDetail', r.data)
      }, ignore('selectUserDetail'))
      api.selectUserTemplate().then((r) => {
        if (r.success && still()) session.set('templates', r.data)
      }, ignore('selectUserTemplate'))
      // the screen signed in to, its code and its first data, load while the wait runs
      deps.prefetch?.(redirect || ENTRY_TAB)
      later(300, () => {
        if (otherUser) stack.reLaunch(redirect || ENTRY_TAB).catch(() => stack.reLaunch(ENTRY_TAB).catch(ignore('login relaunch')))
        else if (redirect) stack.redirectTo(redirect).catch(() => stack.switchTab(redirect).catch(ignore('login redirect')))
        else stack.switchTab(ENTRY_TAB).catch(ignore('login switchTab'))
      })
    },

    logout() {
      // the server revokes the sign-in's tokens; nobody waits for it, and the local sign-out happens anyway
      const refreshToken = session.state.refreshToken
      if (refreshToken) deps.api().signOut({ refresh_token: refreshToken }).catch(ignore('signOut'))
      deps.endSession()
      session.set('userInfo', { ...GUEST_RECORD })
      session.set('accessToken', '')
      session.set('isLogin', false)
      session.set('userDetail', '')
      session.set('templates', '')
      platform.storage.set(StorageKeys.callData, [])
      // Every page of the session closes, the tabs kept under the Me tab too: the next sign-in
      // opens them afresh, as after a first launch.
      stack.reLaunch(LOGIN_ROUTE).catch(ignore('logout redirect'))
    },

    route(url: string): boolean {
      if (!session.state.isLogin) {
        actions.showToast('请先登录')
        const current = stack.top()?.route ?? ''
        later(500, () => void stack.redirectTo(`${LOGIN_ROUTE}?redirect=/${current}`).catch(ignore('route redirect')))
        return false
      }
      stack.navigateTo(url).catch(ignore('route navigate'))
      return true
    },

    checkLogin(): boolean {
      if (session.state.isLogin) return true
      stack.redirectTo(LOGIN_ROUTE).catch(ignore('checkLogin redirect'))
      return false
    },

    paramsToObj: paramsToObj,

    refreshPage() {
      const top = stack.top()
      if (!top) return
      const url = '/' + buildUrl(top.route, top.query)
      const go = top.route.includes('tabbar') ? stack.reLaunch(url) : stack.redirectTo(url)
      go.catch(ignore('refreshPage'))
    },

    showToast(toast: string | ToastRecord) {
      if (typeof toast === 'string') {
        platform.ui.showToast({ title: toast, icon: 'none' })
        return
      }
      const duration = toast.duration ?? 1500
      platform.ui.showToast({
        title: toast.title,
        icon: toast.icon ?? 'none',
        image: toast.image ?? '',
        mask: toast.mask ?? false,
        position: toast.position ?? 'center',
        duration,
      })
      later(duration, () => {
        if (toast.back) stack.navigateBack().catch(ignore('toast back'))
        else toast.success?.()
      })
    },

    async refreshToken(reply: { access_token?: string; refresh_token?: string }): Promise<void> {
      session.set('accessToken', String(reply.access_token ?? ''))
      session.set('refreshToken', String(reply.refresh_token ?? ''))
    },

    shareWechat(imageUrl: string, title: string, path: string, userId?: string, shareUserId?: string, companyId?: string) {
      const { shareLink } = platform.share
      if (shareLink) {
        const record = shareUserId ? { userId: userId ?? '', shareUserId, companyId: companyId ?? '' } : undefined
        void shareCardLink(shareLink.bind(platform.share), paramsToObj(path).id ?? '', title, record)
        return
      }
      if (shareUserId) {
        deps
          .api()
          .saveShare({ userId: userId ?? '', shareUserId, companyId: companyId ?? '' })
          .catch(ignore('saveShare'))
      }
      // A share that WeChat refuses or the user abandons shows nothing; only a failure is logged.
      platform.share.shareToWeChat(shareMessage(deps.settings, imageUrl, title, path)).catch(ignore('share'))
    },

    shareCurrent(
      ownerId: string,
      name: string,
      userType: unknown,
      imageUrl: string,
      userId: string,
      shareUserId: string,
      companyId: string,
    ) {
      const { shareLink } = platform.share
      if (shareLink) {
        void shareCardLink(shareLink.bind(platform.share), ownerId, name + '的AI名片', { userId, shareUserId, companyId })
        return
      }
      deps.api().saveShare({ userId, shareUserId, companyId }).catch(ignore('saveShare'))
      const path = 'pages/card/detail?id=' + ownerId + '&name=' + name + '&userType=' + String(userType) + '&share=1'
      platform.share.shareToWeChat(shareMessage(deps.settings, imageUrl, name + '的AI名片', path)).catch(ignore('share'))
    },
  }
  return actions
}

export function shareMessage(settings: Settings, imageUrl: string, title: string, path: string): WeChatShareMessage {
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    imageUrl,
    title,
    miniProgram: { id: settings.miniProgramId, path, type: 0, webUrl: settings.miniProgramWebUrl },
  }
}

/** The empty text for a missing value, null, "null" and "undefined"; anything else unchanged. */
export function $praseStrEmpty<T>(value: T): T | '' {
  if (value === undefined || value === null || (value as unknown) === 'null' || (value as unknown) === 'undefined') return ''
  return value
}
