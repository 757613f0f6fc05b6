import { expect, vi } from 'vitest'
import { createAppContext, type AppContext, type PageFactory } from '../src/app/context'
import { createEmulatedPlatform, type EmulatedPlatform, type EmulatedPlatformOptions } from '../src/platform/emulated'
import { createMemoryEngine } from '../src/platform/sqlite/engine'
import { createLocalDb } from '../src/db'
import { settings as defaults, type Settings } from '../src/settings'
import type { HeadlessUi } from '../src/platform/shared/headless-ui'
import type { LifecycleName } from '../src/shell/page-stack'
import { logicOf } from '../src/shell/define-page'
import { placeholderPage } from '../src/frame/placeholder'

const screens = import.meta.glob<{ default: PageFactory }>(['../src/pages/**/*.ts', '!../src/pages/**/*.test.ts'])

export async function resolveScreen(route: string): Promise<PageFactory<object>> {
  const load = screens[`../src/${route}.ts`]
  return load ? (await load()).default : placeholderPage
}

export interface TestApp {
  app: AppContext
  platform: EmulatedPlatform
  ui: HeadlessUi
  /** Every lifecycle call as "route:name", in order. */
  trace: string[]
  /** The route of the top page. */
  top(): string | undefined
}

export interface TestAppOptions extends EmulatedPlatformOptions {
  /** Overrides of the app's own settings. */
  appSettings?: Partial<Settings>
  /** The server's base address (a running reference server). */
  baseUrl?: string
  resolvePage?: (route: string) => Promise<PageFactory>
  /** Open the database as the launch does (default); false leaves it to the test's own launch. */
  openDatabase?: boolean
}

/** The app on an emulated phone in Node: headless UI, storage in memory, SQLite in memory. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const db = createLocalDb(createMemoryEngine())
  const platform = createEmulatedPlatform({ ...options, wipeExtra: options.wipeExtra ?? (async () => void (await db.wipe())) })
  // As the launch handler does: open the database and create its tables without waiting.
  if (options.openDatabase !== false) void db.openDB('orv').then(() => db.createTables())
  const trace: string[] = []
  const app = createAppContext({
    platform,
    db,
    settings: { ...defaults, prodUrl: options.baseUrl ?? defaults.prodUrl, ...options.appSettings },
    resolvePage: options.resolvePage ?? resolveScreen,
    trace: (route: string, name: LifecycleName) => trace.push(`${route}:${name}`),
  })
  return { app, platform, ui: platform.ui as HeadlessUi, trace, top: () => app.stack.top()?.route }
}

/** The top page's logic, typed by the screen that must have made it; fails when another screen is on top. */
export function topScreen<T extends object>(t: TestApp, screen: PageFactory<T>): T {
  const entry = t.app.stack.top()
  const logic = logicOf(entry, screen)
  if (!logic) throw new Error(`the top page (${entry?.route ?? 'none'}) is not the expected screen`)
  return logic
}

export type Opening = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** Opens `url` as a phone would (`how`, default navigateTo), waits for its handlers, and hands back its logic typed by `screen`. */
export async function openScreen<T extends object>(
  t: TestApp,
  screen: PageFactory<T>,
  url: string,
  how: Opening = 'navigateTo',
): Promise<T> {
  await t.app.stack[how](url)
  await t.app.stack.idle()
  return topScreen(t, screen)
}

/**
 * Waits until the top page is `route` and its handlers have run: for navigations that follow a
 * delay of the app's own (the switch 300 ms after a sign-in, the way back after a toast).
 */
export async function landed(t: TestApp, route: string): Promise<void> {
  await vi.waitFor(() => expect(t.top()).toBe(route), { timeout: 5000 })
  await t.app.stack.idle()
}

/**
 * Watches the next message a screen sends: the returned function resolves once the reply (or the
 * failure) has come and the screen has taken it in, with fake timers running as the test left them.
 */
export function watchSendMessage(t: TestApp): () => Promise<void> {
  const real = t.app.api.sendMessage.bind(t.app.api)
  let outcome: Promise<unknown> = Promise.resolve()
  t.app.api.sendMessage = (query) => {
    const reply = real(query)
    outcome = reply.catch(() => undefined)
    return reply
  }
  return async () => {
    await outcome
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
