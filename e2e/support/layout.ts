import type { BrowserContext, Page } from 'playwright-core'

/**
 * Text drawn at `factor` times its size, as a phone's font-size setting draws a web view: every size
 * and line height in px of every style sheet (the kit's size variables too) is multiplied, while the
 * other lengths (heights, widths, paddings) stay as they are. Style sheets loaded later with a
 * screen's code are scaled as they arrive.
 */
export async function scaleText(context: BrowserContext, factor: number): Promise<void> {
  await context.addInitScript((f) => {
    const scaled = new WeakSet<CSSStyleSheet>()
    const times = (value: string) => value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number(n) * f}px`)
    const isTextLength = (name: string) =>
      name === 'font-size' || name === 'line-height' || (name.startsWith('--') && /font-size|line-height/.test(name))
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        const style = (rule as CSSStyleRule).style
        if (style)
          for (const name of [...style]) {
            const value = style.getPropertyValue(name)
            if (isTextLength(name) && value.includes('px')) style.setProperty(name, times(value), style.getPropertyPriority(name))
          }
        const inner = (rule as CSSGroupingRule).cssRules
        if (inner) scaleRules(inner)
      }
    }
    const sweep = () => {
      for (const sheet of document.styleSheets) {
        if (scaled.has(sheet)) continue
        try {
          scaleRules(sheet.cssRules)
          scaled.add(sheet)
        } catch {
          // not loaded yet: its load event comes
        }
      }
    }
    new MutationObserver(sweep).observe(document, { childList: true, subtree: true })
    document.addEventListener('load', sweep, true)
  }, factor)
}

export interface LayoutFault {
  what: string
  fault: string
}

/**
 * What a reader cannot read or reach on the screen (in the open dialog, if one is open): text cut by
 * a box that hides its overflow (or ended with an ellipsis), text out of the box drawn around it,
 * text lying over other text, a small picture or a control, a read-only value cut, a control reaching
 * past the screen's edges or whose centre a tap does not reach because another control lies over it;
 * and, with every scrolling box scrolled to its end, what still lies under a part floating over it.
 */
export async function layoutFaults(page: Page): Promise<{ width: number; faults: LayoutFault[] }> {
  const now = await layoutFaultsAsDrawn(page)
  return { ...now, faults: [...now.faults, ...(await scrolledEndFaults(page))] }
}

function layoutFaultsAsDrawn(page: Page): Promise<{ width: number; faults: LayoutFault[] }> {
  return page.evaluate(() => {
    const found: { what: string; fault: string }[] = []
    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) => m.checkVisibility()).at(-1)
    const root: ParentNode = modal ?? [...document.querySelectorAll<HTMLElement>('main')].find((m) => m.checkVisibility()) ?? document.body
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const label = (el: Element) =>
      (
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 16) ||
        el.className ||
        el.tagName
      ).toString()
    const fixedLayer = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const { position } = getComputedStyle(at)
        if (position === 'fixed' || position === 'sticky') return at
      }
      return null
    }
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX)
    /** The part of a box a scrolling box around it lets show. */
    const shownPart = (el: Element, r: DOMRect) => {
      let { left, top, right, bottom } = r
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        if (!scrolls(at)) continue
        const edge = at.getBoundingClientRect()
        left = Math.max(left, edge.left)
        top = Math.max(top, edge.top)
        right = Math.min(right, edge.right)
        bottom = Math.min(bottom, edge.bottom)
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
    }
    /**
     * Content of a scrolling box passes under a part floating beside the box (absolute or fixed, outside
     * it) as it scrolls, and is scrolled clear of it: no overlap of one layer.
     */
    const floatsOver = (part: Element, content: Element) => {
      const box = [...ancestors(content)].find(scrolls)
      if (!box || box.contains(part)) return false
      for (let at: Element | null = part; at && !at.contains(box); at = at.parentElement)
        if (/absolute|fixed/.test(getComputedStyle(at).position)) return true
      return false
    }
    function* ancestors(el: Element) {
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) yield at
    }
    const CONTROLS = 'button, input, textarea, select, [role="button"], [role="checkbox"], [role="switch"], [role="slider"], [role="tab"]'
    /** A box the user sees as one: a control, or an element with a background or a border of its own. */
    const drawsBox = (el: Element) => {
      if (el.matches(CONTROLS)) return true
      const style = getComputedStyle(el)
      const paint = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)[3] !== 0
      return (
        (style.backgroundColor !== 'transparent' && paint(style.backgroundColor)) ||
        style.backgroundImage !== 'none' ||
        ['Top', 'Right', 'Bottom', 'Left'].filter((side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0)
          .length === 4
      )
    }
    const meets = (a: DOMRect, b: DOMRect, by = 1) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > by && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > by

    // text: each element's own lines of text
    const texts: { el: HTMLElement; boxes: DOMRect[] }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !node.textContent?.trim() || !shown(el) || el.closest('[aria-hidden="true"], .sr-only, svg, style, script')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // the glyphs' em square, which their ink keeps to (the line's box adds the font's leading)
      const em = parseFloat(getComputedStyle(el).fontSize)
      const boxes = [...range.getClientRects()]
        .map((r) => shownPart(el, new DOMRect(r.left, r.top + (r.height - Math.min(em, r.height)) / 2, r.width, Math.min(em, r.height))))
        .filter((r) => r.width > 1 && r.height > 1)
      if (boxes.length === 0) continue
      const entry = texts.find((t) => t.el === el)
      if (entry) entry.boxes.push(...boxes)
      else texts.push({ el, boxes })
    }
    for (const { el, boxes } of texts) {
      // a fixed part does not scroll: what lies past the screen's edges is never seen
      if (fixedLayer(el) && boxes.some((r) => r.top < -1 || r.bottom > innerHeight + 1 || r.left < -1 || r.right > innerWidth + 1)) {
        found.push({ what: label(el), fault: 'past the edge of the screen' })
        continue
      }
      const style = getComputedStyle(el)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        found.push({ what: label(el), fault: 'ended with an ellipsis' })
        continue
      }
      // the nearest box drawn around the text (a control, a pill, a card) holds it whole
      const drawn = [el, ...ancestors(el)].find((at) => at === root || drawsBox(at))
      if (drawn && drawn !== root) {
        const edge = drawn.getBoundingClientRect()
        if (boxes.some((r) => r.top < edge.top - 1 || r.bottom > edge.bottom + 1 || r.left < edge.left - 1 || r.right > edge.right + 1)) {
          found.push({ what: label(el), fault: `out of ${label(drawn)}` })
          continue
        }
      }
      // the boxes between the text and the page that hide what overflows them
      for (let box: HTMLElement | null = el; box && box !== document.body; box = box.parentElement) {
        const { overflowX, overflowY, position } = getComputedStyle(box)
        const hides = (o: string) => o === 'hidden' || o === 'clip'
        // what a scrolling box holds is reached by scrolling it; a fixed part is cut by no box of the page
        if (overflowY === 'auto' || overflowY === 'scroll') break
        if (!hides(overflowX) && !hides(overflowY)) {
          if (position === 'fixed') break
          continue
        }
        const edge = box.getBoundingClientRect()
        const cut = boxes.some(
          (r) =>
            (hides(overflowY) && (r.top < edge.top - 1 || r.bottom > edge.bottom + 1)) ||
            (hides(overflowX) && (r.left < edge.left - 1 || r.right > edge.right + 1)),
        )
        if (cut) {
          found.push({ what: label(el), fault: `cut by ${box.className || box.tagName}` })
          break
        }
      }
    }
    // text over text, or over a small picture, in the same layer (content scrolls under the fixed bars by design)
    const pictures = [...root.querySelectorAll<HTMLElement>('img, svg, .van-icon')]
      .filter((p) => shown(p) && !p.closest('[aria-hidden="true"]') && p.getBoundingClientRect().width < 200)
      .map((p) => ({ el: p, boxes: [shownPart(p, p.getBoundingClientRect())] }))
    // and text over a control it is not part of
    const others = [...root.querySelectorAll<HTMLElement>(CONTROLS)]
      .filter((c) => shown(c) && !c.closest('[aria-hidden="true"]'))
      .map((c) => ({ el: c, boxes: [shownPart(c, c.getBoundingClientRect())] }))
    const items = [...texts, ...pictures, ...others]
    for (let i = 0; i < texts.length; i++) {
      const a = texts[i]!
      for (let j = i + 1; j < items.length; j++) {
        const b = items[j]!
        if (a.el.contains(b.el) || b.el.contains(a.el) || fixedLayer(a.el) !== fixedLayer(b.el)) continue
        if (floatsOver(a.el, b.el) || floatsOver(b.el, a.el)) continue
        if (a.boxes.some((ra) => b.boxes.some((rb) => meets(ra, rb, 2)))) found.push({ what: label(a.el), fault: `over ${label(b.el)}` })
      }
    }
    // a field that only shows a value shows it whole (one being edited scrolls its value, as every phone's does)
    for (const field of root.querySelectorAll<HTMLInputElement>('input[readonly]'))
      if (shown(field) && field.value && field.scrollWidth > field.clientWidth + 1)
        found.push({ what: label(field) + ': ' + field.value.slice(0, 12), fault: 'value cut' })
    // controls: inside the screen, and each reached by a tap on its centre
    const controls = root.querySelectorAll<HTMLElement>(CONTROLS)
    for (const el of controls) {
      if (!shown(el)) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue
      if (r.left < -0.5 || r.right > innerWidth + 0.5) {
        found.push({ what: label(el), fault: 'off the screen' })
        continue
      }
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (at && fixedLayer(at) !== fixedLayer(el)) continue
      if (at && !el.contains(at) && !at.contains(el) && at.closest('button, input, [role="button"], [role="checkbox"], a'))
        found.push({ what: label(el), fault: `under ${label(at)}` })
    }
    return { width: document.documentElement.scrollWidth, faults: found }
  })
}

/**
 * What stays under a part floating over the lower end of a scrolling box (a fixed bar, the open keypad,
 * a floating button or picture) with the box scrolled to its end, where no more scrolling brings it
 * clear: the texts and controls of every scrolling box of the screen, the page's own too. The scroll
 * positions are put back.
 */
function scrolledEndFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(async () => {
    const found: LayoutFault[] = []
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) => m.checkVisibility()).at(-1)
    const root: Element = modal ?? [...document.querySelectorAll<HTMLElement>('main')].find((m) => m.checkVisibility()) ?? document.body
    const page = document.scrollingElement!
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const label = (el: Element) =>
      (
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 16) ||
        el.className ||
        el.tagName
      ).toString()
    const scrollsY = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1
    const boxes = [...(modal ? [] : [page]), ...[...root.querySelectorAll('*')].filter((el) => shown(el) && scrollsY(el))]
    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    for (const box of boxes) {
      const before = box.scrollTop
      // a list drawn as it scrolls grows as it measures its rows, and a paged one as its next page
      // arrives: on until its end holds still a while (a few seconds at most)
      for (let still = 0, last = '', i = 0; still < 3 && i < 50; i++) {
        box.scrollTop = box.scrollHeight
        await frame()
        await new Promise((done) => setTimeout(done, 50))
        const now = `${box.scrollTop}:${box.scrollHeight}`
        still = now === last ? still + 1 : 0
        last = now
      }
      const view = box === page ? new DOMRect(0, 0, innerWidth, innerHeight) : box.getBoundingClientRect()
      const floats: Element[] = []
      for (const el of document.querySelectorAll('body *')) {
        if (floats.some((f) => f.contains(el)) || el.closest('.emu, .emu-explainer') || !shown(el)) continue
        const style = getComputedStyle(el)
        const floating = style.position === 'fixed' || (style.position === 'absolute' && box !== page && !box.contains(el))
        // a clear band that only holds what floats in it (its parts are looked at one by one)
        const paints =
          el.matches('img, svg, button, [role="switch"], [role="button"]') ||
          (style.backgroundColor !== 'transparent' && !/,\s*0\)$/.test(style.backgroundColor)) ||
          style.backgroundImage !== 'none'
        if (!floating || !paints || el.contains(box)) continue
        const r = el.getBoundingClientRect()
        // over the box's lower end; a mask or a whole-screen layer is no part that hides anything
        if (r.width * r.height === 0 || r.width * r.height > 0.6 * view.width * view.height) continue
        if (r.top + r.height / 2 < view.top + view.height / 2 || !meets(r, view)) continue
        floats.push(el)
      }
      // the part of a box its scrolling boxes let show
      const clipped = (el: Element, r: DOMRect) => {
        let { left, top, right, bottom } = r
        for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
          if (!/auto|scroll|hidden/.test(getComputedStyle(at).overflowY)) continue
          const edge = at.getBoundingClientRect()
          ;[left, top, right, bottom] = [
            Math.max(left, edge.left),
            Math.max(top, edge.top),
            Math.min(right, edge.right),
            Math.min(bottom, edge.bottom),
          ]
        }
        return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
      }
      const content: { el: Element; rect: DOMRect }[] = []
      const walker = document.createTreeWalker(box === page ? root : box, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement
        if (!el || !node.textContent?.trim() || !shown(el) || el.closest('[aria-hidden="true"], .sr-only')) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        for (const rect of range.getClientRects()) content.push({ el, rect: clipped(el, rect) })
      }
      // a control by its centre, where a tap lands (a row may reach under a part beside its text)
      for (const el of (box === page ? root : box).querySelectorAll('button, input, textarea, [role="button"], [role="switch"]'))
        if (shown(el)) {
          const r = el.getBoundingClientRect()
          content.push({ el, rect: clipped(el, new DOMRect(r.left + r.width / 2 - 3, r.top + r.height / 2 - 3, 6, 6)) })
        }
      for (const f of floats) {
        const fr = f.getBoundingClientRect()
        // what a scrolling box inside holds comes clear by scrolling that box: its own turn looks at it
        const inner = (el: Element) => box === page && boxes.some((b) => b !== page && b.contains(el))
        const under = content.find(
          (c) => !f.contains(c.el) && !c.el.contains(f) && !inner(c.el) && meets(c.rect, fr) && meets(c.rect, view),
        )
        if (under) found.push({ what: label(under.el), fault: `under ${label(f)} at the end of the scroll` })
      }
      box.scrollTop = before
      await frame()
    }
    return found
  })
}
