/*
 * Runs sequences of navigations against the page stack and compares the lifecycle calls, the
 * stacked pages and the living pages with what each sequence must give. The lifecycle cases build
 * a bare stack with empty handlers and record calls through its `trace` option; the effects case
 * goes through the test app, so that real logic made by `definePage` runs in page scopes.
 * Navigations are queued and ready fires a tick after show, so a test that reads the trace first
 * awaits the navigation and then `idle()`.
 */
import { describe, expect, it } from 'vitest'
import { computed, nextTick, ref, watch } from 'vue'
import { createPageStack, type LifecycleName } from './page-stack'
import { definePage } from './define-page'
import { createTestApp } from '../../test/harness'

/**
 * Each call makes a fresh stack and trace, so page ids, living tabs and recorded calls never carry
 * over between cases.
 */
function setup() {
  const trace: string[] = []
  const stack = createPageStack({
    createLogic: () => {
      const logic: Record<string, () => void> = {}
      for (const name of ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload'] as LifecycleName[]) logic[name] = () => {}
      return logic
    },
    // Shortens a call for the tables: route `pages/call/index` with `onLoad` is recorded as
    // `call/index:load`.
    trace: (route, name) => trace.push(`${route.replace(/^pages\//, '')}:${name.slice(2).toLowerCase()}`),
  })
  return { stack, trace }
}

/**
 * A navigation kept as a function of the stack, because the tables are built before any stack
 * exists.
 */
type Step = (s: ReturnType<typeof setup>['stack']) => Promise<unknown>
const nav =
  (kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string): Step =>
  (s) =>
    s[kind](url)
const back: Step = (s) => s.navigateBack()

describe('page stack lifecycle', () => {
  // The columns are the case name, the navigations that set the scene, the navigation under test,
  // the calls that one alone must cause, in order, and the stack it leaves, bottom first.
  it.each<[string, Step[], Step, string[], string[]]>([
    ['first launch', [], nav('reLaunch', '/pages/call/index'), ['call/index:load', 'call/index:show', 'call/index:ready'], ['call/index']],
    [
      'navigate to covers the page below',
      [nav('reLaunch', '/pages/call/index')],
      nav('navigateTo', '/pages/book/detail?id=1'),
      ['call/index:hide', 'book/detail:load', 'book/detail:show', 'book/detail:ready'],
      ['call/index', 'book/detail'],
    ],
    [
      'navigate back unloads the top and shows the one below',
      [nav('reLaunch', '/pages/call/index'), nav('navigateTo', '/pages/book/detail')],
      back,
      ['book/detail:unload', 'call/index:show'],
      ['call/index'],
    ],
    [
      'redirect replaces the top',
      [nav('reLaunch', '/pages/login/login-phone'), nav('navigateTo', '/pages/company/company')],
      nav('redirectTo', '/pages/login/user'),
      ['company/company:unload', 'login/user:load', 'login/user:show', 'login/user:ready'],
      ['login/login-phone', 'login/user'],
    ],
    [
      'switching to a new tab hides the old tab, which stays alive',
      [nav('reLaunch', '/pages/call/index')],
      nav('switchTab', '/pages/book/index'),
      ['call/index:hide', 'book/index:load', 'book/index:show', 'book/index:ready'],
      ['book/index'],
    ],
    [
      'switching back to a living tab only shows it',
      [nav('reLaunch', '/pages/call/index'), nav('switchTab', '/pages/book/index')],
      nav('switchTab', '/pages/call/index'),
      ['book/index:hide', 'call/index:show'],
      ['call/index'],
    ],
    [
      'switching tab closes the pages above the tab',
      [nav('reLaunch', '/pages/call/index'), nav('navigateTo', '/pages/book/detail'), nav('navigateTo', '/pages/book/add')],
      nav('switchTab', '/pages/book/index'),
      ['book/add:unload', 'book/detail:unload', 'book/index:load', 'book/index:show', 'book/index:ready'],
      ['book/index'],
    ],
    [
      'switching from a lone page (after sign-in) unloads it',
      [nav('reLaunch', '/pages/login/login-phone')],
      nav('switchTab', '/pages/call/index'),
      ['login/login-phone:unload', 'call/index:load', 'call/index:show', 'call/index:ready'],
      ['call/index'],
    ],
    [
      'relaunch unloads every page, tabs included',
      [nav('reLaunch', '/pages/call/index'), nav('switchTab', '/pages/book/index'), nav('navigateTo', '/pages/book/add')],
      nav('reLaunch', '/pages/login/login-phone'),
      [
        'book/add:unload',
        'book/index:unload',
        'call/index:unload',
        'login/login-phone:load',
        'login/login-phone:show',
        'login/login-phone:ready',
      ],
      ['login/login-phone'],
    ],
  ])('%s', async (_name, before, step, expectedTrace, expectedStack) => {
    const { stack, trace } = setup()
    for (const s of before) await s(stack)
    // The last page's ready is still waiting for the next tick here; without this wait it could
    // land in the trace after the reset and be counted against the step under test.
    await stack.idle()
    trace.length = 0
    await step(stack)
    await stack.idle()
    expect(trace).toEqual(expectedTrace)
    // `pages` holds only the stack, so a tab that was switched away from is absent here even
    // though it is still alive.
    expect(stack.pages.map((p) => p.route.replace(/^pages\//, ''))).toEqual(expectedStack)
  })

  it('keeps a tab page alive under the stack and drops it after a redirect away from it', async () => {
    const { stack } = setup()
    await stack.reLaunch('/pages/call/index')
    await stack.switchTab('/pages/book/index')
    // Living tabs come first, in the order they were opened: the call tab is off the stack by now
    // but keeps its entry.
    expect(stack.alive().map((p) => p.route)).toEqual(['pages/call/index', 'pages/book/index'])
    await stack.redirectTo('/pages/login/login-phone')
    // The redirect pops and unloads the book tab, which also drops it from the living tabs; the
    // call tab was not on the stack, so it is untouched.
    expect(stack.alive().map((p) => p.route)).toEqual(['pages/call/index', 'pages/login/login-phone'])
  })

  // Each of these is refused before any logic is made or any page is popped, which is why both the
  // trace and the stack must stay unchanged. Going back fails because the only page is a tab, and
  // a tab has no home to return to.
  it.each([
    ['redirect to a tab page', (s: ReturnType<typeof setup>['stack']) => s.redirectTo('/pages/book/index'), /redirectTo:fail/],
    ['navigate to a tab page', (s: ReturnType<typeof setup>['stack']) => s.navigateTo('/pages/user/center'), /navigateTo:fail/],
    ['switch to a page that is no tab', (s: ReturnType<typeof setup>['stack']) => s.switchTab('/pages/book/add'), /switchTab:fail/],
    ['open an unknown route', (s: ReturnType<typeof setup>['stack']) => s.navigateTo('/pages/nowhere'), /not found/],
    ['go back from the only page', (s: ReturnType<typeof setup>['stack']) => s.navigateBack(), /navigateBack:fail/],
  ])('refuses to %s and leaves the stack as it was', async (_n, step, message) => {
    const { stack, trace } = setup()
    await stack.reLaunch('/pages/call/index')
    await stack.idle()
    trace.length = 0
    // The stack puts the navigation's name before the reason, so the unknown route is reported as
    // `navigateTo:fail page "pages/nowhere" is not found`.
    await expect(step(stack)).rejects.toMatchObject({ errMsg: expect.stringMatching(message) })
    expect(trace).toEqual([])
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/call/index'])
  })

  it('passes the decoded query to load and keeps it on the entry', async () => {
    const seen: unknown[] = []
    const stack = createPageStack({ createLogic: () => ({ onLoad: (q) => seen.push(q) }) })
    // The target must not be a tab page: `reLaunch` opens a tab with an empty query. Load runs
    // before the promise resolves, so no `idle()` is needed.
    await stack.reLaunch('/pages/book/detail?id=7&name=%E6%9D%8E')
    expect(seen).toEqual([{ id: '7', name: '李' }])
    expect(stack.top()?.query).toEqual({ id: '7', name: '李' })
  })
})

describe("a page's effects", () => {
  it('a watch or computed the logic makes ends with its page, and a live tab keeps its own', async () => {
    const source = ref(0)
    const seen: string[] = []
    const t = createTestApp({
      resolvePage: async (route) =>
        definePage(() => {
          // Every increment of `source` changes the doubled value, so each watch still running
          // adds its route exactly once.
          const doubled = computed(() => source.value * 2)
          watch(doubled, () => seen.push(route.replace(/^pages\//, '')))
          return {}
        }),
    })
    // Returns the pages whose watch reacted to one change. Watch callbacks are flushed
    // asynchronously, hence the tick, and sorting keeps the result independent of the order in
    // which they run.
    const bump = async () => {
      seen.length = 0
      source.value++
      await nextTick()
      return [...seen].sort()
    }
    await t.app.stack.reLaunch('/pages/call/index')
    await t.app.stack.navigateTo('/pages/book/detail')
    // A covered page is hidden, not unloaded, so its watch goes on beside that of the page above
    // it.
    expect(await bump()).toEqual(['book/detail', 'call/index'])
    await t.app.stack.navigateBack()
    expect(await bump()).toEqual(['call/index'])
    await t.app.stack.switchTab('/pages/book/index')
    // The call tab has left the stack here but is still alive, so its scope has not been stopped.
    expect(await bump()).toEqual(['book/index', 'call/index'])
    await t.app.stack.reLaunch('/pages/login/login-phone')
    // Relaunching unloads the tabs kept off the stack as well, which ends their watches too.
    expect(await bump()).toEqual(['login/login-phone'])
  })
})
