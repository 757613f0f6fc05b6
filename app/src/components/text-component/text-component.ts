import type { Token } from 'markdown-it'
import { markdown, type RenderEnv } from './markdown'
import { answerModulesVersion } from './answer-modules'

/** `AI` an answer, `load` the waiting notice, anything else a question. */
export type BubbleKind = 'AI' | 'load' | string

export interface BubbleProps {
  text: string
  /** The text is still growing: the typing cursor stands at its end. */
  writing: boolean
  user: BubbleKind
}

export const bubbleClass = (user: BubbleKind) => (user === 'AI' ? 'chat-ai' : user === 'load' ? 'chat-load' : 'chat-me')

/** The waiting notice is drawn with a bold bar before its words. */
const LOAD_PREFIX = '****|**** '

function prepare(props: BubbleProps): string {
  const text = props.text.trim()
  return props.user === 'load' ? LOAD_PREFIX + text : text
}

const normalize = (src: string) => (/[\r\0]/.test(src) ? src.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD') : src)

// A last line made only of markdown marks (or a bare list number) still changes meaning with the next
// piece: a lone "-" or "=" would make the line above a heading, "|--" is half a table, "#" an empty
// heading. While the answer grows it waits until its line has words or has ended.
const UNSETTLED_LINE = /^[ \t]*(?:[-=*+_~`|:#> \t]+|\d{1,9}[.)]?)$/

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/gm
const TABLE_ROW = /\|/

/**
 * Where the unfinished inline construct of `line` starts, if any: an emphasis or strike-through not
 * yet closed, a link or image whose text or address is still open, a formula whose closing `$` has not
 * come, an autolink not closed. Drawn now, its marks would show as text and vanish a piece later.
 */
export function unfinishedAt(line: string): number | undefined {
  let hold: number | undefined
  const open = new Map<string, number>()
  const bracket: number[] = []
  let linkAt: number | undefined
  let code = -1
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (c === '\\') {
      i++
      continue
    }
    if (c === '`') {
      let run = 1
      while (line[i + run] === '`') run++
      code = code < 0 ? i : -1
      i += run - 1
      continue
    }
    if (code >= 0) continue
    if (c === '*' || c === '_' || c === '~' || c === '$') {
      let run = 1
      while (line[i + run] === c) run++
      const mark = c.repeat(Math.min(run, 2))
      // a lone "*" or "_" before a blank is a bullet or plain text, "~" alone is no strike-through
      const plain = run === 1 && (c === '~' || ((c === '*' || c === '_') && /\s/.test(line[i + 1] ?? '')))
      if (!plain) {
        if (open.has(mark)) open.delete(mark)
        else open.set(mark, i)
      }
      i += run - 1
      continue
    }
    if (c === '[') bracket.push(i)
    else if (c === ']') {
      const from = bracket.pop()
      if (from !== undefined && (line[i + 1] === '(' || i + 1 === line.length)) linkAt = from
    } else if (c === ')' && linkAt !== undefined) linkAt = undefined
    else if (c === '<' && /^<([a-z][a-z0-9+.-]*(:[^\s<>]*)?)?$/i.test(line.slice(i))) hold = Math.min(hold ?? i, i)
  }
  const starts = [...open.values(), ...bracket, ...(linkAt !== undefined ? [linkAt] : []), ...(code >= 0 ? [code] : [])]
  for (const at of starts) hold = Math.min(hold ?? at, at)
  return hold
}

/**
 * The text as a growing answer is drawn: unsettled last lines held back, then the unfinished inline
 * construct at its end, and a table's header row until its delimiter row has come.
 */
function calm(src: string): string {
  let text = src
  for (;;) {
    const nl = text.lastIndexOf('\n')
    if (!UNSETTLED_LINE.test(text.slice(nl + 1))) break
    text = text.slice(0, Math.max(nl, 0)).trimEnd()
  }
  // inside an open code block every mark is code
  if ((text.match(FENCE_LINE)?.length ?? 0) % 2 === 1) return text
  const nl = text.lastIndexOf('\n')
  const line = text.slice(nl + 1)
  // indented code, and a display formula's own "$$" line, are the block rules' to hold
  if (/^( {4}|\t)/.test(line) || /^ {0,3}\$\$\s*$/.test(line)) return text
  const before = nl < 0 ? '' : text.slice(text.lastIndexOf('\n', nl - 1) + 1, nl)
  if (TABLE_ROW.test(line) && !TABLE_ROW.test(before)) return text.slice(0, Math.max(nl, 0)).trimEnd()
  const at = unfinishedAt(line)
  return at === undefined ? text : text.slice(0, nl + 1 + at).trimEnd()
}

interface Group {
  start: number
  end: number
  line: number
}

