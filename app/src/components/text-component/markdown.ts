import markdownIt, { type Env, type MarkdownIt, type StateBlock, type StateCore, type Token } from 'markdown-it'
import katexPlugin from '@vscode/markdown-it-katex'
import type { KatexOptions } from 'katex'
import { codeEngine, DETECTED_LANGUAGES, highlighterWarm, mathEngine, type CodeEngine } from './answer-modules'

/**
 * The answer renderer, set up once for the app: markdown-it with HTML off and bare addresses made
 * links, math through KaTeX, code through highlight.js (its common languages), links that open
 * outside the app, tables with a drawn grid.
 *
 * While an answer grows (`env.writing`), the end of the text is drawn calmly: the typing cursor
 * stands after the last text, a bare address touching the end is not a link yet, math that does not
 * parse shows as its source (no error colour), an open display formula shows as source, and an open
 * code block is not searched for its language.
 *
 * KaTeX and the highlighter come on need (answer-modules.ts): until they have arrived, a formula is
 * drawn as its source (a display formula as its place) and code unhighlighted, and the render says so
 * in `env.pending`, so that what was drawn that way is drawn again later.
 */

export interface RenderEnv extends Env {
  /** The text is still growing. */
  writing: boolean
  /** Address of the typing cursor picture (drawn only while writing). */
  cursorUrl: string
  /** Math macros of this render: fresh for every document, shared by its formulas in order. */
  macros: NonNullable<KatexOptions['macros']>
  /** Link reference definitions, by normalised label (markdown-it fills it). */
  references?: NonNullable<Env['references']>
  /** Definitions that this parse added, with their line, in order. */
  definedAt?: Array<{ label: string; line: number }>
  /** Set by a render that drew a formula or code without its module (not yet arrived). */
  pending?: boolean
  /** Set by a render that drew something as it is drawn only while the answer grows (a formula cut off). */
  calmed?: boolean
}

/** The typing cursor as the answer text spells it (blank included): removed wherever it stands in code. */
export const cursorText = (cursorUrl: string) => ` ![cursor](${cursorUrl})`

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const GRID = '1px solid #EBEDF5'
// The outer border is a hairline: the phone's 1/750 of the screen width.
export const TABLE_STYLE = 'box-sizing:border-box;border-top:0.5px solid #EBEDF5;border-left:0.5px solid #EBEDF5;width:100%'
export const TH_STYLE = `border-right:${GRID};border-bottom:${GRID};background:#F7F8FA`
export const TD_STYLE = `border-right:${GRID};border-bottom:${GRID};background:#fff`
export const TR_STYLE = `border-left:${GRID}`
export const MATH_BLOCK_CLASS = 'katexmath-block rounded-md p-[10px]'
export const TABLE_BOX_CLASS = 'answer-table'
const ERROR_COLOR = ' #cc0000'

// ---------------------------------------------------------------------------------------------
// Caches: an answer draws the same code and formulas again and again while it grows.

class BoundedCache {
  private readonly map = new Map<string, string>()
  constructor(private readonly limit: number) {}
  get(key: string): string | undefined {
    const v = this.map.get(key)
    if (v !== undefined) {
      this.map.delete(key)
      this.map.set(key, v)
    }
    return v
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
    if (this.map.size > this.limit) {
      const oldest = this.map.keys().next()
      if (!oldest.done) this.map.delete(oldest.value)
    }
  }
}

const highlighted = new BoundedCache(500)
const typeset = new BoundedCache(1000)

/** A language word the highlighter knows, or undefined. */
function knownLanguage(hljs: CodeEngine, word: string): string | undefined {
  return word !== '' && hljs.getLanguage(word) ? word : undefined
}

// Finding the language tries the common ones: it looks at the start of the code only, which tells as
// much and keeps a long block from stalling the answer.
const DETECT_SAMPLE = 600

function detectLanguage(hljs: CodeEngine, code: string): string | undefined {
  let sample = code
  if (code.length > DETECT_SAMPLE) {
    const nl = code.lastIndexOf('\n', DETECT_SAMPLE)
    sample = code.slice(0, nl > 0 ? nl : DETECT_SAMPLE)
  }
  return hljs.highlightAuto(sample, DETECTED_LANGUAGES).language
}

