import { nextTick, reactive } from 'vue'
import type { Platform } from '../platform/types'
import { settings as defaultSettings, runningManifest, settingProblems, type Manifest, type Settings } from '../settings'
import { createSessionStore, type SessionStore } from '../session/store'
import { createHttpClient, type HttpClient } from '../http/client'
import { createApi } from '../api'
import type { Api } from '@velmora/common'
import { uploadFile, type UploadOutcome } from '../api/upload'
import { createSessionActions, $praseStrEmpty, type SessionActions } from '../session/actions'
import { createPageStack, type PageStack, type LifecycleName } from '../shell/page-stack'
import type { PageFactory } from '../shell/define-page'
import { ENTRY_ROUTE, homeOf, isOpenRoute } from '../shell/pages'
import { parseUrl } from '../shell/url'
import { startRefreshTimer, type RefreshTimerHost } from './refresh-timer'
import { LOGIN_ROUTE } from '../session/actions'
import type { DeviceFile } from '../platform/types'
import { DATABASE_NAME, type LocalDb } from '../db'
import { createTelvane, type Telvane } from '../plugins/telvane'
import { NETWORK_FAILED, ScreenLoadError, userMessage } from '../errors'
import { createNetworkNotice } from './network-notice'
import { encipherPlainCallLogCopy } from '../call-history/call-log-copy'

export type { PageFactory } from '../shell/define-page'

export const SETTINGS_UNUSABLE = '应用设置有误，请联系管理员'

export interface AppOptions {
  platform: Platform
  db: LocalDb
  settings?: Settings
  /** Resolves a route to its screen's logic; unknown screens get the placeholder. */
  resolvePage(route: string): Promise<PageFactory<object>>
  trace?(route: string, name: LifecycleName): void
  log?(message: string, detail?: unknown): void
}

/** The app object: one per run, reachable from every screen. */
export interface AppContext extends RefreshTimerHost {
  readonly platform: Platform
  readonly settings: Settings
  /** The running app's manifest: its version is the one the phone reports as installed. */
  readonly manifest: Manifest
  readonly session: SessionStore
  readonly $http: HttpClient
  readonly api: Api
  readonly actions: SessionActions
  readonly stack: PageStack
  readonly db: LocalDb
  readonly telvane: Telvane
  readonly $praseStrEmpty: typeof $praseStrEmpty
  /** Waits until the screen has updated. */
  nextTick(): Promise<void>
  /** Titles that screens set for themselves, by page id. */
  readonly titles: Record<number, string>
  /** Sets the navigation bar's title of the top screen. */
  setNavigationBarTitle(title: string): void
  upload(file: DeviceFile, path?: string, formData?: Record<string, string>): Promise<UploadOutcome>
  /** A diagnostic line for developers (the console in a browser); no user ever relies on it. */
  log(message: string, detail?: unknown): void
  /**
   * A handler for a step that failed: the user hears once what they can act on (no connection, a
   * refusal nobody has shown), and every failure is logged with its reason under `what`.
   */
  report(what: string): (failure: unknown) => void
  baseUrl(): string
  /** The launch handler: timer, database; then the entry page (or the page the address names). */
  launch(): Promise<void>
}

