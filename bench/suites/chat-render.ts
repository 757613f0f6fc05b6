import type { Figure } from '../run'
import { median } from '../median'
import { loadAnswerModules } from '../../app/src/components/text-component/answer-modules'
import { createBubbleRenderer, renderBubble } from '../../app/src/components/text-component/text-component'
import { longAnswer } from '../../app/test/fixtures/long-answer'

const CURSOR = '/static/images/chat/cursor.svg'
const PIECE = 8
const RUNS = 5

/** The answer as the bubble receives it: the text so far after each 8-character piece. */
function prefixes(text: string): string[] {
  const out: string[] = []
  for (let i = PIECE; i < text.length + PIECE; i += PIECE) out.push(text.slice(0, i))
  return out
}

/** One answer streamed into one bubble, then drawn complete once: total and slowest piece, ms. */
function streamed(text: string): { total: number; slowest: number } {
  const renderer = createBubbleRenderer(CURSOR)
  let slowest = 0
  const start = performance.now()
  for (const so_far of prefixes(text)) {
    const t = performance.now()
    renderer.render({ text: so_far, writing: true, user: 'AI' })
    slowest = Math.max(slowest, performance.now() - t)
  }
  renderer.render({ text, writing: false, user: 'AI' })
  return { total: performance.now() - start, slowest }
}

/** The whole text rendered again for every piece, estimated from every `step`-th piece. */
function renderedWholeEachPiece(text: string, step: number): number {
  const all = prefixes(text)
  const start = performance.now()
  for (let i = step - 1; i < all.length; i += step) renderBubble({ text: all[i] ?? text, writing: true, user: 'AI' }, CURSOR)
  return ((performance.now() - start) * all.length) / Math.ceil(all.length / step)
}

export default async function (): Promise<Figure[]> {
  // KaTeX and the highlighter are there, as after the first answer that needed them.
  await loadAnswerModules()
  // Warm the code paths on another answer; every measured answer has code and formulas of its own,
  // so that no cache holds them yet, as with a new answer.
  streamed(longAnswer(20_000, 1000))
  const figures: Figure[] = []
  let slowest = 0
  let variant = 0
  for (const [name, length] of [
    ['chat.render.20k', 20_000],
    ['chat.render.50k', 50_000],
  ] as const) {
    const runs: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const m = streamed(longAnswer(length, 100 * ++variant))
      runs.push(m.total)
      slowest = Math.max(slowest, m.slowest)
    }
    const total = median(runs)
    const whole = renderedWholeEachPiece(longAnswer(length, 100 * ++variant), length > 20_000 ? 16 : 4)
    figures.push({ name, value: total, unit: 'ms', ratio: whole / total })
  }
  figures.push({ name: 'chat.render.maxpiece', value: slowest, unit: 'ms' })
  return figures
}
