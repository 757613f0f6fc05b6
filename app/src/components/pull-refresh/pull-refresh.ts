import { reactive } from 'vue'

/** idle → pulling (not far enough) ⇄ loosing (let go to refresh) → loading → success (the tick) → idle */
export type PullStatus = 'idle' | 'pulling' | 'loosing' | 'loading' | 'success'

export const PULL_TEXTS: Record<PullStatus, string> = {
  idle: '',
  pulling: '下拉刷新',
  loosing: '松开刷新',
  loading: '正在刷新...',
  success: '刷新成功',
}

export interface PullRefreshOptions {
  /** The refresh event: the user pulled far enough and let go. */
  onRefresh(): void
  /** px of travel needed to refresh; default 56. */
  threshold?: number
  /** ms the tick stays; default 600. */
  successDuration?: number
}

export type PullRefresh = ReturnType<typeof createPullRefresh>

/** The pull-to-refresh wrapper `refresh`: the gesture's state, fed by the view with finger travel. */
export function createPullRefresh(options: PullRefreshOptions) {
  const threshold = options.threshold ?? 56
  const successDuration = options.successDuration ?? 600
  const state = reactive({ status: 'idle' as PullStatus, distance: 0 })
  let timer: ReturnType<typeof setTimeout> | undefined

  const busy = () => state.status === 'loading' || state.status === 'success'

  return {
    state,
    threshold,
    /** The finger has travelled `dy` px down from where it started. */
    pull(dy: number) {
      if (busy()) return
      // Resistance grows past the threshold, as a sheet of rubber would.
      const d = Math.max(0, dy <= threshold ? dy : threshold + (dy - threshold) * 0.4) * 0.9
      state.distance = d
      state.status = d === 0 ? 'idle' : d >= threshold * 0.9 ? 'loosing' : 'pulling'
    },
    release() {
      if (busy()) return
      if (state.status === 'loosing') {
        state.status = 'loading'
        state.distance = threshold * 0.8
        options.onRefresh()
      } else {
        state.status = 'idle'
        state.distance = 0
      }
    },
    /** Refreshing has ended: after `delay` ms the tick shows, then the wrapper closes. */
    endAfter(delay = 0) {
      if (state.status !== 'loading') return
      clearTimeout(timer)
      timer = setTimeout(() => {
        state.status = 'success'
        timer = setTimeout(() => {
          state.status = 'idle'
          state.distance = 0
        }, successDuration)
      }, delay)
    },
  }
}
