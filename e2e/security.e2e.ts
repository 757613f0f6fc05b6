/*
 * Checks the content security policy from both sides: what the server sends and what the browser
 * does with it. Pages are opened on phones that pass each violation to a list in the test process,
 * so one list covers a whole series of navigations. The app's screens must leave those lists
 * empty, and an attempt to show the app in a frame must come to nothing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyEnv, newPhone, seedStorage } from './support/app'

const env = journeyEnv()

interface WatchedPhone {
  page: Page
  /** Every content-security-policy violation its pages met, kept across navigations. */
  violations: string[]
}

/** A phone whose pages report every content-security-policy violation they meet. */
async function watchedPhone(signedIn: boolean): Promise<WatchedPhone> {
  const context = await newPhone(env.browser)
  if (signedIn) await seedStorage(context, env.session)
  const violations: string[] = []
  // Set up on the context before its page exists, so the function is there from the first load.
  // The array lives outside the page, which is why a navigation does not empty it.
  await context.exposeBinding('__velmoraViolation', (_source, text: string) => void violations.push(text))
  // Runs ahead of the page's own scripts, so violations during loading are heard too.
  await context.addInitScript(() => {
    const report = (window as unknown as { __velmoraViolation(text: string): Promise<void> }).__velmoraViolation
    document.addEventListener('securitypolicyviolation', (e) => void report(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return { page: await context.newPage(), violations }
}

describe('the app under its content security policy', () => {
  it('is served with the policy, carries no inline script, and no screen meets a violation', async () => {
    const index = await fetch(`${env.server.url}/pages/call/index`)
    const csp = index.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toContain("frame-ancestors 'none'")
    // Matches an opening script tag with no `src=` before its closing bracket: a bare tag or one
    // with only a `type` fails the test, one with `src="/a.js"` does not.
    expect(await index.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)

    const visitor = await watchedPhone(false)
    await visitor.page.goto(`${env.server.url}/pages/login/login-phone`)
    await visitor.page.getByPlaceholder('请输入手机号码').waitFor()

    const signedIn = await watchedPhone(true)
    const page = signedIn.page
    for (const route of ['pages/call/index', 'pages/book/index', 'pages/user/center']) {
      await page.goto(`${env.server.url}/${route}`)
      await page.locator(`[data-route="${route}"]`).waitFor()
    }
    // the local database runs its WebAssembly in a worker: a contact list from it shows the policy lets it
    await page.goto(`${env.server.url}/pages/book/index`)
    await page.locator('[data-route="pages/book/index"] .book-cell').first().waitFor()
    expect(visitor.violations).toEqual([])
    expect(signedIn.violations).toEqual([])
  })

  it('refuses to be framed by another site', async () => {
    const { page } = await watchedPhone(false)
    // The framing page comes from the same server, so a loaded app would be readable through
    // `contentDocument`. The policy's `'none'` refuses even this origin.
    await page.goto(`${env.server.url}/policy.html`)
    const framed = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe')
      // The handler is in place before the address is set and the frame attached, so its load
      // event cannot be missed.
      const loaded = new Promise((r) => (frame.onload = r))
      frame.src = url
      document.body.append(frame)
      await loaded
      try {
        // No document, a document without `#app` and an access that throws all count as blocked.
        return frame.contentDocument?.querySelector('#app') ? 'shown' : 'blocked'
      } catch {
        return 'blocked'
      }
    }, `${env.server.url}/pages/call/index`)
    expect(framed).toBe('blocked')
  })
})
