import { afterAll, beforeAll, expect } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_COLLEAGUES, type DemoColleague } from '@velmora/common'
import type { TestServer } from '@velmora/server/test-server'
import { launchBrowser, PHONE, type PhoneIdentity } from './chromium'
import { failOnPolicyViolations } from './page-health'
import { scaleText } from './layout'

export const TEST_SMS_CODE = '246810'

/** Journeys sign in many times from one address and number. */
const GENEROUS_LIMITS = { VELMORA_SMS_DAILY_CAP: '100000' }
export const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))

/** The app is built for the emulated phone and for a plain browser (scripts/e2e.mjs builds both). */
export type Build = 'emulated' | 'browser'
export const BUILDS: readonly Build[] = ['emulated', 'browser']
export const APP_DISTS: Record<Build, string> = {
  emulated: APP_DIST,
  browser: fileURLToPath(new URL('../../app/dist-browser', import.meta.url)),
}

/** The shared test server, as a user opens it. */
export interface RunningServer extends TestServer {
  /** The same server by the address it listens on, which links must not depend on. */
  loopbackUrl: string
}

/** The reference server on a free loopback port, with a fresh database, serving the built app (or another page). */
export async function startAppServer(env: Record<string, string> = {}, appDir = APP_DIST): Promise<RunningServer> {
  const { startTestServer } = await import('@velmora/server/test-server')
  const server = await startTestServer({ VELMORA_LOG_LEVEL: 'warn', ...GENEROUS_LIMITS, ...env }, { appDir })
  // where a user opens the app: `localhost`, as the README says
  return { ...server, url: server.url.replace('//127.0.0.1:', '//localhost:'), loopbackUrl: server.url }
}

export interface PhoneOptions {
  os?: 'android' | 'ios'
  /** Emulator settings merged over its defaults before the app starts. */
  emulator?: Record<string, unknown>
  /** The screen's pixel density (default the phone's 2). */
  deviceScaleFactor?: number
  /** The build the context will open (default emulated): the browser build has no emulated phone to set. */
  build?: Build
  /** The phone's screen and user agent; on the emulated build its system is the emulated phone's too. */
  identity?: PhoneIdentity
  /**
   * Let the app's service worker run (off by default: it keeps the app's files from the first idle
   * moment on, so what a journey's requests reach would hang on how far it had got).
   */
  serviceWorker?: boolean
  /** The screen's size in CSS px, when not the phone's (a narrow phone). */
  viewport?: { width: number; height: number }
  /** Text drawn this many times its size, as the phone's font-size setting does (see scaleText). */
  textScale?: number
}

/** A new phone-sized browser context; on the emulated build its emulated phone runs the given OS. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const { identity } = options
  const context = await browser.newContext({
    ...PHONE,
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    ...(identity ? { viewport: identity.viewport, userAgent: identity.userAgent } : {}),
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    ...(options.viewport ? { viewport: options.viewport } : {}),
  })
  await context.addInitScript(recordToasts)
  if (options.textScale) await scaleText(context, options.textScale)
  await failOnPolicyViolations(context)
  if (options.build === 'browser') {
    if (options.emulator || options.os) throw new Error('the browser build has no emulated phone to set')
    return context
  }
  const os = options.os ?? identity?.os
  const settings = { ...(options.emulator ?? {}), ...(os ? { os } : {}) }
  if (Object.keys(settings).length > 0) {
    await context.addInitScript((s) => {
      if (!localStorage.getItem('velmora-emulator')) localStorage.setItem('velmora-emulator', JSON.stringify({ settings: s }))
    }, settings)
  }
  return context
}

export interface PhonePageOptions extends PhoneOptions {
  /** Storage entries seeded before the app starts (see sessionEntries): the page opens signed in. */
  session?: Record<string, unknown>
}

/** A page on a new phone with the session seeded; an error thrown in the page fails the journey. */
export function signedInPage(env: Pick<JourneyEnv, 'browser' | 'session'>, options: PhoneOptions = {}): Promise<Page> {
  return phonePage(env.browser, { ...options, session: env.session })
}

