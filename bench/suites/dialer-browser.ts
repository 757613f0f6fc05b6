// The dialer where the user meets it, in Chromium on the built app with the large company: from the
// tap on "登录" to the dialer's rows painted, at full speed and at 4x CPU slow-down, with the longest
// task, the time until the blob is on disk (and the longest task until then) and the heap the data
// takes; then keystroke to the painted list at 8,000 entries. Each beside
// a plain peer in the same run: a page that fetches, joins and draws the same rows in plain DOM, and
// a plain Vue list of the same rows.
import { createRequire } from 'node:module'
import { DEMO_COLLEAGUES } from '@velmora/common'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { Figure } from '../run'
import { median } from '../median'
import { startBuiltApp } from '../built-app'
import { largeWorld, type LargeWorld } from '../large-company'
import { launchBrowser } from '../../e2e/support/chromium'
import { newPhone, sessionEntries, TEST_SMS_CODE } from '../../e2e/support/app'
import { loginScreen, throughTheCheck } from '../../e2e/support/sign-in'

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 3)
const DIALER = '[data-route="pages/call/index"]'
const PEER_PATH = '/__plain-peer'
const vueScript = createRequire(import.meta.url).resolve('vue/dist/vue.global.prod.js')

interface SignIn {
  ms: number
  longestTask: number
  /** from the tap until the blob is on disk, and the longest task meanwhile (the app only) */
  stored?: { ms: number; longestTask: number }
  /** JS heap after a collection, bytes */
  heap: number
}

// Scripts for the page are kept as text: it must run them as written, without the helpers a build adds.
/** Page script: `t0`, the time of the next tap, and `tasks`, every long task that ends after it. */
const FROM_THE_TAP = `let t0 = 0
    const tasks = []
    const long = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (t0 && e.startTime + e.duration >= t0) tasks.push(e.duration)
    })
    long.observe({ type: 'longtask', buffered: false })
    document.addEventListener('click', (e) => (t0 = e.timeStamp), { capture: true, once: true })`
/**
 * In the page: from the next tap to the first frame painted after `selector` appears (rAF, then a
 * message, which runs once that frame is out), and every long task meanwhile.
 */
const ARM_TAP_TO_PAINT = `(sel) => {
  window.__tapToPaint = new Promise((resolve) => {
    ${FROM_THE_TAP}
    const watch = new MutationObserver(() => {
      if (!t0 || !document.querySelector(sel)) return
      watch.disconnect()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          const ms = performance.now() - t0
          // a task still running at the end is reported on the next turn
          setTimeout(() => {
            long.disconnect()
            resolve({ ms, longestTask: Math.max(0, ...tasks) })
          }, 50)
        }
        channel.port2.postMessage(0)
      })
    })
    watch.observe(document.documentElement, { childList: true, subtree: true })
  })
}`

/**
 * In the page: from the next tap to the first frame painted after `selector` appears (rAF, then a
 * message, which runs once that frame is out), and every long task meanwhile.
 */
const armTapToPaint = (page: Page, selector: string) => page.evaluate(`(${ARM_TAP_TO_PAINT})(${JSON.stringify(selector)})`)

/**
 * In the page: from the next tap until the call-history blob is on disk (its storage pointer says
 * so), and the longest task meanwhile: the build's work after the rows are painted. Armed after
 * ARM_TAP_TO_PAINT.
 */
const ARM_TAP_TO_STORED = `() => {
  window.__tapToStored = new Promise((resolve) => {
    ${FROM_THE_TAP}
    // looked for once the rows are painted, so that the looking costs the rows nothing
    let poll = 0
    window.__tapToPaint.then(() => (poll = setInterval(look, 20)))
    const look = () => {
      // a small blob is kept inline, a large one behind a pointer that turns "d" once on disk
      const raw = localStorage.getItem('velmora:callData') || '['
      if (!t0 || raw.startsWith('[') || (raw.charCodeAt(0) === 1 && raw[1] !== 'd')) return
      clearInterval(poll)
      const ms = performance.now() - t0
      setTimeout(() => {
        long.disconnect()
        resolve({ ms, longestTask: Math.max(0, ...tasks) })
      }, 50)
    }
  })
}`

const tapToStored = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tapToStored: Promise<{ ms: number; longestTask: number }> }).__tapToStored)

