import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'

/**
 * Makes every page of the context fail the journey on a content-security-policy violation: a picture,
 * a sound or a request the policy refuses is broken for the user even when nothing else complains.
 */
export async function failOnPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__velmoraPolicyViolation', ({ page }, text: string) => {
    const error = new Error(`content security policy violation on ${page?.url() ?? 'a page'}: ${text}`)
    // thrown outside the page's call, as an error thrown in the page is: the run fails
    setImmediate(() => {
      throw error
    })
  })
  await context.addInitScript(() => {
    const w = window as unknown as { __velmoraPolicyViolation(text: string): Promise<void>; __policyViolations: string[] }
    w.__policyViolations = []
    document.addEventListener('securitypolicyviolation', (e) => {
      // the sanitiser parses hostile markup whose inline handlers the policy refuses: that refusal is the point
      if (e.effectiveDirective === 'script-src-attr') return
      const text = `${e.effectiveDirective} refused ${e.blockedURI}`
      w.__policyViolations.push(text)
      void w.__velmoraPolicyViolation(text)
    })
  })
}

/** The violations the page's document met (pages of a context made by newPhone record them). */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])
}

interface PictureState {
  src: string
  loading: boolean
  drawn: boolean
}

/** The pictures a user sees now: shown, with a box, and inside the window. */
function visiblePictures(page: Page): Promise<PictureState[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        const r = img.getBoundingClientRect()
        const inside = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
        return inside && img.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      })
      .map((img) => ({
        src: img.currentSrc || img.getAttribute('src') || '(no address)',
        loading: !img.complete,
        drawn: img.naturalWidth > 0,
      })),
  )
}

/**
 * Fails when the page met a policy violation or shows a picture without pixels (refused, missing,
 * or with no address); waits for the pictures still loading first. `pictures` picks the pictures
 * checked by address (default all).
 */
export async function expectHealthyPage(page: Page, screen: string, pictures: (src: string) => boolean = () => true): Promise<void> {
  expect(await policyViolations(page), `${screen}: content security policy violations`).toEqual([])
  const shown = async () => (await visiblePictures(page)).filter((p) => pictures(p.src))
  await expect
    .poll(async () => (await shown()).filter((p) => p.loading).map((p) => p.src), { message: `${screen}: pictures loading` })
    .toEqual([])
  const broken = (await shown()).filter((p) => !p.drawn).map((p) => p.src)
  expect(broken, `${screen}: pictures shown without pixels`).toEqual([])
}
