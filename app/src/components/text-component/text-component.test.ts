/*
 * Turns chat text into HTML blocks in two ways and compares them: one-shot renders through `html`
 * and `growing`, and a stateful renderer that `stream` feeds with ever longer prefixes of one
 * text. The one-shot render is the reference, so a renderer that keeps blocks between calls must
 * still give the same joined HTML at each prefix. Exact strings pin the markup, while negative
 * matches pin what must not appear, such as script tags, half-written marks or links made too
 * early. The answer modules have to be loaded before the cases run, because many expected strings
 * contain formula and highlighting classes.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { bubbleClass, createBubbleRenderer, renderBubble, type BubbleProps } from './text-component'
import { cursorText, markdown, renderCode } from './markdown'
import { longAnswer } from '../../../test/fixtures/long-answer'
import { loadAnswerModules } from './answer-modules'

// These cases draw with KaTeX and the highlighter there; how a bubble draws before they come is below.
beforeAll(() => loadAnswerModules())

const CURSOR = '/static/images/chat/cursor.svg'
/**
 * Joins without a separator, so the newlines in the expected strings come from the blocks
 * themselves. No state passes from one call to the next here.
 */
const html = (text: string, writing = false, user = 'AI') => renderBubble({ text, writing, user }, CURSOR).join('')
/**
 * Differs from `html` only in the writing flag, so a pair of calls on one text shows exactly what
 * completion changes.
 */
const growing = (text: string) => html(text, true)
const CURSOR_IMG = `<img class="typing-cursor" src="${CURSOR}" alt="" aria-hidden="true">`

/** Streams `text` into one bubble in pieces of the given sizes; the blocks after each piece and at the end. */
function stream(text: string, sizes: (i: number) => number = () => 8) {
  // One renderer serves all the pieces, since the state it carries from call to call is what the
  // streaming cases test.
  const r = createBubbleRenderer(CURSOR)
  const steps: Array<{ sofar: string; blocks: string[] }> = []
  // The body moves `end`; `i` only numbers the pieces for `sizes`. The lower bound of 1 keeps a
  // size of 0 from looping forever. With the default size a text of 10 characters gives ends 8 and
  // 10, so two steps; an empty text gives no steps, only the final render.
  for (let end = 0, i = 0; end < text.length; i++) {
    end = Math.min(text.length, end + Math.max(1, sizes(i)))
    const sofar = text.slice(0, end)
    // The renderer takes the whole text so far, not the new piece, so `sofar` can be given
    // unchanged to `growing` for comparison.
    steps.push({ sofar, blocks: r.render({ text: sofar, writing: true, user: 'AI' }) })
  }
  // The last step already held the full text, so this call adds nothing but the end of writing.
  return { steps, final: r.render({ text, writing: false, user: 'AI' }) }
}

describe('bubble', () => {
  // An empty kind gets the same class as `me`.
  it.each([
    ['AI', 'chat-ai'],
    ['load', 'chat-load'],
    ['me', 'chat-me'],
    ['', 'chat-me'],
  ])('kind %j is drawn as %s', (user, cls) => expect(bubbleClass(user)).toBe(cls))

  it('draws the waiting notice with a bold bar before its words', () => {
    expect(html('等我想想...', false, 'load')).toBe('<p><strong><strong>|</strong></strong> 等我想想...</p>\n')
  })

  it('draws blanks as an empty bubble, with the cursor alone while writing', () => {
    // A complete blank answer gives no markup at all, not even an empty paragraph; while writing,
    // the cursor needs a paragraph to stand in.
    expect(html(' \n\t ')).toBe('')
    expect(growing('  \n ')).toBe(`<p>${CURSOR_IMG}</p>\n`)
  })

  it('puts the cursor after the last words, also inside a list or a table cell', () => {
    expect(growing('你好')).toBe(`<p>你好${CURSOR_IMG}</p>\n`)
    // The cursor belongs inside the innermost open element. After the closing tag it would drop
    // out of the item's line.
    expect(growing('- 一\n- 二')).toContain(`<li>二${CURSOR_IMG}</li>`)
    expect(growing('| a |\n|---|\n| 1 |')).toContain(`1${CURSOR_IMG}</td>`)
    // Not in the empty cells that fill up a row still being written.
    expect(growing('| a | b | c |\n|---|---|---|\n| 1 | 2')).toMatch(new RegExp(`>2${CURSOR_IMG}</td>\\n<td [^>]*></td>`))
    expect(html('你好')).not.toContain('cursor')
  })
})

