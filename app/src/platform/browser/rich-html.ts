import DOMPurify, { type Config } from 'dompurify'
import morphdom from 'morphdom'
import type { DrawHtmlOptions, HtmlSource } from '../types'

/**
 * The one place where HTML made from text of outside (assistant answers, server markup such as a
 * company introduction) is put into the page.
 *
 * Why it is safe: an answer's HTML comes from the markdown renderer with HTML input off, so every
 * character of the answer reaches it escaped, and its links pass the renderer's address check (no
 * javascript:, vbscript:, file: or non-image data:). Server markup has only the last step, which
 * every block goes through: DOMPurify, which removes scripts, event handlers, unsafe addresses and
 * anything outside HTML, SVG and MathML; only `target` (links open outside) and the MathML annotation
 * that KaTeX writes are allowed beyond its defaults. The nodes are built and sanitised in an inert
 * document and never run there; only the sanitised nodes enter the page.
 */
const CONFIG: Config & { IN_PLACE: true } = {
  ADD_ATTR: ['target', 'encoding'],
  ADD_TAGS: ['semantics', 'annotation'],
  FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button', 'iframe', 'object', 'embed'],
  IN_PLACE: true,
}

/**
 * Markup of outside may not place or dress anything: a style or one of the page's own classes could lay
 * a full-screen layer with a link over the screen. The server's sanitiser drops the same.
 */
const OUTSIDE: Config & { IN_PLACE: true } = { ...CONFIG, FORBID_ATTR: ['style', 'class', 'id'] }

// One sanitiser for each kind of markup, each set up once: configuring it again for every block is a
// good part of its cost while an answer grows.
const purifiers = new Map<Config, ReturnType<typeof DOMPurify>>()
function purifier(config: Config & { IN_PLACE: true }) {
  let purify = purifiers.get(config)
  if (!purify) {
    purify = DOMPurify(window)
    purify.setConfig(config)
    purifiers.set(config, purify)
  }
  return purify
}

// One inert document for every block (a template's: no script runs and nothing loads in it), instead
// of a new document parsed for each, which is most of the cost while an answer grows.
let inert: Document | undefined

/** `html` parsed in the inert document and sanitised there, as nodes ready to be put in the page. */
function sanitised(html: string, config: Config & { IN_PLACE: true }): DocumentFragment {
  inert ??= document.createElement('template').content.ownerDocument
  const holder = inert.createElement('div')
  holder.innerHTML = html
  purifier(config).sanitize(holder)
  const fragment = document.createDocumentFragment()
  fragment.append(...holder.childNodes)
  return fragment
}

interface DrawnBlock {
  html: string
  nodes: ChildNode[]
}

const drawn = new WeakMap<Element, DrawnBlock[]>()

const COPY_BUTTON = 'code-block-copy'

/** The copy button of each code block, made here and put in after sanitising. */
function addCodeCopy(fragment: DocumentFragment, copy: NonNullable<DrawHtmlOptions['codeCopy']>): void {
  for (const header of fragment.querySelectorAll('pre.code-block-wrapper > .code-block-header')) {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = COPY_BUTTON
    button.setAttribute('aria-label', copy.label)
    button.textContent = copy.text
    header.append(button)
  }
}

/**
 * Turns the nodes drawn for a block into those of its new form, keeping every node that stayed the same
 * (a growing block changes at its end: its other lines, rows and items are not laid out and painted
 * again). False when the two have different shapes at the top.
 */
function morphed(old: readonly ChildNode[], now: readonly ChildNode[]): boolean {
  if (old.length !== now.length || old.some((n, i) => n.nodeName !== now[i]?.nodeName)) return false
  old.forEach((from, i) => {
    const to = now[i]
    if (!to) return
    if (from instanceof Element && to instanceof Element) morphdom(from, to, { onBeforeElUpdated: (a, b) => !a.isEqualNode(b) })
    else if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue
  })
  return true
}

/**
 * Makes `container` show the given blocks of HTML, in order. A block whose HTML is the same as the
 * one drawn at its place keeps its nodes (they are never built again or moved); the others are
 * sanitised and take the place of what stood there, keeping the nodes that stayed the same.
 */
export function drawHtmlBlocks(
  container: Element,
  blocks: readonly string[],
  source: HtmlSource = 'rendered',
  options: DrawHtmlOptions = {},
): void {
  const before = drawn.get(container) ?? []
  const after: DrawnBlock[] = []
  // The node after which the next block's nodes go (null: at the start).
  let anchor: ChildNode | null = null
  blocks.forEach((html, i) => {
    const old = before[i]
    if (old && old.html === html) {
      after.push(old)
      anchor = old.nodes[old.nodes.length - 1] ?? anchor
      return
    }
    const fragment = sanitised(html, source === 'outside' ? OUTSIDE : CONFIG)
    if (options.codeCopy) addCodeCopy(fragment, options.codeCopy)
    if (old && morphed(old.nodes, [...fragment.childNodes])) {
      after.push({ html, nodes: old.nodes })
      anchor = old.nodes[old.nodes.length - 1] ?? anchor
      return
    }
    for (const n of old?.nodes ?? []) n.remove()
    const nodes = [...fragment.childNodes]
    container.insertBefore(fragment, anchor ? anchor.nextSibling : container.firstChild)
    after.push({ html, nodes })
    anchor = nodes[nodes.length - 1] ?? anchor
  })
  for (const old of before.slice(blocks.length)) for (const n of old.nodes) n.remove()
  drawn.set(container, after)
}

/** The address of the link that a click inside a drawn answer landed on, if any. */
export function linkOfClick(event: Event): string | undefined {
  const target = event.target
  const link = target instanceof Element ? target.closest('a[href]') : null
  return link instanceof HTMLAnchorElement ? link.href : undefined
}

/** The code of the block whose copy button a click landed on, if any. */
export function codeOfCopyClick(event: Event): string | undefined {
  const target = event.target
  const button = target instanceof Element ? target.closest(`.${COPY_BUTTON}`) : null
  return button?.closest('pre.code-block-wrapper')?.querySelector('code')?.textContent ?? undefined
}