/** The top-level blocks of a token stream; the cursor's own paragraph belongs to the block before it. */
function topLevelBlocks(tokens: Token[]): Group[] {
  const groups: Group[] = []
  let start = -1
  tokens.forEach((t, i) => {
    if (start < 0) start = i
    if (t.level === 0 && t.nesting <= 0) {
      const first = tokens[start]
      const prev = groups[groups.length - 1]
      if (first?.meta?.cursorOnly === true && prev) prev.end = i + 1
      else groups.push({ start, end: i + 1, line: first?.map?.[0] ?? 0 })
      start = -1
    }
  })
  return groups
}

const renderGroup = (tokens: Token[], g: Group, env: RenderEnv) =>
  markdown.renderer.render(tokens.slice(g.start, g.end), markdown.options, env)

/**
 * The blocks of `groups`; whether any was drawn without a module it needs (not arrived yet), and
 * whether any was drawn as only a growing answer is (a formula that does not parse yet).
 */
function renderGroups(tokens: Token[], groups: Group[], env: RenderEnv): { blocks: string[]; pending: boolean; calmed: boolean } {
  env.pending = false
  env.calmed = false
  const blocks = groups.map((g) => renderGroup(tokens, g, env))
  return { blocks, pending: env.pending, calmed: env.calmed }
}

/** Offset in `raw` of the start of line `line` (lines end at CR LF, CR or LF). */
function lineOffset(raw: string, line: number): number {
  let offset = 0
  for (let l = 0; l < line; l++) {
    const m = /\r\n?|\n/g
    m.lastIndex = offset
    const hit = m.exec(raw)
    if (!hit) return raw.length
    offset = hit.index + hit[0].length
  }
  return offset
}

/**
 * Whether `text` goes on from the kept part. A growing answer only ever grows, so its two ends are
 * compared rather than the whole of it at every piece; any other text starts again.
 */
function extendsKept(text: string, kept: string): boolean {
  if (text.length < kept.length) return false
  if (kept.length <= 256) return text.startsWith(kept)
  return text.startsWith(kept.slice(0, 128)) && text.startsWith(kept.slice(-128), kept.length - 128)
}

function renderWhole(props: BubbleProps, cursorUrl: string): { blocks: string[]; pending: boolean; calmed: boolean } {
  const writing = props.writing
  const src = writing ? calm(normalize(prepare(props))) : normalize(prepare(props))
  const env: RenderEnv = { writing, cursorUrl, macros: {} }
  const tokens = markdown.parse(src, env)
  return renderGroups(tokens, topLevelBlocks(tokens), env)
}

/** The HTML of each top-level block of the bubble, rendered from scratch. */
export function renderBubble(props: BubbleProps, cursorUrl: string): string[] {
  return renderWhole(props, cursorUrl).blocks
}

/** A settled block of a growing answer, with what drawing it again takes. */
interface KeptBlock {
  html: string
  tokens: Token[]
  /** The math macros in force before it. */
  macros: RenderEnv['macros']
  /** The version of the modules it was drawn at without one it needs. */
  pendingAt: number | undefined
  /** Drawn as only a growing answer is (a formula that does not parse yet). */
  calmed: boolean
  /** The macros before it changed since it was drawn. */
  redraw: boolean
}

const sameMacros = (a: RenderEnv['macros'], b: RenderEnv['macros']) => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k])
}

export interface RenderOptions {
  /**
   * How many ms a render may spend drawing again the kept blocks that waited for a module which has
   * come since (at least one block is drawn). The rest wait for the next render: `behind` says so.
   */
  budget?: number
}

/**
 * Renders one bubble as its text grows. The blocks that a later piece cannot change any more are
 * rendered once and kept; each piece renders only the last block. The blocks always equal those of
 * `renderBubble` for the same properties, except that a link reference defined after its use does not
 * reach blocks already kept until the answer is complete, when the whole is rendered once again.
 * Kept blocks drawn before KaTeX or the highlighter had arrived are drawn again once it is there, in
 * order, as many per render as the budget allows: until none is `behind`, the blocks after them may be
 * drawn with macros those will define. The complete answer draws all that is left at once.
 * When the answer is complete, the kept blocks stay and only the rest is rendered, unless a kept block
 * drew a formula that did not parse (complete, it shows its error) or the rest defines a link reference
 * (a kept block may use it): then the whole is rendered once again.
 */
