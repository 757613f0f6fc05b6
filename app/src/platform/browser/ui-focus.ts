/**
 * Modal dialogs and sheets, whoever draws them (the kit's dialogs, popups and sheets, marked
 * `aria-modal`): the focus goes in when one opens and stays inside while it is open, Escape closes
 * the top one (and reaches nothing underneath, such as the dialer's keypad), and on closing the focus
 * returns to what opened it.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
/** What Escape presses inside a dialog: its own way out (marked), or the kit's cancel and close controls. */
const DISMISS = '[data-dismiss], .van-dialog__cancel, .van-action-sheet__cancel, .van-popup__close-icon'

const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: false })

/** The open modal on top: the kit raises each new one above the others. */
export function topModal(root: ParentNode = document): HTMLElement | undefined {
  let top: HTMLElement | undefined
  let topZ = -Infinity
  for (const el of root.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (!shown(el)) continue
    const z = Number(getComputedStyle(el).zIndex) || 0
    if (z >= topZ) [top, topZ] = [el, z]
  }
  return top
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/**
 * Closes the top modal as its way out would (its cancel or close control, else its closing backdrop).
 * Answers whether one was open.
 */
export function dismissTopModal(): boolean {
  const modal = topModal()
  if (!modal) return false
  const own = [...modal.querySelectorAll<HTMLElement>(DISMISS)].find(shown)
  if (own) own.click()
  else {
    const backdrop = modal.previousElementSibling
    if (backdrop instanceof HTMLElement && backdrop.classList.contains('van-overlay')) backdrop.click()
  }
  return true
}

export function holdFocusInModals(win: Window = window): () => void {
  const doc = win.document
  let current: HTMLElement | undefined
  const openers = new WeakMap<HTMLElement, HTMLElement>()
  let last: HTMLElement | null = null

  const check = () => {
    const top = topModal(doc)
    if (top === current) return
    const closed = current
    current = top
    if (top) {
      if (!openers.has(top) && last && !top.contains(last)) openers.set(top, last)
      if (!top.contains(doc.activeElement)) (top.tabIndex >= 0 ? top : (focusables(top)[0] ?? top)).focus({ preventScroll: true })
      return
    }
    // back to what opened the dialog, when it is still there to take it
    const opener = closed && openers.get(closed)
    // the focus may still be reported inside the dialog that has just been hidden
    const at = doc.activeElement
    const free = !at || at === doc.body || closed?.contains(at) || !at.closest('[aria-modal="true"]')
    if (opener?.isConnected && shown(opener) && free) opener.focus({ preventScroll: true })
  }
  // A dialog opens and closes after a tap, a key or the end of a drag: it is there once the handlers
  // and the framework's update have run (a task later), or gone at the end of its transition. A timer,
  // not a frame: a frame asked for after every key would be drawn empty and hold the next one back.
  let timer: ReturnType<typeof setTimeout> | undefined
  const soon = () => {
    clearTimeout(timer)
    timer = setTimeout(check, 0)
  }
  const onFocus = (e: FocusEvent) => {
    const el = e.target
    if (el instanceof HTMLElement && !el.closest('[aria-modal="true"]')) last = el
  }
  const onKey = (e: KeyboardEvent) => {
    const modal = topModal(doc)
    if (!modal) return
    if (e.key === 'Escape') {
      // the top dialog only, and nothing underneath hears it
      e.preventDefault()
      e.stopImmediatePropagation()
      dismissTopModal()
      return
    }
    if (e.key !== 'Tab') return
    const inside = focusables(modal)
    const first = inside[0]
    const end = inside[inside.length - 1]
    const at = doc.activeElement
    if (!first || !end) {
      e.preventDefault()
      modal.focus({ preventScroll: true })
    } else if (!modal.contains(at)) {
      e.preventDefault()
      first.focus()
    } else if (e.shiftKey && (at === first || at === modal)) {
      e.preventDefault()
      end.focus()
    } else if (!e.shiftKey && at === end) {
      e.preventDefault()
      first.focus()
    }
  }
  win.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocus, true)
  const events = ['click', 'keyup', 'pointerup', 'transitionend', 'animationend', 'focusout'] as const
  for (const name of events) doc.addEventListener(name, soon, true)
  return () => {
    win.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocus, true)
    for (const name of events) doc.removeEventListener(name, soon, true)
    clearTimeout(timer)
  }
}