/** Highlighted HTML of `code`; `language` undefined means the highlighter finds one. Cached. */
function highlight(hljs: CodeEngine, code: string, language: string | undefined): string {
  const key = `${language ?? '\u0001auto'}\u0000${code}`
  let html = highlighted.get(key)
  if (html === undefined) {
    const as = language ?? detectLanguage(hljs, code)
    html = as ? hljs.highlight(code, { language: as, ignoreIllegals: true }).value : escapeHtml(code)
    highlighted.set(key, html)
  }
  return html
}

/** The complete lines of the code block that grew last, and their HTML. */
let growing = { language: '', code: '', html: '' }

/**
 * Code that is still arriving: each complete line highlighted once, on its own, and the line being
 * written left plain until it ends, so that a piece of the answer costs the same at any length of the
 * block. A construct over several lines (a long comment, a string) is coloured right once the block
 * is closed and highlighted whole.
 */
function highlightGrowing(hljs: CodeEngine, code: string, language: string): string {
  let html = ''
  let start = 0
  if (growing.language === language && growing.code.length <= code.length && code.startsWith(growing.code)) {
    html = growing.html
    start = growing.code.length
  }
  for (let nl = code.indexOf('\n', start); nl >= 0; nl = code.indexOf('\n', start)) {
    html += hljs.highlight(code.slice(start, nl), { language, ignoreIllegals: true }).value + '\n'
    start = nl + 1
  }
  growing = { language, code: code.slice(0, start), html }
  return html + escapeHtml(code.slice(start))
}

// A picture for the eye only: a screen reader hears nothing of it while the answer grows.
function cursorImage(env: RenderEnv): string {
  return `<img class="typing-cursor" src="${escapeHtml(env.cursorUrl)}" alt="" aria-hidden="true">`
}

/**
 * The code step: the typing cursor's text removed once, the code highlighted as its language (or as
 * the language the highlighter finds, unless the block is still open while the answer grows), and
 * wrapped with a header that names the language.
 */
export function renderCode(code: string, word: string, options: { env: RenderEnv; open: boolean; cursor: boolean }): string {
  const { env } = options
  const text = code.replace(cursorText(env.cursorUrl), '')
  const hljs = codeEngine()
  const language = hljs ? knownLanguage(hljs, word) : undefined
  const growing = options.open && env.writing
  let body: string
  if (!hljs || (!growing && !language && !highlighterWarm())) {
    // plain until the highlighter (for an unnamed block: every language of it) is ready
    env.pending = true
    body = escapeHtml(text)
  } else if (growing) body = language ? highlightGrowing(hljs, text, language) : escapeHtml(text)
  else body = highlight(hljs, text, language)
  if (options.cursor) body = body.endsWith('\n') ? body.slice(0, -1) + cursorImage(env) + '\n' : body + cursorImage(env)
  const name = escapeHtml(language ?? '')
  return (
    `<pre class="code-block-wrapper"><div class="code-block-header"><span class="code-block-header__lang">${name}</span></div>` +
    `<code class="hljs code-block-body${name ? ' ' + name : ''}">${body}</code></pre>\n`
  )
}

// Macros may be defined by a formula (\gdef and friends) and change the ones after it: such
// formulas, and any formula while macros are defined, are not taken from the cache.
const DEFINES_MACROS = /\\(?:[gex]?def|global|let|futurelet|(?:re|provide)?newcommand|renewcommand)/

class MathSyntaxError extends Error {}
class MathPending extends Error {}

const envOf = (env: unknown) => env as RenderEnv

function typesetMath(tex: string, displayMode: boolean, env: RenderEnv): string {
  const katex = mathEngine()
  if (!katex) {
    env.pending = true
    throw new MathPending()
  }
  const cacheable = Object.keys(env.macros).length === 0 && !DEFINES_MACROS.test(tex)
  const key = `${displayMode ? 'D' : 'I'}${tex}`
  const cached = cacheable ? typeset.get(key) : undefined
  if (cached !== undefined) return cached
  const options = { displayMode, macros: env.macros, trust: false, strict: false as const, output: 'htmlAndMathml' as const }
  try {
    const html = katex.renderToString(tex, { ...options, throwOnError: true })
    if (cacheable) typeset.set(key, html)
    return html
  } catch (e) {
    if (!(e instanceof katex.ParseError)) throw e
    // A formula cut off while the answer grows is no error yet: show what was written.
    if (env.writing) throw new MathSyntaxError()
    return katex.renderToString(tex, { ...options, throwOnError: false, errorColor: ERROR_COLOR })
  }
}

