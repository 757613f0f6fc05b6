import { effectScope, nextTick, shallowReactive, type EffectScope } from 'vue'
import { isTabRoute, pageRow } from './pages'
import { buildUrl, parseUrl, type Query } from './url'
import type { HistoryBinding } from '../platform/types'
import { createPageTimers, type PageTimers } from './page-timers'
import { NavigationRefusedError, ScreenLoadError } from '../errors'

export type LifecycleName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload'

/** A screen's logic: its data, its lifecycle handlers and its actions. */
export interface PageLogic {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
}

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly logic: PageLogic
  readonly timers: PageTimers
  /** Every watch and computed the page's logic made: stopped when the page unloads. */
  readonly scope: EffectScope
}

/** What a page is made with: its place, its timers and the scope its logic is made in. */
export interface PageSeed {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly timers: PageTimers
  readonly scope: EffectScope
}

export interface PageStackOptions {
  /**
   * Makes the logic of a screen; may load it on demand. The logic is made inside `seed.scope.run`,
   * so that whatever it watches ends with the page.
   */
  createLogic(seed: PageSeed): Promise<PageLogic> | PageLogic
  history?: HistoryBinding
  /**
   * Where the way back from `route` leads when nothing lies beneath it (a screen reopened by a
   * reload or a shared link): an address, or undefined when there is no way back (a tab: the app
   * is left).
   */
  homeOf?(route: string): string | undefined
  /** Sees every lifecycle call, for tests and diagnostics. */
  trace?(route: string, name: LifecycleName): void
  onError?(error: unknown): void
}

export type PageStack = ReturnType<typeof createPageStack>

/**
 * The pages that are alive and the order in which they are stacked. Tab pages stay alive once opened;
 * the other pages live while they are on the stack. Lifecycle handlers run in the order a phone runs
 * them: the page that is covered hides before the new one loads and shows, and ready follows the
 * first draw.
 */
