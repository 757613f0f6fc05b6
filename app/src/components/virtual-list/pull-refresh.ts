import { PULL_TEXT, REFRESHED_TEXT, REFRESHING_TEXT, RELEASE_TEXT, type ListOption } from './virtual-list'

/** What the pull gesture draws: the pull area's height, the rows' shift and the icon. */
export interface PullView {
  /** Height of the pull area and shift of the rows, px. */
  setPull(distance: number, animate: boolean): void
  /** Turn of the icon in degrees; `spin` starts the endless spin. */
  setIcon(degrees: number, spin: boolean): void
}

export interface PullHost {
  /** The label changed (the logic half's `changeText`). */
  changeText(text: string): void
  /** The pull was released past the trigger (the logic half's `refresh`). */
  refresh(): void
  /** Whether the list is scrolled to its top. */
  atTop(): boolean
}

export type PullRefresh = ReturnType<typeof createPullRefresh>

/**
 * The view-layer half of the pull-down refresh: it follows the finger itself and only tells the
 * logic half when the label changes and when a refresh is asked for.
 */
export function createPullRefresh(host: PullHost, view: PullView, timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis) {
  // Until the first option arrives.
  let trigger = 160
  let max = 200
  let startY = 0
  let pulled = 0
  let armed = false
  let moved = false
  let text = PULL_TEXT
  let collapseTimer: ReturnType<typeof setTimeout> | undefined

  const label = (next: string) => {
    if (next === text) return
    text = next
    host.changeText(next)
  }

  const collapse = () => {
    pulled = 0
    view.setPull(0, true)
    view.setIcon(0, false)
    label(PULL_TEXT)
  }

  return {
    /** The logic half's `option` changed. */
    setOption(option: ListOption, previous?: ListOption) {
      trigger = option.triggerRefreshDis
      max = option.refreshMaxHigh
      if (option.refreshComplete && !previous?.refreshComplete) {
        label(REFRESHED_TEXT)
        view.setPull(max, true)
        if (collapseTimer) timers.clearTimeout(collapseTimer)
        collapseTimer = timers.setTimeout(() => {
          collapseTimer = undefined
          collapse()
        }, 500)
      }
    },
    touchStart(y: number) {
      startY = y
      pulled = 0
      moved = false
      view.setIcon(0, false)
    },
    /** Returns true while the move is a pull (the page must not scroll with it). */
    touchMove(y: number): boolean {
      const n = y - startY
      if (n !== 0) moved = true
      if (!host.atTop() || n <= 0) return false
      armed = n >= trigger
      label(armed ? RELEASE_TEXT : PULL_TEXT)
      pulled = Math.min(n, max)
      view.setPull(pulled, false)
      view.setIcon((360 * pulled) / max, pulled === max)
      return true
    },
    touchEnd() {
      if (armed) {
        armed = false
        label(REFRESHING_TEXT)
        view.setPull(max, true)
        host.refresh()
      } else if (moved) collapse()
    },
    touchCancel() {
      if (pulled > 0) {
        armed = false
        collapse()
      }
    },
    pulled: () => pulled,
    text: () => text,
  }
}