const tapToPaint = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tapToPaint: Promise<{ ms: number; longestTask: number }> }).__tapToPaint)

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** One sign-in on a fresh phone, signed out, from the tap on "登录" to the dialer's rows. */
async function appSignIn(
  browser: Browser,
  url: string,
  emulator: Record<string, unknown>,
  rate: number,
  phone = '13800138000',
): Promise<SignIn> {
  const context = await newPhone(browser, { emulator })
  const page = await context.newPage()
  try {
    await page.goto(`${url}/pages/login/login-phone`)
    await throughTheCheck(page, phone, 'touch')
    await loginScreen(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    const cdp = await context.newCDPSession(page)
    await armTapToPaint(page, `${DIALER} .call-row`)
    await page.evaluate(`(${ARM_TAP_TO_STORED})()`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await loginScreen(page).getByText('登录', { exact: true }).click()
    const run = await tapToPaint(page)
    const stored = await tapToStored(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // what the build leaves in memory once it has settled
    await page.waitForTimeout(1000)
    return { ...run, stored, heap: await heapUsed(cdp) }
  } finally {
    await context.close()
  }
}

interface PeerData {
  token: Record<string, string>
  contacts: Array<{ displayName: string; phoneNumbers: Array<{ value: string }> }>
  calls: Array<{ phone: string; create_time: number }>
}

const PEER_TAP = `(d) => {
  document.getElementById('tap').addEventListener('click', async () => {
    const reply = await (await fetch('/api/blade-user/getUserCardAndBookList', { headers: d.token })).json()
    const byPhone = new Map()
    for (const c of reply.data) byPhone.set(c.phone, c)
    for (const p of d.contacts) {
      const phone = p.phoneNumbers[0] ? p.phoneNumbers[0].value : ''
      if (!byPhone.has(phone)) byPhone.set(phone, { name: p.displayName || phone })
    }
    const rows = d.calls.map((c) => ({ ...(byPhone.get(c.phone) || { name: c.phone }), phone: c.phone, at: c.create_time }))
    window.__kept = { contacts: reply.data, phone: d.contacts, rows }
    const main = document.querySelector('main')
    for (const r of rows.slice(0, 15)) {
      const row = document.createElement('div')
      row.className = 'peer-row'
      row.textContent = r.name + ' ' + (r.deptName || '') + ' ' + r.phone
      main.appendChild(row)
    }
  })
}`

/**
 * The plain peer: on the tap, the company's contacts fetched in the clear, joined with the call log
 * and the phone's contacts by number into rows, and the first 15 drawn as plain DOM. It holds the
 * same entries the dialer does, as plain objects.
 */
async function peerSignIn(browser: Browser, url: string, data: PeerData | null, rate: number): Promise<SignIn> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.route(`${url}${PEER_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><button id="tap">登录</button><main></main>' }),
  )
  try {
    await page.goto(url + PEER_PATH)
    const cdp = await context.newCDPSession(page)
    if (!data) return { ms: 0, longestTask: 0, heap: await heapUsed(cdp) }
    await page.evaluate(`(${PEER_TAP})(${JSON.stringify(data)})`)
    await armTapToPaint(page, '.peer-row')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.click('#tap')
    const run = await tapToPaint(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { ...run, heap: await heapUsed(cdp) }
  } finally {
    await context.close()
  }
}

const p90 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]!

/** Keystroke runs as a user types: names' pinyin on the keypad and numbers, seven keys each. */
const TYPING = ['9426473', '7482668', '2364886', '5426946', '1391234', '1370000', '1860000', '9364868']

const ARM_KEY_TO_PAINT = `([sel, q]) => {
  window.__keyToPaint = new Promise((resolve) => {
    let t0 = 0
    window.addEventListener('keydown', (e) => (t0 = e.timeStamp), { capture: true, once: true })
    const list = document.querySelector(sel)
    const watch = new MutationObserver(() => {
      if (!t0 || list.getAttribute('data-query') !== q) return
      watch.disconnect()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now() - t0)
        channel.port2.postMessage(0)
      })
    })
    watch.observe(list, { attributes: true, attributeFilter: ['data-query'] })
  })
}`

/** In the page: from the next key's input event to the first frame painted once the list shows `query`. */
const armKeyToPaint = (page: Page, listSelector: string, query: string) =>
  page.evaluate(`(${ARM_KEY_TO_PAINT})(${JSON.stringify([listSelector, query])})`)
const keyToPaint = (page: Page) => page.evaluate(() => (window as unknown as { __keyToPaint: Promise<number> }).__keyToPaint)

/** Keystroke to paint on the signed-in dialer; the rows it showed for each query, for the peer. */
async function typeOnDialer(page: Page): Promise<{ times: number[]; shown: Map<string, string[][]> }> {
  const list = `${DIALER} [data-query]`
  const times: number[] = []
  const shown = new Map<string, string[][]>()
  for (const run of TYPING) {
    for (let n = 1; n <= run.length; n++) {
      const q = run.slice(0, n)
      await armKeyToPaint(page, list, q)
      await page.keyboard.press(run.charAt(n - 1))
      times.push(await keyToPaint(page))
      shown.set(
        q,
        await page
          .locator(`${DIALER} .call-row`)
          .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.call-row__main > span')].map((s) => s.textContent ?? ''))),
      )
    }
    for (let n = 0; n < run.length; n++) await page.keyboard.press('Backspace')
    await page.locator(`${list}[data-query=""]`).waitFor()
  }
  return { times, shown }
}

const VUE_PEER = `(entries) => {
  const rowsOf = new Map(entries)
  const { createApp, ref } = window.Vue
  createApp({
    setup() {
      const query = ref('')
      const rows = ref([])
      window.addEventListener('keydown', (e) => {
        query.value = e.key === 'Backspace' ? query.value.slice(0, -1) : query.value + e.key
        rows.value = rowsOf.get(query.value) || []
      })
      return { query, rows }
    },
    template: '<div :data-query="query"><div v-for="(r, i) in rows" :key="i" class="row"><p v-for="(t, j) in r" :key="j">{{ t }}</p></div></div>',
  }).mount('#app')
}`

/** The same keystrokes over a plain Vue list that is handed each query's rows at once. */
async function typeOnPeer(browser: Browser, url: string, shown: Map<string, string[][]>): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.route(`${url}${PEER_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><div id="app"></div>' }),
  )
  try {
    await page.goto(url + PEER_PATH)
    await page.addScriptTag({ path: vueScript })
    await page.evaluate(`(${VUE_PEER})(${JSON.stringify([...shown])})`)
    const times: number[] = []
    for (const run of TYPING) {
      for (let n = 1; n <= run.length; n++) {
        await armKeyToPaint(page, '[data-query]', run.slice(0, n))
        await page.keyboard.press(run.charAt(n - 1))
        times.push(await keyToPaint(page))
      }
      for (let n = 0; n < run.length; n++) await page.keyboard.press('Backspace')
    }
    return times
  } finally {
    await context.close()
  }
}