describe('answers from outside are never markup', () => {
  it.each([
    ['raw HTML', '<img src=x onerror=alert(1)> <script>alert(1)</script>'],
    ['a JAVASCRIPT: link', '[点我](JAVASCRIPT:alert(1)) <JAVASCRIPT:alert(1)> javascript:alert(1)'],
    ['a data: link', '[点我](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a fence whose language word is markup', '```<img src=x onerror=alert(1)>\nx\n```\n\n~~~"><svg/onload=alert(1)>\ny\n~~~'],
    ['math that tries to link or style', '$\\href{javascript:alert(1)}{x}$ $$\\htmlStyle{color:red}{y}$$ $\\url{javascript:alert(1)}$'],
  ])('%s', (_name, text) => {
    // Escaping must hold whether the answer is complete or growing, and for the user's own
    // messages as well as the AI's.
    for (const out of [html(text), growing(text), html(text, false, 'me')]) {
      // The lookahead lets through the cursor's own `<img>`, which `growing` adds. It cannot look
      // past the `>` of that tag, so a cursor further on does not excuse another image.
      expect(out).not.toMatch(/<(img|script|svg)\b(?![^>]*typing-cursor)/i)
      // Ignores case because the input spells the scheme in capitals. Only the attribute is
      // barred: the words `javascript:alert(1)` may still be shown as plain text.
      expect(out).not.toMatch(/href="(javascript|data):/i)
      // Matches a handler only inside a real tag. Escaped markup such as `&lt;img src=x onerror=`
      // has no `<` of its own and passes.
      expect(out).not.toMatch(/<[^>]*\son\w+=/i)
    }
  })

  it('escapes the language word and keeps only one the highlighter knows', () => {
    expect(html('```ts\nconst a = 1\n```')).toContain(
      '<span class="code-block-header__lang">ts</span></div><code class="hljs code-block-body ts">',
    )
    // An unknown word leaves both the label and the class empty, and the code is still drawn as a
    // block.
    expect(html('```<b>x</b>\nconst a = 1\n```')).toContain(
      '<span class="code-block-header__lang"></span></div><code class="hljs code-block-body">',
    )
  })

  it('opens links outside the app', () => {
    expect(html('[文档](https://example.com/a) 或 https://example.com/b')).toBe(
      '<p><a href="https://example.com/a" target="_blank" rel="noopener">文档</a> 或 <a href="https://example.com/b" target="_blank" rel="noopener">https://example.com/b</a></p>\n',
    )
  })
})

describe('phone numbers written out', () => {
  // The address drops the dashes and the text keeps them: `0571-88886666` is shown as written but
  // calls `tel:057188886666`.
  const call = (shown: string, number = shown.replace(/-/g, '')) => `<a href="tel:${number}" target="_blank" rel="noopener">${shown}</a>`

  // The number must stand free of other digits: the 15 digits of `138001380001234` begin with a
  // valid 11-digit mobile number and still make no link. Chinese characters directly beside a
  // number do not hinder it.
  it.each([
    ['a mobile', '手机 13800138000。', `<p>手机 ${call('13800138000')}。</p>\n`],
    ['a landline with its area code', '总机 0571-88886666，分机 1001', `<p>总机 ${call('0571-88886666')}，分机 1001</p>\n`],
    ['a 400 line', '热线400-820-8820', `<p>热线${call('400-820-8820')}</p>\n`],
    ['no part of a longer number', '单号 138001380001234', '<p>单号 138001380001234</p>\n'],
    [
      'nothing inside code or a link',
      '`13800138000` [13800138000](https://example.com/a)',
      '<p><code>13800138000</code> <a href="https://example.com/a" target="_blank" rel="noopener">13800138000</a></p>\n',
    ],
  ])('makes %s a call link', (_, text, out) => expect(html(text)).toBe(out))

  it('links a number at the end of a growing answer only once something follows it', () => {
    expect(growing('手机 1380013800')).not.toContain('<a ')
    // All 11 digits are there, but a twelfth could still arrive and make this part of a longer
    // number. The comma in the next check settles it, and so does completion in the last.
    expect(growing('手机 13800138000')).not.toContain('<a ')
    expect(growing('手机 13800138000，')).toContain(call('13800138000'))
    expect(html('手机 13800138000')).toContain(call('13800138000'))
  })
})

describe('code step', () => {
  const env = { writing: false, cursorUrl: CURSOR, macros: {} }

  it('removes the first typing cursor written into the code, and only the first', () => {
    // The code holds the cursor's text twice: `a`, mark, `b`, mark must come out as `ab` and one
    // mark. The second counts as part of the code, and with `cursor: false` no image is asked for.
    const out = renderCode(`a${cursorText(CURSOR)}b${cursorText(CURSOR)}`, '', {
      env: { ...env, writing: true },
      open: true,
      cursor: false,
    })
    expect(out).toContain(`<code class="hljs code-block-body">ab${cursorText(CURSOR)}</code>`)
  })

  it('routes indented code through the same step', () => {
    expect(html('段落\n\n    const a = 1')).toMatch(
      /<pre class="code-block-wrapper"><div class="code-block-header"><span class="code-block-header__lang"><\/span><\/div><code class="hljs code-block-body">.*hljs-/,
    )
  })

  it('highlights an open block of a known language at once, with the cursor in it and not its text', () => {
    const out = growing('看代码：\n\n```js\nconst a = 1\nlet b')
    expect(out).toContain('<span class="hljs-keyword">const</span>')
    // `let` is a keyword, yet `let b` is expected without a span between the words: the line still
    // being written stays plain, while the finished line above it is coloured.
    expect(out).toContain(`let b${CURSOR_IMG}</code>`)
    // Markdown images are not parsed inside code, so a cursor mark left there would show up as its
    // source.
    expect(out).not.toContain('![cursor]')
  })

  it('finds the language of an unnamed block only once it is closed', () => {
    // Has no closing fence, so the same string serves as an open block while growing and, in the
    // last check, as one that completion closes.
    const code = '```\nfunction add(a, b) {\n  return a + b\n}\n'
    expect(growing(code)).not.toContain('hljs-')
    // The closing line counts once it has ended.
    expect(growing(code + '```')).not.toContain('hljs-')
    // The line break after the fence is what ends the closing line. Before it, more characters
    // could follow and make it an ordinary line of code.
    expect(growing(code + '```\n\n下文')).toContain('hljs-')
    expect(html(code)).toContain('hljs-')
  })
})

describe('math', () => {
  const errorColour = /katex-error|#cc0000/

  it('renders inline and display formulas, the display ones in their block', () => {
    const out = html('质能方程 $E=mc^2$。\n\n$$\n\\frac{a}{b}\n$$')
    expect(out).toContain('<span class="katex">')
    // The `s` flag lets the formula's markup span lines. `</p>` directly before the `div` shows
    // that the display formula stands beside the paragraph and not in it.
    expect(out).toMatch(
      /^<p>质能方程 <span class="katex">.*<\/p>\n<div class="katexmath-block rounded-md p-\[10px\]"><span class="katex-display">/s,
    )
  })

  it('shows a formula that fails in the error colour once the answer is complete, never while it grows', () => {
    // The first two formulas are still open; the last two are closed but cannot be parsed. Both
    // sorts must stay free of the error colour until the answer is complete, even when text
    // already follows them.
    for (const text of ['$$\n\\frac{1}{', '$$\n\\frac{1}{2', '公式 $\\frac{1}{$ 写错了', '$$\\sqrt{$$ 接着写']) {
      expect(growing(text), text).not.toMatch(errorColour)
      expect(html(text), text).toContain('style="color: #cc0000"')
    }
  })

  it('keeps the place of an open display formula, without its source, until it is closed', () => {
    // The exact match shows that `x^2 +` is left out altogether: only the container, marked
    // `katex-open`, and the cursor remain.
    expect(growing('$$\nx^2 +')).toBe(`<div class="katexmath-block rounded-md p-[10px] katex-open">${CURSOR_IMG}</div>\n`)
    // Unlike a code fence, the closing `$$` counts here without a line break after it.
    expect(growing('$$\nx^2 + 1\n$$')).toContain('<span class="katex-display">')
  })

  it('gives every render fresh macros, shared by the formulas of one answer in order', () => {
    const defined = html('$\\gdef\\price{42}$ 价格 $\\price$')
    expect(defined).not.toMatch(errorColour)
    // Fails to parse because `\price` was defined in an earlier render. If macros outlived a
    // render, this formula would draw without an error.
    expect(html('价格 $\\price$')).toMatch(errorColour)
    // Kept blocks carry their macros on to the blocks after them.
    const { steps } = stream('$\\gdef\\price{42}$\n\n价格 $\\price$\n\n再看 $\\price$', () => 3)
    expect(steps.at(-1)?.blocks.join('')).not.toMatch(errorColour)
  })
})

describe('a growing answer', () => {
  // In Markdown a line of `-` or `=` turns the line above it into a heading, but in a growing
  // answer the same `-` may be the start of a list. Each row gives the growing text and the HTML
  // it must have once complete.
  it.each([
    ['a lone "-"', '第一行\n-', '<h2>第一行</h2>\n'],
    ['a lone "="', '第一行\n=', '<h1>第一行</h1>\n'],
    ['an underline not yet ended', '第一行\n---', '<h2>第一行</h2>\n'],
    ['a lone "#"', '第一行\n\n#', '<p>第一行</p>\n<h1></h1>\n'],
  ])('makes no heading of %s under a line', (_name, text, complete) => {
    const out = growing(text)
    expect(out).not.toMatch(/<h\d/)
    // All four texts must look alike while growing: the mark is held back and the cursor stays
    // after the words before it.
    expect(out).toBe(`<p>第一行${CURSOR_IMG}</p>\n`)
    expect(html(text)).toBe(complete)
    // The list it was meant to start appears with its words.
    expect(growing(text.replace(/[-=#]+$/, '- 项目'))).toMatch(/<ul>\n<li>项目/)
  })

  it('links a bare address only once it is followed by something it cannot take in', () => {
    const address = '详见 https://example.com/docs/guide.html'
    // Runs up to and including the whole address, which is still not linked, since its last
    // character could be followed by more of it.
    for (let end = '详见 '.length; end <= address.length; end++)
      expect(growing(address.slice(0, end)), address.slice(0, end)).not.toContain('<a ')
    // A full stop does not end the address either, because `guide.html.` could go on with further
    // letters. A space or a Chinese comma cannot belong to it, so the link appears.
    expect(growing(address + '.')).not.toContain('<a ')
    expect(growing(address + ' 了解更多')).toContain('<a href="https://example.com/docs/guide.html" target="_blank" rel="noopener">')
    expect(growing(address + '，了解更多')).toContain('<a href="https://example.com/docs/guide.html"')
    expect(growing('邮件 support@exam')).not.toContain('<a ')
    // Complete, it is a link at once.
    expect(html(address)).toContain('<a href="https://example.com/docs/guide.html"')
  })

  it('makes no link of half a link', () => {
    const link = '见[使用手册](https://example.com/manual)'
    // Stops one short of the full length: only the closing parenthesis makes it a link.
    for (let end = 1; end < link.length; end++) expect(growing(link.slice(0, end)), link.slice(0, end)).not.toContain('<a ')
    expect(growing(link)).toContain('<a href="https://example.com/manual" target="_blank" rel="noopener">使用手册</a>')
  })

  /** What a reader sees of the HTML: its text, without the formulas' hidden source. */
  const visible = (out: string) =>
    out
      .replace(/<span class="katex-mathml">.*?<\/math><\/span>/gs, '')
      .replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')

  it.each([
    ['bold', '请联系**销售部的陈思远**，他负责华东区。', /\*/],
    ['a link', '拨打[销售热线](tel:057188886666)或查看[官网](https://example.com/a)。', /\[|\]|\(|tel:|https/],
    ['an inline formula', '增长率为 $\\frac{a}{b}$，约 $x^2$。', /\$|\\frac|\^/],
    ['a display formula', '公式如下：\n\n$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\n$$\n\n完毕。', /\$|\\sum|\\frac/],
    ['a strike-through and an autolink', '~~旧号码~~已停用，见 <https://example.com/x>。', /~|</],
  ])('never shows the marks of %s as text while it grows', (_name, text, marks) => {
    for (let end = 1; end <= text.length; end++) {
      const out = growing(text.slice(0, end))
      // `visible` strips tags before it decodes entities, so an escaped `&lt;` counts as text the
      // reader sees. It also drops the MathML copy of each formula, which holds the source and
      // would match the marks.
      expect(visible(out), text.slice(0, end)).not.toMatch(marks)
    }
    expect(visible(html(text))).not.toMatch(marks)
  })

  it('grows a table row by row, never showing its marks as text', () => {
    const table = '对比如下：\n\n| 方案 | 价格 | 说明 |\n|:---|---:|:---:|\n| 甲 | 10 | 快 |\n| 乙 | 20 | 稳 |\n\n以上。'
    let rows = 0
    for (let end = 1; end <= table.length; end++) {
      const out = growing(table.slice(0, end))
      // neither a delimiter row nor a header row shows as a paragraph before the table can be drawn
      expect(visible(out), table.slice(0, end)).not.toMatch(/\||---/)
      // The space in `<tr ` relies on each row carrying a style attribute.
      const now = (out.match(/<tr /g) ?? []).length
      // A row once drawn may not vanish while a later one is being written, so the count can only
      // stay or rise.
      expect(now).toBeGreaterThanOrEqual(rows)
      rows = now
    }
    // The header and two body rows; the delimiter row is not drawn.
    expect(rows).toBe(3)
    const complete = html(table)
    expect(complete).toContain(
      '<table style="box-sizing:border-box;border-top:0.5px solid #EBEDF5;border-left:0.5px solid #EBEDF5;width:100%">',
    )
    expect(complete).toContain('<tr style="border-left:1px solid #EBEDF5">')
    // Aligned columns keep the grid and their alignment, in one style attribute.
    expect(complete).toContain(
      '<th style="border-right:1px solid #EBEDF5;border-bottom:1px solid #EBEDF5;background:#F7F8FA;text-align:right">价格</th>',
    )
    expect(complete).toContain(
      '<td style="border-right:1px solid #EBEDF5;border-bottom:1px solid #EBEDF5;background:#fff;text-align:center">快</td>',
    )
    // HTML keeps only the first of two attributes with the same name, so a second `style` would
    // lose either the grid or the alignment.
    expect(complete).not.toMatch(/<t[dh][^>]*style="[^"]*"[^>]*style=/)
  })

  it('draws a reference link defined after its use once the answer is complete', () => {
    const text = '请先阅读[接入指南]。\n\n然后按步骤操作。\n\n[接入指南]: https://example.com/guide'
    const { steps, final } = stream(text)
    // The first block settled before the definition came, so it stays without a link even when the
    // whole text has been streamed. Completion then draws it again with the link.
    expect(steps.at(-1)?.blocks[0]).not.toContain('<a ')
    expect(final[0]).toContain('<a href="https://example.com/guide" target="_blank" rel="noopener">接入指南</a>')
    // A definition before its use reaches the blocks after it at once.
    const before = stream('[指南]: https://example.com/g\n\n看[指南]。\n\n再看[指南]。', () => 2)
    expect(before.steps.at(-1)?.blocks.join('')).toMatch(/看<a [^>]*>指南<\/a>。.*再看<a /s)
  })
})

describe('rendering only the end of a growing answer', () => {
  const answer = longAnswer(6000)

  it('renders every prefix of a long answer as a full render of it does', () => {
    // Steps of one character make each prefix a state of its own, so no cut point is skipped.
    const { steps, final } = stream(answer, () => 1)
    for (const { sofar, blocks } of steps) {
      if (blocks.join('') !== growing(sofar)) expect(blocks.join(''), `after ${sofar.length} characters`).toBe(growing(sofar))
    }
    // Compares arrays, so the block boundaries have to agree as well as the joined HTML.
    expect(final).toEqual(renderBubble({ text: answer, writing: false, user: 'AI' }, CURSOR))
  })

  it('keeps each settled block as it was drawn first', () => {
    // Piece sizes run from 1 to 13 and start over, which moves the cuts against the block
    // boundaries.
    const { steps } = stream(answer, (i) => 1 + (i % 13))
    const kept: string[] = []
    for (const { blocks } of steps) {
      // All blocks but the last are settled: they never change afterwards.
      for (let b = 0; b < blocks.length - 1; b++) {
        // The first HTML seen at an index is recorded and later steps must repeat it. A block that
        // moved to another index would fail too.
        if (kept[b] === undefined) kept[b] = blocks[b] ?? ''
        else expect(blocks[b]).toBe(kept[b])
      }
    }
    // Guards against an empty success: the loop above would also pass if hardly any block ever
    // settled.
    expect(kept.length).toBeGreaterThan(40)
  })

  it('starts again when the text is not a continuation of the last one', () => {
    const r = createBubbleRenderer(CURSOR)
    const props = (text: string): BubbleProps => ({ text, writing: true, user: 'AI' })
    r.render(props(answer.slice(0, 3000)))
    // The new text shares nothing with the 3000 characters rendered before, so no block of them
    // may show up in the result.
    expect(r.render(props('新的回答\n\n第二段')).join('')).toBe(growing('新的回答\n\n第二段'))
  })

  // Markdown made of the pieces whose end can change what came before: lists that turn loose,
  // underlines, fences and formulas left open, tables, quotes, indented code, addresses.
  const fragment = fc.constantFrom(
    '段落，带 **粗体**、`代码` 和 https://example.com/p?q=1 地址。',
    '标题行\n---',
    '- 一\n- 二\n\n- 三（松散）',
    '1. 第一步\n   - 子项\n2. 第二步',
    '```ts\nconst a = 1\n/* 注释\n   续行 */\n```',
    '```\nplain text block\n```',
    '    缩进代码\n\n    续',
    '| a | b |\n|---|:-:|\n| 1 | 2 |',
    '> 引用\n继续',
    '$$\n\\sum_{i=1}^n i\n$$',
    '行内 $x^2$ 与 $$y$$ 公式',
    '***',
    '# 标题',
    '<b>不是标签</b>',
    '[链接](https://example.com/x "标题")',
    'a\n=',
  )

  it('matches a full render after every piece of any answer, cut anywhere', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fragment, fc.constantFrom('\n\n', '\n', '\n\n\n')), { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1 }),
        (parts, sizes) => {
          // Each fragment brings its own separator. After a single line break the next fragment
          // can join the one before, as when `a\n=` follows a paragraph and takes it into its
          // heading.
          const text = parts.map(([f, sep]) => f + sep).join('')
          // The sizes repeat when the text needs more pieces than there are. The index stays in
          // range because the array has at least one entry, so the fallback serves the type only.
          const { steps, final } = stream(text, (i) => sizes[i % sizes.length] ?? 1)
          for (const { sofar, blocks } of steps) expect(blocks.join('')).toBe(growing(sofar))
          expect(final.join('')).toBe(html(text))
        },
      ),
      { numRuns: 150 },
    )
  })
})

describe('what a growing answer keeps', () => {
  it('keeps no block linked by a reference defined in the last block, even when both came in one piece', () => {
    const r = createBubbleRenderer(CURSOR)
    const props = (text: string): BubbleProps => ({ text, writing: true, user: 'AI' })
    // The paragraph uses a reference that nothing defines yet, so it is drawn without a link here.
    r.render(props('先看[指南]。\n\n'))
    // the definition's address is still being written when the paragraph before it would settle
    const half = '先看[指南]。\n\n第二段。\n\n[指南]: https://example.com/g'
    // The address ends in `g` for now and is already valid, so the paragraph does show a link.
    // Keeping the block in that state would freeze the cut-off address.
    expect(r.render(props(half)).join('')).toBe(growing(half))
    const text = half + 'uide\n\n再看[指南]。'
    const out = r.render(props(text)).join('')
    expect(out).toBe(growing(text))
    // The closing quote makes this match the cut-off address only, not the full one that starts
    // the same way.
    expect(out).not.toContain('https://example.com/g"')
    // Two links: the paragraph before the definition and the one after it both have the full
    // address.
    expect(out.match(/href="https:\/\/example\.com\/guide"/g)).toHaveLength(2)
  })

  it.each([
    ['a quote', '> [指南]: https://example.com/g', 'uide\n\n再看[指南]。'],
    ['a list item', '- 参考\n\n  [指南]: https://example.com/g', 'uide\n\n再看[指南]。'],
  ])(
    'keeps no block linked by a reference defined inside the last block (%s), arriving in one piece with the block before',
    (_, last, rest) => {
      const r = createBubbleRenderer(CURSOR)
      const props = (text: string): BubbleProps => ({ text, writing: true, user: 'AI' })
      // No blank line follows, so the paragraph is still open after this call.
      r.render(props('先看[指南]。'))
      // one piece ends the paragraph and brings the last block, its definition's address still growing
      const half = `先看[指南]。\n\n${last}`
      expect(r.render(props(half)).join('')).toBe(growing(half))
      const text = half + rest
      const out = r.render(props(text)).join('')
      // References hold for the whole document, so a definition inside a quote or a list item also
      // reaches the blocks outside it.
      expect(out).toBe(growing(text))
      expect(out).not.toContain('https://example.com/g"')
    },
  )

  it('renders afresh a text past 256 characters that shares the first 128 and changes further on', () => {
    const r = createBubbleRenderer(CURSOR)
    const props = (text: string): BubbleProps => ({ text, writing: true, user: 'AI' })
    // Longer than 128, so the first difference between the two texts, at index 132, lies past the
    // shared start.
    const head = '甲'.repeat(130)
    const kept = `${head}\n\n${'乙'.repeat(140)}\n\n${'丙'.repeat(20)}\n\n末尾`
    r.render(props(kept))
    // Swaps 140 characters for 140 others, so what follows keeps its position, and the length
    // grows from 298 to 301 as in a normal continuation. Only a comparison that reaches the middle
    // can tell that the second block changed.
    const changed = `${head}\n\n${'丁'.repeat(140)}\n\n${'丙'.repeat(20)}\n\n末尾，接着`
    expect(r.render(props(changed)).join('')).toBe(growing(changed))
  })
})

describe('when a growing answer is complete', () => {
  it.each([
    [
      'keeps the blocks drawn and renders only the rest',
      '第一段，**粗体**。\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n第三段 $x^2$。\n\n末尾',
      true,
    ],
    [
      'renders afresh when a kept formula did not parse (complete, it shows its error)',
      '公式 $\\frac{1}{$ 写错了\n\n第二段\n\n第三段\n\n末尾',
      false,
    ],
    [
      'renders afresh when the rest defines a reference that a kept block uses',
      '看[指南]。\n\n第二段\n\n第三段\n\n[指南]: https://example.com/g',
      false,
    ],
  ])('%s', (_name, text, reuses) => {
    const r = createBubbleRenderer(CURSOR)
    // Stops before the full length, so the last characters arrive together with the end of
    // writing.
    for (let end = 3; end < text.length; end += 3) r.render({ text: text.slice(0, end), writing: true, user: 'AI' })
    // Set up after the growing renders, so it counts only the calls of the final one.
    const rendered = vi.spyOn(markdown.renderer, 'render')
    const final = r.render({ text, writing: false, user: 'AI' })
    // Read, and the spy removed, before the reference render below, which must not add to the
    // count.
    const blocks = rendered.mock.calls.length
    rendered.mockRestore()
    expect(final).toEqual(renderBubble({ text, writing: false, user: 'AI' }, CURSOR))
    // Fewer renderer calls than blocks is taken as the sign of reuse: in the first case, fewer
    // than 4 calls for its 4 blocks.
    expect(blocks < final.length).toBe(reuses)
  })
})