/** A page on a new phone; an uncaught error in the page fails the journey. */
export async function phonePage(browser: Browser, options: PhonePageOptions = {}): Promise<Page> {
  const context = await newPhone(browser, options)
  if (options.session) await seedStorage(context, options.session)
  const page = await context.newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

/** The demo company's colleague at `index` of its seeded list. */
export function colleague(index: number): DemoColleague {
  const found = DEMO_COLLEAGUES[index]
  if (!found) throw new Error(`the demo company has no colleague ${index}`)
  return found
}

export type JournalEntry = Record<string, unknown>

/** The emulated phone's journal of calls, shares, installs and opened addresses. */
export function journal(page: Page): Promise<JournalEntry[]> {
  return page.evaluate(() => (window as unknown as { __velmoraEmulator: { journal: JournalEntry[] } }).__velmoraEmulator.journal)
}

export interface ShownToast {
  text: string
  /** When it appeared, by the page's clock (ms). */
  at: number
  /** The length of the emulator's journal when it appeared. */
  journal: number
}

interface ToastRecord {
  /** Tells one document of the page from the next (a reload starts a new record). */
  document: string
  toasts: ShownToast[]
}

// Runs in every page of a phone before the app. A toast lasts 1.5 s, which a busy machine may spend
// before the journey looks; so the page notes each toast as the user sees it appear (a toast shown
// again while the same text stands is no new message), with the time and the journal's length then.
function recordToasts() {
  const w = window as unknown as { __toasts: ToastRecord; __velmoraEmulator?: { journal: unknown[] } }
  const record: ToastRecord = { document: String(Math.random()), toasts: [] }
  w.__toasts = record
  let last = ''
  const check = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')
    const text = shown?.querySelector('.van-toast__text')?.textContent ?? ''
    if (text === last) return
    last = text
    if (text) record.toasts.push({ text, at: Date.now(), journal: w.__velmoraEmulator?.journal.length ?? 0 })
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
}

const toastRecord = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: ToastRecord }).__toasts)

/** Every toast the page's document has shown since it loaded, oldest first. */
export async function toastsSeen(page: Page): Promise<ShownToast[]> {
  return (await toastRecord(page)).toasts
}

/** The toasts each journey has already waited for, by document and place in its record. */
const metToasts = new WeakMap<Page, Set<string>>()

/**
 * Waits until the page shows a toast with `text` that no earlier wait has met (a second wait for the
 * same text needs a second toast); answers it as shown.
 */
export async function expectToast(page: Page, text: string): Promise<ShownToast> {
  const met = metToasts.get(page) ?? new Set<string>()
  metToasts.set(page, met)
  const find = async () => {
    const { document, toasts } = await toastRecord(page)
    const at = toasts.findIndex((t, i) => t.text === text && !met.has(`${document}:${i}`))
    return at < 0 ? undefined : { key: `${document}:${at}`, toast: toasts[at]! }
  }
  await expect.poll(find, { message: `toast "${text}"` }).toBeDefined()
  const found = (await find())!
  met.add(found.key)
  return found.toast
}

/**
 * Follows the calls the app places from now on: the emulated phone keeps them in its journal, the
 * browser build opens `tel:` addresses. Answers the called numbers so far.
 */
export function followCalls(page: Page, build: Build): () => Promise<string[]> {
  const dialled: string[] = []
  page.on('request', (r) => {
    if (r.url().startsWith('tel:')) dialled.push(decodeURIComponent(r.url().slice('tel:'.length)))
  })
  return async () =>
    build === 'browser' ? [...dialled] : (await journal(page)).filter((e) => e.kind === 'call').map((e) => String(e.number))
}

/** The route of the page shown, from the address bar. */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname.replace(/^\//, '')
}

/** The Basic credentials the app is built with. */
async function basicAuthorization(): Promise<string> {
  const { settings } = await import('../../app/src/settings')
  return 'Basic ' + Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')
}

