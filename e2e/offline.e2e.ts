import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import {
  APP_DISTS,
  BUILDS,
  colleague,
  expectToast,
  journeyEnv,
  openApp,
  sessionEntries,
  signedInPage,
  startAppServer,
  type Build,
  type JourneyEnv,
  type RunningServer,
} from './support/app'
import { launchBrowser } from './support/chromium'
import { expectHealthyPage } from './support/page-health'
import { shot } from './support/shots'

const NETWORK_FAILED = '网络异常，请检查网络后重试'
const wang = colleague(4)

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/** The dialer is up: its keypad is drawn (a browser has no call log, so its list may be empty). */
const dialerUp = (page: Page) => screen(page, 'pages/call/index').locator('.dial__key[data-key="1"]').waitFor()
/** Pictures the app ships, as opposed to the server's files (the user's avatar, the company's logo). */
const packaged = (src: string) => new URL(src).pathname.startsWith('/static/')
const tab = (page: Page, route: string, text: string) => screen(page, route).locator('.tabbar__item', { hasText: text })

/** What a build keeps for offline use, as its service worker lists it. */
function precacheOf(dir: string): { build: string; files: string[] } {
  const found = /\{"build":"([0-9a-f]+)","files":(\[[^\]]*\])\}/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))
  if (!found) throw new Error(`${dir}/sw.js lists no files`)
  return { build: found[1]!, files: JSON.parse(found[2]!) as string[] }
}

/** The app's caches in the page's origin, each with the paths it holds (sorted). */
function appCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      if (!name.startsWith('velmora-app-')) continue
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort()
    }
    return out
  })
}

/** Waits until the app's service worker controls the page: by then it has kept every file of its build. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** The module script the page started from. */
const entryScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)

