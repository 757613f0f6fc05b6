/*
 * Tests how answer bubbles are drawn before, while and after KaTeX and the highlighter load, with
 * the test deciding when each load ends. Every case takes a new page from freshPage, because the
 * loaded engines live in module variables that would otherwise carry over. A load begins when a
 * render meets a formula or code, so a case must render first and let the module arrive
 * afterwards. Results are mostly compared with a full render on the same page, which sees the same
 * engines.
 */
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import katex from 'katex'
import hljs from 'highlight.js/lib/common'

const CURSOR = '/static/images/chat/cursor.svg'

/**
 * The renderer as a new page has it: no KaTeX and no highlighter yet. Each arrives when the test says,
 * and the highlighter's idle steps run when the test gives idle time.
 */
async function freshPage() {
  // The engines, their load promises and the warm flag are module variables, so the registry is
  // cleared before the imports below evaluate new copies.
  vi.resetModules()
  const modules = await import('./answer-modules')
  const bubble = await import('./text-component')
  const asked = { math: 0, code: 0 }
  const waiting: { math?: (ok: boolean) => void; code?: (ok: boolean) => void } = {}
  const idle: Array<(timeLeft: () => number) => void> = []
  const promise = <T>(which: 'math' | 'code', engine: T) =>
    new Promise<T>((resolve, reject) => {
      asked[which]++
      // A repeated request overwrites the entry, so after a failed load arrive() settles the
      // newest promise.
      waiting[which] = (ok) => (ok ? resolve(engine) : reject(new Error('no network')))
    })
  modules.setAnswerModuleLoaders({
    math: () => promise('math', katex),
    code: () => promise('code', hljs),
    idle: (step) => void idle.push(step),
  })
  // A zero timeout runs after the pending promise callbacks, so the engine is stored, listeners
  // are called and the first idle step is queued before arrive() returns.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    ...modules,
    ...bubble,
    asked,
    async arrive(which: 'math' | 'code', ok = true) {
      // Without an earlier request there is nothing to settle, and a request made later stays open
      // until the next arrive().
      waiting[which]?.(ok)
      await settle()
    },
    /** Idle periods of `ms` each until the highlighter has prepared every language. */
    runIdle(ms = 50) {
      let periods = 0
      while (idle.length > 0) {
        const step = idle.shift()!
        const end = performance.now() + ms
        step(() => end - performance.now())
        periods++
      }
      return periods
    },
    html: (text: string, writing = false) => bubble.renderBubble({ text, writing, user: 'AI' }, CURSOR).join(''),
  }
}

