import { appendFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, ImpactValue, NodeResult, RunOptions } from 'axe-core'
import { expectHealthyPage } from './page-health'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** WCAG 2.2 A and AA, and the best practices (landmarks, headings, focusable scrolling boxes). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
/** Findings that fail a screen: any of these impacts, and the rules named below whatever theirs. */
const FAILING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical']
/** Every screen has its one main landmark and a heading that names it (an empty one names nothing). */
const FAILING_RULES = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one', 'empty-heading']

export interface Finding {
  rule: string
  impact: ImpactValue | 'none'
  /** The elements found, as axe's selectors; a contrast finding adds its colours and ratio. */
  targets: string[]
}

/** Waits until no finite animation or transition runs: a dialog fading in has no final colours yet. */
export async function settled(page: Page): Promise<void> {
  // a view's transition starts a frame after the change that asks for it
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

function contrastOf(node: NodeResult): string {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  return data?.fgColor ? ` [${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1]` : ''
}

/** Runs axe-core over the page as it stands (every frame) and lists its violations. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await settled(page)
  for (const frame of page.frames()) {
    if (!(await frame.evaluate(() => 'axe' in window).catch(() => true))) await frame.evaluate(AXE_SOURCE)
  }
  const options: RunOptions = { runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'] }
  // The emulated phone's own panel and permission explainer are the phone's, not the app's.
  const context = { exclude: [['.emu'], ['.emu-explainer']] }
  const results = await page.evaluate(
    ([c, o]) => (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(c, o),
    [context, options] as const,
  )
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'none',
    targets: v.nodes.map((n) => n.target.map(String).join(' ') + contrastOf(n)),
  }))
}

const failing = (f: Finding) => FAILING_IMPACTS.includes(f.impact as ImpactValue) || FAILING_RULES.includes(f.rule)

/**
 * Scans the screen and fails on any serious or critical finding (and on a missing main landmark or
 * heading), on a content-security-policy violation and on a picture shown without pixels. With
 * VELMORA_A11Y_REPORT set, every scan's findings are appended to that file as a JSON line.
 */
export async function expectAccessible(page: Page, screen: string): Promise<Finding[]> {
  await expectHealthyPage(page, screen)
  const findings = await axeFindings(page)
  const report = process.env.VELMORA_A11Y_REPORT
  if (report) appendFileSync(report, JSON.stringify({ screen, findings }) + '\n')
  const bad = findings.filter(failing)
  if (bad.length > 0) {
    const lines = bad.map((f) => `  ${f.rule} (${f.impact}) on ${f.targets.length}: ${f.targets.slice(0, 6).join(' | ')}`)
    throw new Error(`${screen}: ${bad.length} accessibility rule(s) fail\n${lines.join('\n')}`)
  }
  return findings
}
