// The first screen, opened at "/" as a user does, with a fresh profile: every script fetched until
// the network rests, summed by its gzip size (the database worker that the launch starts beside the
// screen counted on its own), and the time until the login takes a digit at 4× CPU slow-down, beside
// a plain login page without a framework in the same run. Then what the service worker fetches
// afterwards to keep the app for offline use, as the server sends it.
import { get } from 'node:http'
import { gzipSync } from 'node:zlib'
import type { Browser, Page, Response } from 'playwright-core'
import type { Figure } from '../run'
import { startBuiltApp } from '../built-app'
import { median } from '../median'
import { launchBrowser, PHONE } from '../../e2e/support/chromium'

const isScript = (r: Response) => r.request().resourceType() === 'script' || /\.m?js$/.test(new URL(r.url()).pathname)
const RUNS = 5
const SLOWDOWN = 4

/** A login form as a page without any framework would draw it: the peer of the app's login. */
const PEER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>手机登录</title></head><body><main><h1>手机登录</h1><input type="tel" placeholder="请输入手机号码"><button type="button">获取短信验证码</button></main></body></html>`

/** Scripts fetched by opening `path` until the network rests: the screen's and the workers', KB gzip. */
async function scriptsOf(browser: Browser, url: string): Promise<{ screen: number; worker: number }> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const workers = new Set<string>()
  page.on('worker', (w) => workers.add(w.url()))
  const bodies: Array<Promise<[string, number]>> = []
  page.on('response', (r) => {
    if (isScript(r)) bodies.push(r.body().then((b) => [r.url(), gzipSync(b).length]))
  })
  await page.goto(url)
  await page.locator('[data-route="pages/login/login-phone"]').waitFor()
  await page.waitForLoadState('networkidle')
  let screen = 0
  let worker = 0
  for (const [address, size] of await Promise.all(bodies)) {
    if (workers.has(address)) worker += size
    else screen += size
  }
  await context.close()
  return { screen: screen / 1024, worker: worker / 1024 }
}

/** Milliseconds from opening `url` at 4× slow-down until its phone field shows a typed digit. */
async function usableAfter(browser: Browser, url: string, peer: boolean): Promise<number> {
  const context = await browser.newContext(PHONE)
  const page: Page = await context.newPage()
  if (peer) await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PEER }))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  const field = page.getByPlaceholder('请输入手机号码')
  const started = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await field.fill('1')
  await page.waitForFunction(
    () => (document.querySelector('input[placeholder="请输入手机号码"]') as HTMLInputElement | null)?.value === '1',
  )
  const took = performance.now() - started
  await context.close()
  return took
}

/** Bytes on the wire of one file, compressed as the server sends it to a browser. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`))))
    }).on('error', reject)
  })
}

/** Every file the build's service worker keeps, KB on the wire. */
async function precacheKB(url: string): Promise<number> {
  const worker = await (await fetch(`${url}/sw.js`)).text()
  const listed = /"files":(\[[^\]]*\])/.exec(worker)
  if (!listed) throw new Error('the service worker lists no files')
  let bytes = 0
  // one at a time, as a browser's few connections would fetch them
  for (const path of JSON.parse(listed[1]!) as string[]) bytes += await wireBytes(url + path)
  return bytes / 1024
}

export default async function run(): Promise<Figure[]> {
  const app = await startBuiltApp()
  const browser = await launchBrowser()
  try {
    const opened = await scriptsOf(browser, `${app.url}/`)
    const direct = await scriptsOf(browser, `${app.url}/pages/login/login-phone`)
    const appTimes: number[] = []
    const peerTimes: number[] = []
    // alternated, so that a busy moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await usableAfter(browser, `${app.url}/`, false))
      peerTimes.push(await usableAfter(browser, `${app.url}/peer-login`, true))
    }
    const usable = median(appTimes)
    const precache = await precacheKB(app.url)
    return [
      { name: 'app.firstload.js', value: opened.screen, unit: 'KB gzip' },
      { name: 'app.firstload.worker.js', value: opened.worker, unit: 'KB gzip' },
      { name: 'app.firstload.login-address.js', value: direct.screen, unit: 'KB gzip' },
      { name: 'app.firstload.usable.4x', value: usable, unit: 'ms', ratio: usable / median(peerTimes) },
      { name: 'app.offline.precache', value: precache, unit: 'KB wire' },
    ]
  } finally {
    await browser.close()
    await app.close()
  }
}