function renderMath(tex: string, displayMode: boolean, env: RenderEnv, delimiter: string, tag: 'div' | 'span' | null): string {
  let html: string
  try {
    html = typesetMath(tex, displayMode, env)
  } catch (e) {
    // A display formula keeps its place, quietly, until KaTeX is there; inline ones show their source.
    if (e instanceof MathPending && tag === 'div') return `<div class="${MATH_BLOCK_CLASS} katex-open"></div>`
    if (e instanceof MathPending) html = `<span class="katex-pending">${escapeHtml(tex)}</span>`
    else if (e instanceof MathSyntaxError) {
      env.calmed = true
      html = `<span class="katex-source">${escapeHtml(delimiter + tex + delimiter)}</span>`
    } else throw e
  }
  return tag ? `<${tag} class="${MATH_BLOCK_CLASS}">${html}</${tag}>` : html
}

// ---------------------------------------------------------------------------------------------

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean

function wrapBlockRule(
  md: MarkdownIt,
  name: string,
  after: (state: StateBlock, token: Token, startLine: number, endLine: number) => void,
): void {
  const ruler = md.block.ruler
  const entry = ruler.__rules__[ruler.__find__(name)]
  if (!entry) throw new Error(`no block rule ${name}`)
  const original: BlockRule = entry.fn
  ruler.at(
    name,
    (state, startLine, endLine, silent) => {
      const count = state.tokens.length
      const done = original(state, startLine, endLine, silent)
      const token = state.tokens[state.tokens.length - 1]
      if (done && !silent && token && state.tokens.length > count) after(state, token, startLine, endLine)
      return done
    },
    { alt: entry.alt },
  )
}

const lineText = (state: StateBlock, line: number) =>
  state.src.slice((state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0), state.eMarks[line] ?? 0)

/** Whether a fence token's last line is its closing marker. */
function fenceClosed(state: StateBlock, token: Token): boolean {
  const map = token.map
  if (!map) return false
  const last = map[1] - 1
  if (last <= map[0] || (state.sCount[last] ?? 0) - state.blkIndent >= 4) return false
  const marker = token.markup
  const text = lineText(state, last).trimEnd()
  return text.length >= marker.length && text.split('').every((c) => c === marker[0])
}

function isLinkify(token: Token | undefined, type: string): boolean {
  return token?.type === type && token.markup === 'linkify'
}

function isEmptyCell(tokens: Token[], i: number): boolean {
  const t = tokens[i]
  const before = tokens[i - 1]
  if (t?.type === 'td_open' || t?.type === 'th_open') return i > 0 && tokens[i - 1]?.type !== 'tr_open'
  return (
    t?.type === 'inline' &&
    t.content === '' &&
    (before?.type === 'td_open' || before?.type === 'th_open') &&
    tokens[i - 2]?.type !== 'tr_open'
  )
}

