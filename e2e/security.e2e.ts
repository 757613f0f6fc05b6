import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, seedStorage } from './support/app'

const env = journeyEnv()

/** A phone whose pages record every content-security-policy violation they meet. */
async function watchedPhone(signedIn: boolean): Promise<Page> {
  const context = await newPhone(env.browser)
  if (signedIn) await seedStorage(context, env.session)
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return context.newPage()
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

describe('the app under its content security policy', () => {
  it('is served with the policy, carries no inline script, and no screen meets a violation', async () => {
    const index = await fetch(`${env.server.url}/pages/call/index`)
    const csp = index.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(await index.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)

    const visitor = await watchedPhone(false)
    await visitor.goto(`${env.server.url}/pages/login/login-phone`)
    await visitor.getByPlaceholder('请输入手机号码').waitFor()

    const page = await watchedPhone(true)
    for (const route of ['pages/call/index', 'pages/book/index', 'pages/user/center']) {
      await page.goto(`${env.server.url}/${route}`)
      await page.locator(`[data-route="${route}"]`).waitFor()
    }
    // the local database runs its WebAssembly in a worker: a contact list from it shows the policy lets it
    await page.goto(`${env.server.url}/pages/book/index`)
    await page.locator('[data-route="pages/book/index"] .book-cell').first().waitFor()
    expect(await violations(visitor)).toEqual([])
    expect(await violations(page)).toEqual([])
  })

  it('refuses to be framed by another site', async () => {
    const page = await watchedPhone(false)
    await page.goto(`${env.server.url}/policy.html`)
    const framed = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe')
      const loaded = new Promise((r) => (frame.onload = r))
      frame.src = url
      document.body.append(frame)
      await loaded
      try {
        return frame.contentDocument?.querySelector('#app') ? 'shown' : 'blocked'
      } catch {
        return 'blocked'
      }
    }, `${env.server.url}/pages/call/index`)
    expect(framed).toBe('blocked')
  })
})
