import { afterAll, beforeAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, PHONE, type PhoneIdentity } from './chromium'

export const TEST_SMS_CODE = '246810'

/** Journeys sign in many times from one address and number: the server's abuse limits stay out of their way. */
const GENEROUS_LIMITS = { VELMORA_SMS_DAILY_CAP: '100000', VELMORA_SMS_ADDRESS_CAP: '100000', VELMORA_PUBLIC_RATE: '100000' }
export const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))

/** The app is built for the emulated phone and for a plain browser (scripts/e2e.mjs builds both). */
export type Build = 'emulated' | 'browser'
export const BUILDS: readonly Build[] = ['emulated', 'browser']
export const APP_DISTS: Record<Build, string> = {
  emulated: APP_DIST,
  browser: fileURLToPath(new URL('../../app/dist-browser', import.meta.url)),
}

export interface RunningServer {
  url: string
  dataDir: string
  close(): Promise<void>
}

/** The reference server on a free loopback port, with a fresh database, serving the built app (or another page). */
export async function startAppServer(env: Record<string, string> = {}, appDir = APP_DIST): Promise<RunningServer> {
  const { startServer } = await import('@velmora/server')
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    env: { VELMORA_SMS_FIXED_CODE: TEST_SMS_CODE, VELMORA_SMS_INTERVAL: '0', ...GENEROUS_LIMITS, ...env },
  })
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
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
}

/** A new phone-sized browser context; on the emulated build its emulated phone runs the given OS. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const { identity } = options
  const context = await browser.newContext({
    ...PHONE,
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    ...(identity ? { viewport: identity.viewport, userAgent: identity.userAgent } : {}),
  })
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

/** A page on a new phone with the session seeded; an error thrown in the page fails the journey. */
export async function signedInPage(env: Pick<JourneyEnv, 'browser' | 'session'>, options: PhoneOptions = {}): Promise<Page> {
  const context = await newPhone(env.browser, options)
  await seedStorage(context, env.session)
  const page = await context.newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  return page
}

/** The emulated phone's journal of calls, shares, installs and opened addresses. */
export function journal(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (window as unknown as { __velmoraEmulator: { journal: Array<Record<string, unknown>> } }).__velmoraEmulator.journal)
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
  return async () => (build === 'browser' ? [...dialled] : (await journal(page)).filter((e) => e.kind === 'call').map((e) => String(e.number)))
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
export async function callAs(serverUrl: string, session: Record<string, unknown>, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: await basicAuthorization(), 'Blade-Auth': 'bearer ' + String(session.accessToken) }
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
  const get = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
    const res = await fetch(serverUrl + path, { method, headers: { Authorization: basic, ...headers } })
    return (await res.json()) as Record<string, any>
  }
  const code = await get(`/api/blade-mq-producer/send/sendValidate?phone=${encodeURIComponent(cipher.encryptAES(phone))}`)
  const q = new URLSearchParams({ tenantId: '000000', phone, code: TEST_SMS_CODE, key: String(code.data.key), deviceId: 'e2e-device', grant_type: 'phone', scope: 'all', type: 'account' })
  const token = await get(`/api/blade-auth/oauth/token?${q}`, { 'Tenant-Id': '000000' }, 'POST')
  const auth = { 'Blade-Auth': 'bearer ' + token.access_token }
  const detail = await get(`/api/blade-user/user/select-user-by-id?userId=${encodeURIComponent(token.user_id)}`, auth)
  const templates = await get('/api/blade-system/smstemplate/selectUserTemplateList', auth)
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
 * Records every toast text as the user sees it appear (a toast shown again while the same text
 * stands is no new message), with the time it appeared; read it with `toastsSeen`.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Array<{ text: string; at: number }> = []
    ;(window as unknown as { __toasts: typeof seen }).__toasts = seen
    let last = ''
    const check = () => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')
      const text = shown?.querySelector('.van-toast__text')?.textContent ?? ''
      if (text === last) return
      last = text
      if (text) seen.push({ text, at: Date.now() })
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
}

export function toastsSeen(page: Page): Promise<Array<{ text: string; at: number }>> {
  return page.evaluate(() => (window as unknown as { __toasts: Array<{ text: string; at: number }> }).__toasts)
}

/**
 * A phone-sized page of the app opened at `path`: the demo user signed in (unless `signedIn` is
 * false), its toasts recorded (`toastsSeen`).
 */
export async function openApp(env: JourneyEnv, path: string, options: PhoneOptions & { signedIn?: boolean } = {}): Promise<Page> {
  const { signedIn = true, ...phone } = options
  const page = await signedInPage(signedIn ? env : { ...env, session: {} }, phone)
  await recordToasts(page.context())
  await page.goto(env.server.url + path)
  return page
}

