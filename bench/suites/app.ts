// The first screen's JavaScript: the phone login opened in Chromium with a fresh profile, every
// script it fetched summed by its gzip size. The database worker that the launch starts beside the
// screen is counted on its own.
import { gzipSync } from 'node:zlib'
import type { Response } from 'playwright-core'
import type { Figure } from '../run'
import { startBuiltApp } from '../built-app'
import { launchBrowser, PHONE } from '../../e2e/support/chromium'

const isScript = (r: Response) => r.request().resourceType() === 'script' || /\.m?js$/.test(new URL(r.url()).pathname)

export default async function run(): Promise<Figure[]> {
  const app = await startBuiltApp()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const workers = new Set<string>()
    page.on('worker', (w) => workers.add(w.url()))
    const bodies: Array<Promise<[string, number]>> = []
    page.on('response', (r) => {
      if (isScript(r)) bodies.push(r.body().then((b) => [r.url(), gzipSync(b).length]))
    })
    await page.goto(`${app.url}/pages/login/login-phone`)
    await page.locator('[data-route="pages/login/login-phone"]').waitFor()
    await page.waitForLoadState('networkidle')
    let screen = 0
    let worker = 0
    for (const [url, size] of await Promise.all(bodies)) {
      if (workers.has(url)) worker += size
      else screen += size
    }
    await context.close()
    return [
      { name: 'app.firstload.js', value: screen / 1024, unit: 'KB gzip' },
      { name: 'app.firstload.worker.js', value: worker / 1024, unit: 'KB gzip' },
    ]
  } finally {
    await browser.close()
    await app.close()
  }
}