/** One server operation from outside the browser, as the signed-in user of `session` (what a back office would do). */
export async function callAs(
  serverUrl: string,
  session: Record<string, unknown>,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    Authorization: await basicAuthorization(),
    'Blade-Auth': 'bearer ' + String(session.accessToken),
  }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(serverUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

/**
 * Signs the demo user in against the running server from outside the browser and returns the app's
 * storage entries of that session (login record, tokens, user detail, templates), ready to seed.
 */
export async function sessionEntries(serverUrl: string, phone = '13800138000'): Promise<Record<string, unknown>> {
  const { createCipher } = await import('@velmora/common')
  // The client credentials and payload key the app is built with.
  const { settings } = await import('../../app/src/settings')
  const cipher = createCipher(settings.aesKey)
  const basic = await basicAuthorization()
  const get = async <T>(path: string, headers: Record<string, string> = {}, method = 'GET') => {
    const res = await fetch(serverUrl + path, { method, headers: { Authorization: basic, ...headers } })
    return (await res.json()) as T
  }
  type Envelope<T> = { data: T }
  type Token = { access_token: string; refresh_token: string; user_id: string }
  // the slider check the screen would pass: the server's puzzle answered at its gap
  const puzzle = await get<Envelope<{ id: string; gapX: number }>>('/api/blade-auth/oauth/slider')
  const passed = (await (
    await fetch(`${serverUrl}/api/blade-auth/oauth/slider/answer`, {
      method: 'POST',
      headers: { Authorization: basic, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: puzzle.data.id, offset: puzzle.data.gapX }),
    })
  ).json()) as Envelope<{ proof: string }>
  const code = await get<Envelope<{ key: string }>>(
    `/api/blade-mq-producer/send/sendValidate?phone=${encodeURIComponent(cipher.encryptAES(phone))}&sliderProof=${encodeURIComponent(passed.data.proof)}`,
  )
  const q = new URLSearchParams({
    tenantId: '000000',
    phone,
    code: TEST_SMS_CODE,
    key: String(code.data.key),
    deviceId: 'e2e-device',
    grant_type: 'phone',
    scope: 'all',
    type: 'account',
  })
  const token = await get<Token>(`/api/blade-auth/oauth/token?${q}`, { 'Tenant-Id': '000000' }, 'POST')
  const auth = { 'Blade-Auth': 'bearer ' + token.access_token }
  const detail = await get<Envelope<unknown>>(`/api/blade-user/user/select-user-by-id?userId=${encodeURIComponent(token.user_id)}`, auth)
  const templates = await get<Envelope<unknown>>('/api/blade-system/smstemplate/selectUserTemplateList', auth)
  return {
    userInfo: token,
    accessToken: token.access_token,
    refreshToken: token.refresh_token,
    token: { content: token.refresh_token, datetime: Date.now() },
    isLogin: true,
    userDetail: detail.data,
    templates: templates.data,
  }
}

/** Seeds storage entries into every page of the context before the app starts, once per origin. */
export async function seedStorage(context: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  await context.addInitScript((e) => {
    if (localStorage.getItem('velmora:isLogin')) return
    for (const [k, v] of Object.entries(e)) localStorage.setItem('velmora:' + k, JSON.stringify(v))
  }, entries)
}

export interface JourneyEnv {
  readonly browser: Browser
  readonly server: RunningServer
  /** The demo user's session, ready for seedStorage. */
  readonly session: Record<string, unknown>
}

/** One server (serving the given build, default emulated), one browser and a signed-in session for the journeys of a file or a block. */
export function journeyEnv(env: Record<string, string> = { VELMORA_SMS_DAILY_CAP: '1000' }, build: Build = 'emulated'): JourneyEnv {
  const state = {} as { browser: Browser; server: RunningServer; session: Record<string, unknown> }
  beforeAll(async () => {
    state.server = await startAppServer(env, APP_DISTS[build])
    state.browser = await launchBrowser()
    state.session = await sessionEntries(state.server.url)
  })
  afterAll(async () => {
    await state.browser?.close()
    await state.server?.close()
  })
  return state
}

/**
 * A phone-sized page of the app opened at `path`: the demo user signed in (unless `signedIn` is
 * false), its toasts recorded (`toastsSeen`).
 */
export async function openApp(env: JourneyEnv, path: string, options: PhoneOptions & { signedIn?: boolean } = {}): Promise<Page> {
  const { signedIn = true, ...phone } = options
  const page = await signedInPage(signedIn ? env : { ...env, session: {} }, phone)
  await page.goto(env.server.url + path)
  return page
}