export function createPageStack(options: PageStackOptions) {
  const stack = shallowReactive<PageEntry[]>([])
  const tabs = shallowReactive(new Map<string, PageEntry>())
  const pending = new Set<Promise<unknown>>()
  let nextId = 1
  let chain: Promise<unknown> = Promise.resolve()

  const fail = (errMsg: string): never => {
    throw new NavigationRefusedError(errMsg)
  }

  function fire(entry: PageEntry, name: LifecycleName, arg?: Query) {
    options.trace?.(entry.route, name)
    try {
      const handler = entry.logic[name] as ((q?: Query) => unknown) | undefined
      const result = handler?.call(entry.logic, arg)
      if (result instanceof Promise) {
        const tracked = result.catch((e) => options.onError?.(e)).finally(() => pending.delete(tracked))
        pending.add(tracked)
      }
    } catch (e) {
      options.onError?.(e)
    }
  }

  async function open(route: string, query: Query): Promise<PageEntry> {
    const seed: PageSeed = { id: nextId++, route, query, timers: createPageTimers(), scope: effectScope(true) }
    try {
      return { ...seed, logic: await options.createLogic(seed) }
    } catch (e) {
      seed.scope.stop()
      throw e
    }
  }

  function start(entry: PageEntry) {
    fire(entry, 'onLoad', entry.query)
    fire(entry, 'onShow')
    void nextTick(() => fire(entry, 'onReady'))
  }

  function unload(entry: PageEntry) {
    fire(entry, 'onUnload')
    entry.timers.clearAll()
    entry.scope.stop()
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
  }

  function top(): PageEntry | undefined {
    return stack[stack.length - 1]
  }

  function publish() {
    const t = top()
    if (t) options.history?.show(buildUrl(t.route, t.query))
  }

  function checkRoute(route: string) {
    if (!pageRow(route)) fail(`page "${route}" is not found`)
  }

  // The steps of the navigations, for the navigation that runs them and for the way back home.
  async function redirect(route: string, query: Query) {
    if (isTabRoute(route)) fail('can not redirectTo a tabbar page')
    const entry = await open(route, query)
    const old = stack.pop()
    if (old) unload(old)
    stack.push(entry)
    start(entry)
  }

  async function switchTo(route: string) {
    if (!isTabRoute(route)) fail('can not switchTab to a page that is not a tabbar page')
    const target = tabs.get(route) ?? (await open(route, {}))
    const wasTop = top()
    if (wasTop === target) return
    while (stack.length > 0 && !isTabRoute(top()!.route)) unload(stack.pop()!)
    const oldTab = stack.pop()
    if (oldTab && oldTab === wasTop) fire(oldTab, 'onHide')
    stack.push(target)
    if (tabs.get(route) === target) fire(target, 'onShow')
    else {
      tabs.set(route, target)
      start(target)
    }
  }

  /** The address the way back leads to from the only page on the stack, if any. */
  function homeUrl(): string | undefined {
    const only = stack.length === 1 ? stack[0] : undefined
    return only && !isTabRoute(only.route) ? options.homeOf?.(only.route) : undefined
  }

  /** Runs navigations one after another, each seeing the stack that the previous one left. */
  function serial<T>(name: string, url: string, job: (route: string, query: Query) => Promise<T>): Promise<T> {
    const run = chain.then(async () => {
      const { route, query } = parseUrl(url)
      try {
        checkRoute(route)
        const out = await job(route, query)
        publish()
        return out
      } catch (e) {
        const msg = e instanceof NavigationRefusedError ? e.errMsg : String(e)
        const errMsg = msg.startsWith(name) ? msg : `${name}:fail ${msg}`
        // A screen that could not be loaded stays told apart: the user hears of the network for it.
        throw e instanceof ScreenLoadError ? new ScreenLoadError(errMsg) : new NavigationRefusedError(errMsg)
      }
    })
    chain = run.catch(() => undefined)
    return run
  }

  const api = {
    /** Every page on the stack, bottom first (the phone's page list). */
    pages: stack as readonly PageEntry[],
    /** Every page that is alive: the stack and the tab pages kept under it. */
    alive(): PageEntry[] {
      const out = [...tabs.values()]
      for (const e of stack) if (!out.includes(e)) out.push(e)
      return out
    },
    top,

    navigateTo(url: string) {
      return serial('navigateTo', url, async (route, query) => {
        if (isTabRoute(route)) fail('can not navigateTo a tabbar page')
        const entry = await open(route, query)
        const covered = top()
        if (covered) fire(covered, 'onHide')
        stack.push(entry)
        start(entry)
      })
    },

    redirectTo(url: string) {
      return serial('redirectTo', url, redirect)
    },

    switchTab(url: string) {
      return serial('switchTab', url, (route) => switchTo(route))
    },

    reLaunch(url: string) {
      return serial('reLaunch', url, async (route, query) => {
        const entry = await open(route, isTabRoute(route) ? {} : query)
        while (stack.length > 0) unload(stack.pop()!)
        for (const t of [...tabs.values()]) unload(t)
        stack.push(entry)
        if (isTabRoute(route)) tabs.set(route, entry)
        start(entry)
      })
    },

    /** Whether the top page has a way back: a page beneath it, or the tab it belongs to. */
    canGoBack(): boolean {
      return stack.length > 1 || homeUrl() !== undefined
    },

    /** Back by `delta` pages; from a page alone on the stack, to the tab it belongs to (`homeOf`). */
    navigateBack(delta = 1) {
      return serial('navigateBack', top() ? buildUrl(top()!.route) : '', async () => {
        if (stack.length <= 1) {
          const home = homeUrl()
          if (!home) fail('cannot navigate back at first page')
          const { route, query } = parseUrl(home!)
          await (isTabRoute(route) ? switchTo(route) : redirect(route, query))
          return
        }
        const n = Math.min(Math.max(1, delta), stack.length - 1)
        for (let i = 0; i < n; i++) unload(stack.pop()!)
        fire(top()!, 'onShow')
      })
    },

    /** Resolves once every navigation asked so far and every lifecycle handler it started has settled. */
    async idle(): Promise<void> {
      for (;;) {
        await chain
        await nextTick()
        if (pending.size === 0) return
        await Promise.allSettled([...pending])
      }
    },
  }

  options.history?.onBack(() => {
    if (!api.canGoBack()) return false
    void api.navigateBack().catch((e) => options.onError?.(e))
    return true
  })

  return api
}