describe.each(BUILDS)('offline, the %s build', (build: Build) => {
  const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' }, build)

  it('keeps every file of the build it runs, and no reply of the server', async () => {
    const page = await openApp(env, '/', { build, serviceWorker: true })
    await dialerUp(page)
    await controlled(page)
    const { build: id, files } = precacheOf(APP_DISTS[build])
    expect(await appCaches(page)).toEqual({ [`velmora-app-${id}`]: [...files].sort() })
    // every picture the app ships and every script, style, font and WebAssembly file the bundler wrote
    const dist = APP_DISTS[build]
    const shipped = [
      ...readdirSync(join(dist, 'static'), { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => '/' + join(f.parentPath, f.name).slice(dist.length + 1)),
      ...readdirSync(join(dist, 'assets'))
        .filter((name) => !/\.(?:woff|ttf)$/.test(name))
        .map((name) => `/assets/${name}`),
    ]
    expect(files).toEqual(expect.arrayContaining([...shipped, '/index.html']))
    expect(files.filter((f) => /^\/(?:api|files|card)\//.test(f))).toEqual([])
  })

  it('opens screens never opened before with their pictures, and a reload shows the app', async () => {
    const page = await openApp(env, '/', { build, serviceWorker: true })
    await dialerUp(page)
    await controlled(page)
    await page.context().setOffline(true)

    // the address book and its form: neither's code was fetched before the network went
    await tab(page, 'pages/call/index', '通讯录').tap()
    const book = screen(page, 'pages/book/index')
    await book.locator('.book__plus').tap()
    await page.getByText('新增联系人').tap()
    const form = screen(page, 'pages/book/add')
    await form.locator('input').first().waitFor()
    await expectHealthyPage(page, 'new contact offline')
    await shot(page, `offline-${build}-book-add`)
    await form.locator('.nav-bar__back').tap()

    // the card: its packaged icons are drawn, its record is the one stored
    await tab(page, 'pages/book/index', '我的').tap()
    await screen(page, 'pages/user/center').getByText('我的AI名片').tap()
    const card = screen(page, 'pages/user/card')
    await card.locator('.board__name', { hasText: '林一舟' }).waitFor()
    // the server's files come from the browser's own cache once seen: this user has not seen them here
    await expectHealthyPage(page, 'card offline', packaged)
    await shot(page, `offline-${build}-card`)

    // a reload without a network reopens the card as stored
    await page.reload()
    await card.locator('.board__name', { hasText: '林一舟' }).waitFor()
    await expectHealthyPage(page, 'card reloaded offline', packaged)

    // and the app opened anew: the signed-in user's dialer from what is stored, and the notice
    await page.goto(env.server.url)
    await dialerUp(page)
    await expectToast(page, NETWORK_FAILED)
    const dialer = screen(page, 'pages/call/index')
    for (const k of wang.phone.slice(0, 7)) await dialer.locator(`.dial__key[data-key="${k}"]`).tap()
    await dialer.locator('.call-row__name', { hasText: wang.name }).first().waitFor()
    await expectHealthyPage(page, 'dialer reloaded offline')
    await shot(page, `offline-${build}-reload`)
  })
})

describe('a new build', () => {
  const state = {} as JourneyEnv & { served: string; next: string }
  const release = { VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: '2.1.0' }

  beforeAll(async () => {
    // the browser build, served from a folder of its own that a deploy then overwrites
    state.served = mkdtempSync(join(tmpdir(), 'velmora-served-'))
    cpSync(APP_DISTS.browser, state.served, { recursive: true })
    ;(state as { server: RunningServer }).server = await startAppServer(release, state.served)
    ;(state as { browser: Browser }).browser = await launchBrowser()
    ;(state as { session: Record<string, unknown> }).session = await sessionEntries(state.server.url)
    // the next build differs by one setting, so some of its files (and the page) are new
    state.next = mkdtempSync(join(tmpdir(), 'velmora-next-'))
    const root = fileURLToPath(new URL('..', import.meta.url))
    await promisify(execFile)('npx', ['vite', 'build', 'app', '--outDir', state.next, '--emptyOutDir'], {
      cwd: root,
      // as a release is built: not in the test runner's mode
      env: { ...process.env, NODE_ENV: 'production', VITE_PLATFORM: 'browser', VITE_SERVICE_HOTLINE: '400-820-5577' },
    })
  })
  afterAll(async () => {
    await state.browser?.close()
    await state.server?.close()
    for (const dir of [state.served, state.next]) if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('replaces what the old one kept once the upgrade reloads the app, and runs offline', async () => {
    const old = precacheOf(state.served)
    const next = precacheOf(state.next)
    expect(next.build).not.toBe(old.build)
    const page = await signedInPage(state, { build: 'browser', serviceWorker: true })
    await page.goto(state.server.url)
    const offer = page.getByRole('dialog', { name: '发现新版本' })
    await offer.getByText('发现新版本V2.1.0').waitFor()
    await controlled(page)
    expect(Object.keys(await appCaches(page))).toEqual([`velmora-app-${old.build}`])

    // the release is deployed; the offer's "刷新" reloads into it
    rmSync(state.served, { recursive: true, force: true })
    cpSync(state.next, state.served, { recursive: true })
    const reloaded = page.waitForEvent('load')
    await offer.getByRole('button', { name: '刷新' }).tap()
    await reloaded
    await dialerUp(page)
    const nextEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(state.next, 'index.html'), 'utf8'))![1]
    expect(await entryScript(page)).toBe(nextEntry)
    // the new worker takes over and the old build's files are gone
    await expect.poll(() => appCaches(page)).toEqual({ [`velmora-app-${next.build}`]: [...next.files].sort() })
    await controlled(page)

    // offline, the new build starts and opens its screens from what it kept
    await page.context().setOffline(true)
    await page.reload()
    await dialerUp(page)
    expect(await entryScript(page)).toBe(nextEntry)
    await tab(page, 'pages/call/index', '我的').tap()
    await screen(page, 'pages/user/center').getByText('关于Velmora').tap()
    await screen(page, 'pages/about/about').getByText('在线客服').tap()
    const hotline = page.locator('.van-dialog', { hasText: '客服热线：400-820-5577' })
    await expect.poll(() => hotline.evaluate((d) => getComputedStyle(d).opacity)).toBe('1')
    await shot(page, 'offline-new-build-about')
  })
})
