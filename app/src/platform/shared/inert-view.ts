import type { ViewService } from '../types'

/** The views' services where nothing is drawn (tests in Node): sizes never change, nothing scrolls, no key is pressed. */
export function createInertView(): ViewService {
  return {
    watchSizes: () => ({ observe() {}, unobserve() {}, disconnect() {} }),
    onKeyDown: () => () => {},
    onPaste: () => () => {},
    capturePointer() {},
    scrollerOf: () => ({ metrics: () => ({ top: 0, viewport: 0, content: 0 }), onScroll: () => () => {} }),
    drawHtml() {},
    linkOf: () => undefined,
    codeOfCopy: () => undefined,
    pageScrollTo() {},
    screenShown() {},
    focusFirstInvalid() {},
    beforeNextFrame(task) {
      const timer = setTimeout(task, 16)
      return () => clearTimeout(timer)
    },
    whenIdle(task) {
      setTimeout(() => task(() => 8), 0)
    },
  }
}