describe('KaTeX and the highlighter, loaded when an answer holds math or code', () => {
  it('asks for neither for plain text, and for each only when the renderer meets a formula or a fence', async () => {
    const p = await freshPage()
    // The lone dollar sign has no partner and must not start a KaTeX load.
    p.html('**你好**，这是 [链接](https://example.com) 与表格：\n\n| a |\n|---|\n| 1 |\n\n价格 $ 是美元符号')
    expect(p.asked).toEqual({ math: 0, code: 0 })
    const formula = p.html('质能方程 $E=mc^2$。')
    expect(p.asked).toEqual({ math: 1, code: 0 })
    p.html('```js\nconst a = 1\n```')
    expect(p.asked).toEqual({ math: 1, code: 1 })
    // asked once however often it is met while on its way
    p.html('$x$ $y$\n\n```\nz\n```')
    expect(p.asked).toEqual({ math: 1, code: 1 })
    expect(formula).toBe('<p>质能方程 <span class="katex-pending">E=mc^2</span>。</p>\n')
  })

  it('draws formulas and code calmly until they arrive, then as a full render does', async () => {
    const p = await freshPage()
    const text = '公式 $\\frac{a}{b}$\n\n$$\nx^2\n$$\n\n```js\nconst a = 1\n```\n\n```\nfunction f(a) {\n  return a + 1\n}\n```\n\n完。'
    const r = p.createBubbleRenderer(CURSOR)
    const before = r.render({ text, writing: false, user: 'AI' }).join('')
    expect(r.pending).toBe(true)
    // The hyphen in hljs- marks coloured tokens; the plain body has the class hljs followed by a
    // space and does not match.
    expect(before).not.toMatch(/class="katex"|hljs-|\\\$/)
    expect(before).toContain('<div class="katexmath-block rounded-md p-[10px] katex-open"></div>')
    expect(before).toContain('<code class="hljs code-block-body">const a = 1\n</code>')

    const changes = vi.fn()
    p.onAnswerModules(changes)
    await p.arrive('math')
    await p.arrive('code')
    expect(changes).toHaveBeenCalledTimes(2)
    // a named block is highlighted at once; an unnamed one waits until every language is prepared
    const named = r.render({ text, writing: false, user: 'AI' }).join('')
    expect(named).toContain('<span class="katex">')
    expect(named).toContain('<span class="hljs-keyword">const</span>')
    // A named block would carry js after code-block-body, so this text can only be the unnamed
    // block, still plain.
    expect(named).toContain('<code class="hljs code-block-body">function f(a) {')
    expect(r.pending).toBe(true)
    // one language or more per idle period, never all of them at once
    expect(p.runIdle(4)).toBeGreaterThan(3)
    // With 4 ms the check timeLeft() > 4 ends each period after one language, so the eleven names
    // take eleven periods; the third change comes once, after the last language.
    expect(changes).toHaveBeenCalledTimes(3)
    const all = r.render({ text, writing: false, user: 'AI' })
    expect(r.pending).toBe(false)
    expect(all.join('')).toMatch(/<code class="hljs code-block-body">.*hljs-/s)
    expect(all).toEqual(p.renderBubble({ text, writing: false, user: 'AI' }, CURSOR))
  })

  it('asks again after a load that failed', async () => {
    const p = await freshPage()
    p.html('$x$')
    await p.arrive('math', false)
    expect(p.html('$x$')).toContain('katex-pending')
    // The failure cleared the stored promise, so the render just above made the second request.
    expect(p.asked.math).toBe(2)
    await p.arrive('math')
    expect(p.html('$x$')).toContain('<span class="katex">')
  })

  // A macro defined before the math arrives, used by a kept block and at the end: drawn again late, the
  // defining block changes the blocks after it.
  const withMacros = async () =>
    `$\\gdef\\unit{元}$ 金额单位\n\n单价 $3\\unit$\n\n${(await import('../../../test/fixtures/long-answer')).longAnswer(2500)}\n\n合计 $42\\unit$`

  it('matches a full render after every piece once it has caught up, whenever the modules arrive', async () => {
    const answer = await withMacros()
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 20, max: 90 }),
        async (mathAt, codeAt, warmAt, size) => {
          const p = await freshPage()
          const r = p.createBubbleRenderer(CURSOR)
          const props = (text: string, writing = true) => ({ text, writing, user: 'AI' })
          let shown: string[] = []
          for (let i = 0, end = 0; end < answer.length; i++) {
            end = Math.min(answer.length, end + size)
            if (i === mathAt) await p.arrive('math')
            if (i === codeAt) await p.arrive('code')
            // Idle time comes after the code module: with codeAt and warmAt both 5, the languages
            // are queued and then prepared in the same turn. An index past the last piece is not
            // reached, so that event does not happen in the run.
            if (i === warmAt) p.runIdle()
            const sofar = answer.slice(0, end)
            // the smallest budget: each render draws again one waiting block at most
            for (let pass = 0; pass === 0 || r.behind; pass++) {
              expect(pass, 'renders to catch up').toBeLessThan(200)
              const blocks = r.render(props(sofar), { budget: 0 })
              // The last block shown before is left out because new text may still change it; the
              // earlier ones are compared by position.
              const redrawn = shown.slice(0, -1).filter((html, b) => blocks[b] !== html).length
              expect(redrawn, `${sofar.length} characters`).toBeLessThanOrEqual(1)
              shown = blocks
            }
            // p.html draws from scratch with the engines loaded so far, so the match must hold
            // even before either has arrived.
            expect(shown.join(''), `${sofar.length} characters`).toBe(p.html(sofar, true))
          }
          expect(r.render(props(answer, false))).toEqual(p.renderBubble(props(answer, false), CURSOR))
        },
      ),
      { numRuns: 25 },
    )
  })

  it('draws the waiting blocks again a few a render, and all of them once the answer is complete', async () => {
    const p = await freshPage()
    const answer = await withMacros()
    const r = p.createBubbleRenderer(CURSOR)
    const half = answer.slice(0, answer.length / 2)
    r.render({ text: half, writing: true, user: 'AI' })
    expect(r.pending).toBe(true)
    await p.arrive('math')
    expect(r.behind).toBe(true)
    let renders = 0
    // The limit of 200 ends the loop if the renderer does not catch up, and the upper bound
    // checked below then fails.
    for (; r.behind && renders < 200; renders++) r.render({ text: half, writing: true, user: 'AI' }, { budget: 0 })
    expect(renders).toBeGreaterThan(3)
    expect(renders).toBeLessThan(200)
    expect(r.render({ text: half, writing: true, user: 'AI' }, { budget: 0 }).join('')).toBe(p.html(half, true))

    // complete while still behind: the finished bubble is the full render at once
    const q = await freshPage()
    // A second page is needed because KaTeX is already there on the first, and no formula would be
    // left waiting.
    const late = q.createBubbleRenderer(CURSOR)
    late.render({ text: half, writing: true, user: 'AI' })
    await q.arrive('math')
    late.render({ text: half, writing: true, user: 'AI' }, { budget: 0 })
    expect(late.behind).toBe(true)
    expect(late.render({ text: answer, writing: false, user: 'AI' })).toEqual(
      q.renderBubble({ text: answer, writing: false, user: 'AI' }, CURSOR),
    )
    expect(late.behind).toBe(false)
  })
})
