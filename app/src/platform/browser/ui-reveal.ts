/**
 * The parts of a screen fixed over its content (the bars at the top and the bottom, the dialer's
 * keypad) are marked `data-fixed-part`. The browser scrolls a focused control into the window, not
 * out from under them: so once the focus has moved, the control's scroller brings it clear of them.
 */
const PART = '[data-fixed-part]'
/** Room left between the control and the part it was under, px. */
const GAP = 8

function scrollerOf(el: Element): Element {
  for (let box = el.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box)
    if ((overflowY === 'auto' || overflowY === 'scroll') && box.scrollHeight > box.clientHeight) return box
  }
  return document.scrollingElement ?? document.documentElement
}

export type Box = Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right' | 'height'>

/** How far the control's scroller must move for it to stand clear of the fixed parts (px; negative: up). */
export function clearance(control: Box, parts: readonly Box[], viewport: number): number {
  let top = -Infinity
  let bottom = Infinity
  for (const part of parts) {
    // only what stands in the control's column covers it
    if (part.right <= control.left || part.left >= control.right || part.height === 0) continue
    if (part.top + part.height / 2 > viewport / 2) bottom = Math.min(bottom, part.top)
    else top = Math.max(top, part.bottom)
  }
  if (control.top < top + GAP) return control.top - top - GAP
  if (control.bottom > bottom - GAP) {
    // a control taller than the room shows its beginning
    return Math.min(control.bottom - bottom + GAP, top === -Infinity ? Infinity : control.top - top - GAP)
  }
  return 0
}

function reveal(el: Element) {
  if (!el.isConnected || el === document.body || el.closest(PART) || el.closest('[aria-modal="true"]')) return
  const parts = [...document.querySelectorAll<HTMLElement>(PART)].filter((p) => p.checkVisibility()).map((p) => p.getBoundingClientRect())
  const delta = clearance(el.getBoundingClientRect(), parts, window.innerHeight)
  if (delta !== 0) scrollerOf(el).scrollBy({ top: delta, behavior: 'instant' })
}

export function keepFocusClear(doc: Document = document): () => void {
  let frame = 0
  const onFocus = (e: FocusEvent) => {
    const el = e.target
    if (!(el instanceof Element)) return
    cancelAnimationFrame(frame)
    // after the browser's own scrolling into view
    frame = requestAnimationFrame(() => reveal(el))
  }
  doc.addEventListener('focusin', onFocus)
  return () => doc.removeEventListener('focusin', onFocus)
}
