import { reactive } from 'vue'
import { createPageTimers, type PageTimers } from '../../shell/page-timers'

/** idle → pulling (not far enough) ⇄ loosing (let go to refresh) → loading → success → idle */
export type PullStatus = 'idle' | 'pulling' | 'loosing' | 'loading' | 'success'

/** The label of each step; each screen gives its own. */
export type PullTexts = Record<Exclude<PullStatus, 'idle'>, string>

/** The dialer's wrapper: "松开刷新" while pulled far enough, then a spinner and a tick. */
export const DIALER_PULL_TEXTS: PullTexts = { pulling: '下拉刷新', loosing: '松开刷新', loading: '正在刷新...', success: '刷新成功' }
/** The windowed list's own pull area. */
export const LIST_PULL_TEXTS: PullTexts = { pulling: '下拉刷新', loosing: '松手刷新', loading: '正在刷新', success: '刷新完成' }

/** Timers the wrapper's own delays run on: a page's, so that they end with it. */
export type PullTimers = Pick<PageTimers, 'setTimeout' | 'clear'>

export interface PullRefreshOptions {
  /** The user pulled far enough and let go. */
  onRefresh(): void
  texts?: PullTexts
  /** px of travel that arms the refresh; default 56. */
  threshold?: number
  /** The farthest the area opens, px; no limit by default. */
  max?: number
  /**
   * Finger travel to opened distance. By default the pull resists past the threshold, as a sheet of
   * rubber would; `'none'` follows the finger.
   */
  resistance?: 'rubber' | 'none'
  /** How far the area stays open while loading and while the success shows; default 0.8 × threshold. */
  holdAt?: number
  /** ms the success shows; default 600. */
  successDuration?: number
  timers?: PullTimers
}

export type PullRefresh = ReturnType<typeof createPullRefresh>

/**
 * The one pull-to-refresh of the app: the gesture's state, fed with finger travel by the view that
 * follows the touches (see `createPullGesture`), and ended by the owner with `endAfter`.
 */
export function createPullRefresh(options: PullRefreshOptions) {
  const texts = options.texts ?? DIALER_PULL_TEXTS
  let threshold = options.threshold ?? 56
  let max = options.max ?? Infinity
  const holdAt = () => options.holdAt ?? Math.min(max, threshold * 0.8)
  const successDuration = options.successDuration ?? 600
  const timers = options.timers ?? createPageTimers()
  const state = reactive({ status: 'idle' as PullStatus, distance: 0 })
  let timer: number | undefined

  const busy = () => state.status === 'loading' || state.status === 'success'
  const travel = (dy: number) => (options.resistance === 'none' || dy <= threshold ? dy : threshold + (dy - threshold) * 0.4)
  const collapse = () => {
    state.status = 'idle'
    state.distance = 0
  }

  return {
    state,
    threshold: () => threshold,
    /** The label of the current step (empty while idle). */
    text: () => (state.status === 'idle' ? '' : texts[state.status]),
    /** The threshold and the farthest opening, when they change after the start. */
    configure(next: { threshold?: number; max?: number }) {
      threshold = next.threshold ?? threshold
      max = next.max ?? max
    },
    /** The finger has travelled `dy` px down from where the pull began. */
    pull(dy: number) {
      if (busy()) return
      const t = Math.max(0, travel(dy))
      state.distance = Math.min(t, max)
      state.status = t === 0 ? 'idle' : t >= threshold ? 'loosing' : 'pulling'
    },
    /** The finger let go: refresh when armed, else spring back. */
    release() {
      if (busy()) return
      if (state.status !== 'loosing') return collapse()
      state.status = 'loading'
      state.distance = holdAt()
      options.onRefresh()
    },
    /** The touch was taken away (a call, a system gesture): spring back unless already refreshing. */
    cancel() {
      if (!busy()) collapse()
    },
    /**
     * The owner's refresh has ended: after `delay` ms the success shows, then the area closes. A
     * refresh that failed closes without the success text (the failure is said where it happened).
     */
    endAfter(delay = 0, outcome: 'success' | 'failed' = 'success') {
      if (state.status !== 'loading') return
      timers.clear(timer)
      timer = timers.setTimeout(() => {
        if (outcome === 'failed') return collapse()
        state.status = 'success'
        state.distance = holdAt()
        timer = timers.setTimeout(collapse, successDuration)
      }, delay)
    },
  }
}

/**
 * The touches of a pull, for any view: a pull starts only with the content at its top and a
 * downward move; a sideways or upward first move is scrolling and is left to the browser. `move`
 * answers whether the view must keep the page from scrolling with the finger.
 */
export function createPullGesture(refresh: PullRefresh, atTop: () => boolean) {
  let start: { x: number; y: number } | undefined
  let pulling = false
  return {
    start(x: number, y: number) {
      start = atTop() ? { x, y } : undefined
      pulling = false
    },
    move(x: number, y: number): boolean {
      if (!start) return false
      const dy = y - start.y
      if (!pulling && (dy <= 0 || Math.abs(x - start.x) > dy || !atTop())) {
        start = undefined
        return false
      }
      pulling = true
      refresh.pull(dy)
      return true
    },
    end() {
      if (pulling) refresh.release()
      start = undefined
      pulling = false
    },
    cancel() {
      if (pulling) refresh.cancel()
      start = undefined
      pulling = false
    },
  }
}