export function createBubbleRenderer(cursorUrl: string) {
  let kept: KeptBlock[] = []
  // The last render drew something without its module: the bubble is to be drawn again when it comes.
  let pending = false
  // The prepared text up to the first unsettled block, and the state a render reaches there.
  let keptSource = ''
  let keptMacros: RenderEnv['macros'] = {}
  let keptReferences: NonNullable<RenderEnv['references']> = {}

  const reset = () => {
    kept = []
    keptSource = ''
    keptMacros = {}
    keptReferences = {}
  }

  const stale = (b: KeptBlock) => b.redraw || (b.pendingAt !== undefined && b.pendingAt !== answerModulesVersion())
  const keptPending = () => kept.some((b) => b.pendingAt !== undefined)

  /** Renders `groups` one by one into kept blocks, `env.macros` going on from block to block. */
  function keep(tokens: Token[], groups: Group[], env: RenderEnv): void {
    for (const g of groups) {
      const macros = { ...env.macros }
      env.pending = false
      env.calmed = false
      const html = renderGroup(tokens, g, env)
      const pendingAt = env.pending ? answerModulesVersion() : undefined
      kept.push({ html, tokens: tokens.slice(g.start, g.end), macros, pendingAt, calmed: env.calmed, redraw: false })
    }
  }

  /** Draws kept block `i` again; a change of the macros after it reaches the next block. */
  function redraw(i: number): void {
    const b = kept[i]
    if (!b) return
    const env: RenderEnv = { writing: true, cursorUrl, macros: { ...b.macros } }
    b.html = markdown.renderer.render(b.tokens, markdown.options, env)
    b.pendingAt = env.pending === true ? answerModulesVersion() : undefined
    b.calmed = env.calmed === true
    b.redraw = false
    const next = kept[i + 1]
    if (sameMacros(next?.macros ?? keptMacros, env.macros)) return
    if (next) {
      next.macros = env.macros
      next.redraw = true
    } else keptMacros = env.macros
  }

  /** Draws again, in order, the kept blocks that are stale until `budget` ms have passed; whether all are done. */
  function catchUp(budget: number): boolean {
    const start = performance.now()
    let drawn = 0
    for (let i = 0; i < kept.length; i++) {
      const b = kept[i]
      if (!b || !stale(b)) continue
      if (drawn > 0 && performance.now() - start >= budget) return false
      redraw(i)
      drawn++
    }
    return true
  }

  /** The complete answer's blocks: the kept ones, then the rest rendered; none if the rest defines a reference. */
  function completeFromKept(text: string): { blocks: string[]; pending: boolean } | undefined {
    const env: RenderEnv = { writing: false, cursorUrl, macros: { ...keptMacros }, references: { ...keptReferences }, definedAt: [] }
    const tokens = markdown.parse(normalize(text.slice(keptSource.length)), env)
    if ((env.definedAt ?? []).length > 0) return undefined
    const rest = renderGroups(tokens, topLevelBlocks(tokens), env)
    return { blocks: [...kept.map((b) => b.html), ...rest.blocks], pending: keptPending() || rest.pending }
  }

  return {
    /** The last render drew a formula or code without its module. */
    get pending() {
      return pending
    },

    /** Some kept block waits to be drawn again with a module that has come: render again soon. */
    get behind() {
      return kept.some(stale)
    },

    render(props: BubbleProps, options: RenderOptions = {}): string[] {
      const text = prepare(props)
      if (!extendsKept(text, keptSource)) reset()
      if (!props.writing) {
        catchUp(Infinity)
        const reuse = kept.length > 0 && !kept.some((b) => b.calmed)
        const end = reuse ? completeFromKept(text) : undefined
        reset()
        const whole = end ?? renderWhole(props, cursorUrl)
        pending = whole.pending
        return whole.blocks
      }
      catchUp(options.budget ?? Infinity)
      const raw = text.slice(keptSource.length)
      const env: RenderEnv = { writing: true, cursorUrl, macros: { ...keptMacros }, references: { ...keptReferences }, definedAt: [] }
      const tokens = markdown.parse(calm(normalize(raw)), env)
      const groups = topLevelBlocks(tokens)
      const last = groups.pop()
      const drawn = () => kept.map((b) => b.html)
      if (!last) {
        pending = keptPending()
        return drawn()
      }
      // A definition in the last block may still be growing (its address, say), and the blocks
      // before it were linked with it: none of them is kept until it has settled.
      if ((env.definedAt ?? []).some((d) => d.line >= last.line)) {
        const all = renderGroups(tokens, [...groups, last], env)
        pending = keptPending() || all.pending
        return [...drawn(), ...all.blocks]
      }
      if (groups.length > 0) {
        keep(tokens, groups, env)
        keptMacros = { ...env.macros }
        const references = env.references ?? {}
        for (const { label, line } of env.definedAt ?? []) {
          const definition = references[label]
          if (line < last.line && definition) keptReferences[label] = definition
        }
        keptSource = text.slice(0, keptSource.length + lineOffset(raw, last.line))
        env.macros = { ...keptMacros }
      }
      const end = renderGroups(tokens, [last], env)
      pending = keptPending() || end.pending
      return [...drawn(), ...end.blocks]
    },
  }
}

export type BubbleRenderer = ReturnType<typeof createBubbleRenderer>