export function createAppContext(options: AppOptions): AppContext {
  const { platform } = options
  const settings = options.settings ?? defaultSettings
  const log = options.log ?? (() => {})
  const session = createSessionStore(platform.storage)
  let generation = 0
  const baseUrl = () => settings.prodUrl
  const networkNotice = createNetworkNotice(platform.ui)

  /** A visitor who is not signed in gets the phone login instead of a screen that needs a session. */
  const needsLogin = (route: string) => !isOpenRoute(route) && !session.state.isLogin

  const stack = createPageStack({
    history: platform.history,
    homeOf(route) {
      const home = homeOf(route)
      if (!home) return undefined
      if (!needsLogin(home)) return '/' + home
      // Signed out, the way home is the phone login; from the login itself, where the app begins, back leaves the app.
      return LOGIN_ROUTE.slice(1) === route ? undefined : LOGIN_ROUTE
    },
    trace: options.trace,
    onError: (e) => log('page handler failed', e),
    async createLogic({ route, query, id, timers, scope }) {
      let factory: PageFactory<object>
      try {
        factory = await options.resolvePage(route)
      } catch (e) {
        // The screen's code did not arrive: the navigation fails whole, and the next one fetches it again.
        throw new ScreenLoadError(`the screen ${route} could not be loaded: ${e instanceof Error ? e.message : String(e)}`)
      }
      // Made in the page's scope: a watch the screen starts ends when the page unloads.
      return scope.run(() => factory(app, { route, query, id, timers }))!
    },
  })

  /** Loads the screen at `url`, and what its first show waits for, while another is still shown. */
  const prefetch = (url: string) => {
    const { route } = parseUrl(url)
    options.resolvePage(route).then(
      (factory) => factory.prefetch?.(app),
      (e: unknown) => log(`prefetch ${route}`, e),
    )
  }
  const actions = createSessionActions({
    platform,
    settings,
    session,
    stack,
    api: () => api,
    endSession: () => generation++,
    log,
    prefetch,
  })

  const http = createHttpClient({
    platform,
    baseUrl,
    clientId: settings.clientId,
    clientSecret: settings.clientSecret,
    storeTokens: (r) => void actions.refreshToken(r),
    sessionGeneration: () => generation,
    noReply: networkNotice,
    expireSession() {
      session.set('isLogin', false)
      const top = stack.top()?.route ?? ''
      stack.redirectTo(`${LOGIN_ROUTE}?redirect=/${top}`).catch((e) => log('expired redirect', e))
    },
  })
  const api = createApi(http)
  const telvane = createTelvane({
    readCallLog: () => platform.phone.readCallLog(),
    audioDuration: (p: string) => platform.media.audioDuration(p),
  })

  const app: AppContext = {
    platform,
    settings,
    manifest: runningManifest(platform.device.getSystemInfo().appVersion),
    session,
    $http: http,
    api,
    actions,
    stack,
    db: options.db,
    telvane,
    $praseStrEmpty,
    refreshLock: false,
    nextTick: () => nextTick(),
    titles: reactive({}),
    setNavigationBarTitle(title) {
      const top = stack.top()
      if (top) app.titles[top.id] = title
    },
    log,
    report: (what) => (failure) => {
      log(what, failure)
      const message = userMessage(failure)
      if (message === NETWORK_FAILED) networkNotice()
      else if (message) platform.ui.showToast({ title: message, icon: 'none' })
    },
    upload: (file, path, formData) => uploadFile({ platform, baseUrl, basicAuthorization: http.basicAuthorization }, file, path, formData),
    baseUrl,
    async launch() {
      const problems = settingProblems(settings)
      if (problems.length > 0) void platform.ui.showModal({ title: SETTINGS_UNUSABLE, content: problems.join('\n'), showCancel: false })
      startRefreshTimer(app, { platform, http, tokenTime: settings.tokenTime })
      void options.db.openDB(DATABASE_NAME).then((ok) => {
        // A second tab cannot share the database: say so rather than fail later without a word.
        const why = ok ? undefined : options.db.openError()
        if (why) void platform.ui.showModal({ title: '提示', content: why, showCancel: false })
      })
      void options.db.createTables()
      try {
        // An earlier version kept the directory's copy of the call log in the clear.
        encipherPlainCallLogCopy(platform.storage)
      } catch (e) {
        log('launch: call log copy', e)
      }
      const initial = platform.history?.initialUrl()
      const { route } = initial ? parseUrl(initial) : { route: ENTRY_ROUTE }
      if (route === ENTRY_ROUTE && needsLogin(route)) {
        // The entry page would send a visitor to the login as it loads: its address is shown and the
        // login opened straight away, before the dialer's code and dictionary load for nothing.
        platform.history?.show(ENTRY_ROUTE)
        await stack.reLaunch(LOGIN_ROUTE)
        return
      }
      // Any other screen reopened from the address asks the same before it is shown.
      const url = needsLogin(route) ? LOGIN_ROUTE : '/' + (initial && route ? initial : ENTRY_ROUTE)
      await stack.reLaunch(url).catch(() => stack.reLaunch('/' + ENTRY_ROUTE))
    },
  }
  return app
}