/** A signed-in dialer over the large company, its rows drawn. */
async function signedInDialer(browser: Browser, url: string, world: LargeWorld): Promise<Page> {
  const context = await newPhone(browser, { emulator: world.emulator })
  const page = await context.newPage()
  await page.goto(`${url}/pages/login/login-phone`)
  await throughTheCheck(page, '13800138000', 'touch')
  await loginScreen(page).getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
  await loginScreen(page).getByText('登录', { exact: true }).click()
  await page.locator(`${DIALER} .call-row`).first().waitFor({ timeout: 60_000 })
  return page
}

export default async function run(): Promise<Figure[]> {
  const app = await startBuiltApp()
  // Frames are not held to a 60 Hz clock: a frame is made as soon as there is something new to show,
  // so the figures are the work from the input to the painted frame, not the wait for the next tick.
  const browser = await launchBrowser({ args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'] })
  try {
    const world = await largeWorld(app.url)
    const session = await sessionEntries(app.url)
    const basic = `Basic ${Buffer.from('velmora_app:velmora_app_secret').toString('base64')}`
    const peerData: PeerData = {
      token: { Authorization: basic, 'Blade-Auth': 'bearer ' + String(session.accessToken) },
      contacts: world.emulator.contacts as PeerData['contacts'],
      calls: world.emulator.callLog as PeerData['calls'],
    }
    const figures: Figure[] = []
    for (const rate of [1, 4]) {
      const ours: SignIn[] = []
      const peers: SignIn[] = []
      for (let i = 0; i < RUNS; i++) {
        ours.push(await appSignIn(browser, app.url, world.emulator, rate))
        peers.push(await peerSignIn(browser, app.url, peerData, rate))
      }
      const ms = median(ours.map((r) => r.ms))
      const peer = median(peers.map((r) => r.ms))
      const name = rate === 1 ? 'signin.dialer' : `signin.dialer.${rate}x`
      figures.push({ name, value: ms, unit: 'ms', ratio: peer / ms })
      figures.push({ name: `${name}.longtask`, value: median(ours.map((r) => r.longestTask)), unit: 'ms' })
      figures.push({ name: `${name}.stored`, value: median(ours.map((r) => r.stored!.ms)), unit: 'ms' })
      figures.push({ name: `${name}.stored.longtask`, value: median(ours.map((r) => r.stored!.longestTask)), unit: 'ms' })
      if (rate === 1) {
        // the heap the data takes: the large company's sign-in against a colleague's, whose company is small
        const small = await appSignIn(browser, app.url, {}, 1, DEMO_COLLEAGUES[0]!.phone)
        const emptyPeer = await peerSignIn(browser, app.url, null, 1)
        const data = median(ours.map((r) => r.heap)) - small.heap
        const peerHeap = median(peers.map((r) => r.heap)) - emptyPeer.heap
        figures.push({ name: 'signin.dialer.heap', value: data / 1e6, unit: 'MB', ratio: peerHeap / data })
      }
    }

    // typing passes, each over every run of keys, each figure the median of the passes'
    const page = await signedInDialer(browser, app.url, world)
    const passes: number[][] = []
    let shown = new Map<string, string[][]>()
    for (let i = 0; i < RUNS; i++) {
      const pass = await typeOnDialer(page)
      passes.push(pass.times)
      shown = pass.shown
    }
    await page.context().close()
    const peerPasses: number[][] = []
    for (let i = 0; i < RUNS; i++) peerPasses.push(await typeOnPeer(browser, app.url, shown))
    const of = (f: (xs: number[]) => number, runs: number[][]) => median(runs.map(f))
    figures.push(
      { name: 'dialer.keystroke.paint.p90', value: of(p90, passes), unit: 'ms', ratio: of(p90, peerPasses) / of(p90, passes) },
      { name: 'dialer.keystroke.paint.median', value: of(median, passes), unit: 'ms', ratio: of(median, peerPasses) / of(median, passes) },
    )
    return figures
  } finally {
    await browser.close()
    await app.close()
  }
}
