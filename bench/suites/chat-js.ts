// What the assistant tab costs a signed-in user before its first answer: the app opened at "/" in
// Chromium with a fresh profile, then the tab tapped and a suggested question asked whose answer holds no
// formula and no code; every script fetched from the tap to the finished answer, summed by its gzip
// size. KaTeX and the highlighter come later, with the first answer that needs them.
import { gzipSync } from 'node:zlib'
import type { Figure } from '../run'
import { isScript, withBuiltApp } from '../built-app'
import { PHONE } from '../../e2e/support/chromium'
import { seedStorage, sessionEntries } from '../../e2e/support/app'

export default function run(): Promise<Figure[]> {
  return withBuiltApp(async (app, browser) => {
    const context = await browser.newContext(PHONE)
    await seedStorage(context, await sessionEntries(app.url))
    const page = await context.newPage()
    await page.goto(`${app.url}/`)
    await page.locator('[data-route="pages/call/index"]').waitFor()
    await page.waitForLoadState('networkidle')

    const bodies: Array<Promise<number>> = []
    const names: string[] = []
    page.on('response', (r) => {
      if (!isScript(r)) return
      names.push(new URL(r.url()).pathname)
      bodies.push(r.body().then((b) => gzipSync(b).length))
    })
    await page.getByRole('button', { name: '我的AI助手' }).tap()
    const tab = page.locator('[data-route="pages/chat/index"]')
    await tab.getByRole('button', { name: /公司地址在哪里/ }).tap()
    await tab.locator('.talk__actions').waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    const total = (await Promise.all(bodies)).reduce((a, b) => a + b, 0)
    if (names.some((n) => /katex|common-/.test(n))) throw new Error('the tab loaded KaTeX or the highlighter for a plain answer')
    await context.close()
    return [{ name: 'app.chat.js', value: total / 1024, unit: 'KB gzip' }]
  })
}