// Characters an address may still take in when more of it arrives.
const ADDRESS_CONTINUES = /^[!-/:-@[-`{-~]*$/

/** While the answer grows: the last inline gets the cursor; a bare address at its very end is not a link yet. */
function calmEnd(state: StateCore): void {
  const env = envOf(state.env)
  if (!env.writing) return
  const tokens = state.tokens
  let i = tokens.length - 1
  // Past closing tags, and past the empty cells that fill up a table row still being written.
  while (i >= 0 && (tokens[i]?.nesting === -1 || isEmptyCell(tokens, i))) i--
  const last = tokens[i]
  const cursor = new state.Token('typing_cursor', 'img', 0)
  if (last?.type === 'inline' && last.children) {
    const children = last.children
    for (let j = children.length - 1; j >= 0; j--) {
      if (!isLinkify(children[j], 'link_close')) continue
      const after = children.slice(j + 1)
      const rest = after.map((c) => (c.type === 'text' ? c.content : '\n')).join('')
      if (ADDRESS_CONTINUES.test(rest)) {
        let open = j - 1
        while (open >= 0 && !isLinkify(children[open], 'link_open')) open--
        if (open >= 0) {
          children.splice(j, 1)
          children.splice(open, 1)
        }
      }
      break
    }
    children.push(cursor)
  } else if (last && (last.type === 'fence' || last.type === 'code_block' || (last.type === 'math_block' && last.meta?.open === true))) {
    last.meta = { ...last.meta, cursor: true }
  } else {
    const open = new state.Token('paragraph_open', 'p', 1)
    const inline = new state.Token('inline', '', 0)
    inline.level = 1
    inline.children = [cursor]
    const close = new state.Token('paragraph_close', 'p', -1)
    open.block = close.block = true
    open.meta = { cursorOnly: true }
    tokens.push(open, inline, close)
  }
}

// A phone number written out: a mainland mobile, a landline with its area code, a 400/800 line.
const PHONE_NUMBER = /(?<![\d+-])(?:1[3-9]\d{9}|0\d{2,3}-\d{7,8}|[48]00-?\d{3}-?\d{4})(?![\d-])/g
const HAS_PHONE_NUMBER = new RegExp(PHONE_NUMBER.source)

/**
 * A phone number written out in an answer's text becomes a `tel:` link, which the bubble calls through
 * the app. While the answer grows, a number touching the end of the text is left as it is: more digits
 * may come.
 */
function linkPhones(state: StateCore): void {
  const env = envOf(state.env)
  const tokens = state.tokens
  let lastInline = -1
  for (let i = tokens.length - 1; i >= 0 && lastInline < 0; i--) if (tokens[i]?.type === 'inline') lastInline = i
  tokens.forEach((block, b) => {
    if (block.type !== 'inline' || !block.children) return
    const children = block.children
    const out: Token[] = []
    let inLink = 0
    children.forEach((child, c) => {
      if (child.type === 'link_open') inLink++
      else if (child.type === 'link_close') inLink--
      if (child.type !== 'text' || inLink > 0 || !HAS_PHONE_NUMBER.test(child.content)) return void out.push(child)
      const text = child.content
      const atEnd = env.writing && b === lastInline && c === children.length - 1
      let from = 0
      for (const m of text.matchAll(PHONE_NUMBER)) {
        const end = m.index + m[0].length
        if (atEnd && end === text.length) break
        const before = new state.Token('text', '', 0)
        before.content = text.slice(from, m.index)
        const open = new state.Token('link_open', 'a', 1)
        open.attrs = [['href', `tel:${m[0].replace(/-/g, '')}`]]
        open.markup = 'phone'
        const number = new state.Token('text', '', 0)
        number.content = m[0]
        const close = new state.Token('link_close', 'a', -1)
        close.markup = 'phone'
        out.push(...(before.content ? [before] : []), open, number, close)
        from = end
      }
      const rest = new state.Token('text', '', 0)
      rest.content = text.slice(from)
      if (rest.content) out.push(rest)
    })
    block.children = out
  })
}

/** The table grid: outer top and left borders on the table, grey header cells, white body cells. */
function tableGrid(state: StateCore): void {
  const merge = (token: Token, style: string) => {
    const own = token.attrGet('style')
    token.attrs = [['style', own ? `${style};${own}` : style], ...(token.attrs ?? []).filter(([name]) => name !== 'style')]
  }
  for (const token of state.tokens) {
    if (token.type === 'table_open') merge(token, TABLE_STYLE)
    else if (token.type === 'tr_open') merge(token, TR_STYLE)
    else if (token.type === 'th_open') merge(token, TH_STYLE)
    else if (token.type === 'td_open') merge(token, TD_STYLE)
  }
}

// The math plug-in is CommonJS: some loaders hand over its exports object instead of its default export.
const markdownItKatex =
  typeof katexPlugin === 'function' ? katexPlugin : (katexPlugin as unknown as { default: typeof katexPlugin }).default

function createRenderer(): MarkdownIt {
  const md = markdownIt({ html: false, linkify: true, breaks: true, typographer: false })
  md.use(markdownItKatex, { throwOnError: false })

  // The line of each link reference definition, so that a growing answer knows which are settled.
  const ruler = md.block.ruler
  const reference = ruler.__rules__[ruler.__find__('reference')]
  if (!reference) throw new Error('no block rule reference')
  const defineReference: BlockRule = reference.fn
  ruler.at(
    'reference',
    (state, startLine, endLine, silent) => {
      const env = envOf(state.env)
      const before = env.references ? Object.keys(env.references).length : 0
      const done = defineReference(state, startLine, endLine, silent)
      if (done && !silent && env.references) {
        const labels = Object.keys(env.references)
        if (labels.length > before) (env.definedAt ??= []).push(...labels.slice(before).map((label) => ({ label, line: startLine })))
      }
      return done
    },
    { alt: reference.alt },
  )
  wrapBlockRule(md, 'fence', (state, token) => {
    token.meta = { ...token.meta, open: !fenceClosed(state, token) }
  })
  wrapBlockRule(md, 'code', (state, token) => {
    const last = (token.map?.[1] ?? 1) - 1
    token.meta = { ...token.meta, open: (state.eMarks[last] ?? 0) >= state.src.length }
  })
  wrapBlockRule(md, 'math_block', (_state, token, _start, endLine) => {
    token.meta = { ...token.meta, open: (token.map?.[1] ?? 0) > endLine }
  })
  md.core.ruler.push('link_phones', linkPhones)
  md.core.ruler.push('calm_end', calmEnd)
  md.core.ruler.push('table_grid', tableGrid)

  const rules = md.renderer.rules
  rules.fence = (tokens, idx, _options, env) => {
    const t = tokens[idx]
    if (!t) return ''
    const word = md.utils.unescapeAll(t.info).trim().split(/\s+/)[0] ?? ''
    return renderCode(t.content, word, { env: envOf(env), open: t.meta?.open === true, cursor: t.meta?.cursor === true })
  }
  rules.code_block = (tokens, idx, _options, env) => {
    const t = tokens[idx]
    return t ? renderCode(t.content, '', { env: envOf(env), open: t.meta?.open === true, cursor: t.meta?.cursor === true }) : ''
  }
  rules.math_inline = (tokens, idx, _options, env) => {
    const t = tokens[idx]
    if (!t) return ''
    const c = t.content
    const tex = c.length > 2 && c.startsWith('`') && c.endsWith('`') ? c.slice(1, -1) : c
    return renderMath(tex, /\\begin\{(align|equation|gather|cd|alignat)\}/i.test(tex), envOf(env), '$', null)
  }
  rules.math_inline_block = (tokens, idx, _options, env) => {
    const t = tokens[idx]
    return t ? renderMath(t.content, true, envOf(env), '$$', 'span') : ''
  }
  rules.math_block = (tokens, idx, _options, env) => {
    const t = tokens[idx]
    if (!t) return ''
    const e = envOf(env)
    if (t.meta?.open === true && e.writing) {
      // its place only: raw TeX would flash for every line until the formula is closed
      const cursor = t.meta.cursor === true ? cursorImage(e) : ''
      return `<div class="${MATH_BLOCK_CLASS} katex-open">${cursor}</div>\n`
    }
    return renderMath(t.content, true, e, '$$', 'div') + '\n'
  }
  rules.typing_cursor = (_tokens, _idx, _options, env) => cursorImage(envOf(env))
  // A table wider than the bubble scrolls sideways inside its own box, so that no cell has to break a
  // number or a word to fit.
  rules.table_open = (tokens, idx, options, _env, self) => `<div class="${TABLE_BOX_CLASS}">` + self.renderToken(tokens, idx, options)
  rules.table_close = (tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options) + '</div>\n'
  const linkOpen = rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options))
  rules.link_open = (tokens, idx, options, env, self) => {
    const t = tokens[idx]
    if (t) {
      t.attrSet('target', '_blank')
      t.attrSet('rel', 'noopener')
    }
    return linkOpen(tokens, idx, options, env, self)
  }
  return md
}

/** The one renderer of the app. */
export const markdown = createRenderer()
