/*
 * Turns DOM events, scroll positions, element sizes and frame timing into the plain values and
 * callbacks that the views work with. Key and paste listeners get a small description of the event
 * instead of the event itself, and answer whether they used it, which decides if the browser's
 * default action is cancelled. Subscriptions hand back a function or object that ends them. Focus
 * moves wait for an animation frame, so they see the screen as it stands after the current update.
 */
import type { KeyPress, Scroller, SizeWatch, ViewService } from '../types'
import { topModal } from './ui-focus'
import { codeOfCopyClick, drawHtmlBlocks, linkOfClick } from './rich-html'

/** The document's title where a screen has none. */
const APP_TITLE = 'Velmora'

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable
}

// What takes keys of its own: focus moved to a heading (tabindex -1) or the page itself is no control.
const CONTROL =
  'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"], ' +
  '[role=button], [role=link], [role=tab], [role=checkbox], [role=switch], [role=radio], [role=menuitem], [role=option], ' +
  '[role=slider], [role=combobox], [tabindex]:not([tabindex="-1"])'

function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target !== document.body && target.closest(CONTROL) !== null
}

/**
 * Binds the event's target so a listener can ask about its own elements without holding the event.
 * An element contains itself, so a hit on the element counts too; anything that is not a Node
 * answers false.
 */
const within = (target: EventTarget | null) => (element: unknown) =>
  element instanceof Node && target instanceof Node && element.contains(target)

function pageScroller(): Scroller {
  return {
    metrics: () => ({ top: window.scrollY, viewport: window.innerHeight, content: document.documentElement.scrollHeight }),
    onScroll(listener) {
      window.addEventListener('scroll', listener, { passive: true })
      return () => window.removeEventListener('scroll', listener)
    },
  }
}

function boxScroller(box: HTMLElement): Scroller {
  return {
    metrics: () => ({ top: box.scrollTop, viewport: box.clientHeight, content: box.scrollHeight }),
    onScroll(listener) {
      box.addEventListener('scroll', listener, { passive: true })
      return () => box.removeEventListener('scroll', listener)
    },
  }
}

/** The views' services over the page's DOM. */
export function createBrowserView(): ViewService {
  return {
    watchSizes(listener): SizeWatch {
      // Without ResizeObserver the watch is inert: callers need no check of their own, but no
      // height is ever reported.
      if (typeof ResizeObserver === 'undefined') return { observe() {}, unobserve() {}, disconnect() {} }
      const observer = new ResizeObserver((entries) => {
        // Removing an observed element also triggers a report, with size zero; dropping detached
        // ones keeps that zero from passing as a real height. Both height sources include padding
        // and border, though offsetHeight is rounded to whole pixels.
        const changes = entries
          .filter((e) => e.target.isConnected)
          .map((e) => ({ element: e.target, height: e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight }))
        if (changes.length > 0) listener(changes)
      })
      return {
        observe: (element) => observer.observe(element),
        unobserve: (element) => observer.unobserve(element),
        disconnect: () => observer.disconnect(),
      }
    },
    onKeyDown(listener) {
      const onKey = (e: KeyboardEvent) => {
        const press: KeyPress = {
          key: e.key,
          modified: e.metaKey || e.ctrlKey || e.altKey,
          inTextField: inTextField(e.target),
          onControl: onControl(e.target),
          within: within(e.target),
        }
        if (listener(press)) e.preventDefault()
      }
      // Bubble phase on the window: when holdFocusInModals is active, its capturing listener stops
      // Escape first, so an open modal's Escape does not arrive here.
      window.addEventListener('keydown', onKey)
      return () => window.removeEventListener('keydown', onKey)
    },
    onPaste(listener) {
      const onPaste = (e: ClipboardEvent) => {
        // A paste into a field belongs to the field, so the listener is not even asked.
        if (inTextField(e.target)) return
        const text = e.clipboardData?.getData('text/plain') ?? ''
        if (listener({ text, onControl: onControl(e.target), within: within(e.target) })) e.preventDefault()
      }
      window.addEventListener('paste', onPaste)
      return () => window.removeEventListener('paste', onPaste)
    },
    capturePointer(element, pointerId) {
      element.setPointerCapture?.(pointerId)
    },
    scrollerOf(element) {
      // The nearest marked ancestor wins, the element itself included; with none, the page
      // scrolls.
      const box = element.closest<HTMLElement>('[data-scroll]')
      return box ? boxScroller(box) : pageScroller()
    },
    drawHtml: drawHtmlBlocks,
    linkOf: linkOfClick,
    codeOfCopy: codeOfCopyClick,
    pageScrollTo(top) {
      window.scrollTo({ top, behavior: 'instant' })
    },
    screenShown(screen, title) {
      document.title = title || APP_TITLE
      // after the screen's first draw, and only if nothing inside it took the focus meanwhile
      requestAnimationFrame(() => {
        if (!screen.isConnected || screen.contains(document.activeElement)) return
        const heading = screen.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]')
        if (!heading) return
        // Makes the heading focusable by script while keeping it out of the Tab order; CONTROL
        // leaves out tabindex -1, so keys pressed there still count as off any control.
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
        heading.focus({ preventScroll: true })
      })
    },
    focusFirstInvalid() {
      // after the messages are drawn: the data changed in this task, the page draws before the frame
      requestAnimationFrame(() => {
        // Takes the first visible main, as hidden ones may be in the document too; an open modal
        // goes before it, so focus does not land behind the dialog.
        const screen = [...document.querySelectorAll<HTMLElement>('main')].find((m) => m.checkVisibility())
        const root = topModal() ?? screen ?? document.body
        root.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus()
      })
    },
    beforeNextFrame(task) {
      const id = requestAnimationFrame(() => task())
      return () => cancelAnimationFrame(id)
    },
    whenIdle(task) {
      if (typeof requestIdleCallback !== 'function') {
        // The fallback runs after 50 ms and answers 8 ms however often the task asks; it does not
        // count down.
        setTimeout(() => task(() => 8), 50)
        return
      }
      // no time-out: work that waits for idle time is never forced into a busy moment
      requestIdleCallback((deadline) => task(() => deadline.timeRemaining()))
    },
  }
}
