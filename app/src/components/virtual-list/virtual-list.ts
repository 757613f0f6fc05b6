import { reactive } from 'vue'

/** Where one item lies in the content, in px. */
export interface Position {
  index: number
  height: number
  top: number
  bottom: number
}

/** A drawn row as the view measured it. */
export interface MeasuredRow {
  index: number
  height: number
}

export interface VirtualListConfig {
  /** Number of items that fill the viewport. */
  remain: number
  /** Item height in px; the estimate when heights vary. */
  size: number
  /** Vertical gap per item, px. */
  marginY: number
  /** Viewport height in px; 0 means remain × size. */
  viewportHeight?: number
  variable?: boolean
  /**
   * Height of an item before it is measured (variable mode), for lists whose kinds of row differ
   * in height from the start; default size + marginY.
   */
  estimate?: (index: number) => number
}

export interface VirtualListEvents {
  /** The list was scrolled to its end. */
  lower?(): void
}

/** The smallest distance from the end at which a scroll counts as having reached it, px. */
const END_SLACK = 1

/** Index of the last entry of the ascending `tops` that is at most `t` (0 when none is). */
export function lastAtOrBefore(tops: ArrayLike<number>, count: number, t: number): number {
  let lo = 0
  let hi = count - 1
  let found = 0
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if ((tops[mid] ?? Infinity) <= t) {
      found = mid
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

export type VirtualList = ReturnType<typeof createVirtualList>

/**
 * The logic half of the windowed list: the position table, the window arithmetic for a scroll
 * position, measurement of drawn rows and the events. The view layer draws the items from `from`
 * to `to` moved down by `offset`, inside content `localHeight` px high.
 */
export function createVirtualList(config: VirtualListConfig, events: VirtualListEvents = {}) {
  const cfg = { ...config }
  // The table lives in flat arrays: tens of thousands of items must not become reactive objects.
  let count = 0
  let tops = new Float64Array(0)
  let heights = new Float64Array(0)

  const state = reactive({
    start: 0,
    end: cfg.remain,
    offset: 0,
    localHeight: 0,
    scrollTop: 0,
  })

  const pitch = () => cfg.size + cfg.marginY
  // Indices below `count` always lie inside the arrays.
  const topAt = (i: number) => tops[i] ?? 0
  const heightAt = (i: number) => heights[i] ?? 0
  const bottomAt = (i: number) => topAt(i) + heightAt(i)
  const heightOf = (i: number) => (cfg.variable && cfg.estimate ? cfg.estimate(i) : pitch())

  function grow(capacity: number) {
    if (capacity <= tops.length) return
    const size = Math.max(capacity, tops.length * 2, 16)
    const t = new Float64Array(size)
    const h = new Float64Array(size)
    t.set(tops.subarray(0, count))
    h.set(heights.subarray(0, count))
    tops = t
    heights = h
  }

  function contentHeight(): number {
    if (!cfg.variable) return count * cfg.size
    return count === 0 ? 0 : bottomAt(count - 1)
  }

  function setCount(next: number) {
    grow(next)
    // A longer list keeps what was measured; any other change starts the table afresh.
    const from = next > count ? count : 0
    let top = from === 0 ? 0 : bottomAt(from - 1)
    for (let k = from; k < next; k++) {
      const h = heightOf(k)
      tops[k] = top
      heights[k] = h
      top += h
    }
    count = next
    state.localHeight = contentHeight()
    onScroll(state.scrollTop, false)
  }

  function preCount() {
    return Math.min(state.start, cfg.remain)
  }

  function nextCount() {
    return Math.min(count - state.end, cfg.remain)
  }

  function viewport() {
    return cfg.viewportHeight ? cfg.viewportHeight : cfg.remain * cfg.size
  }

  function onScroll(t: number, fromUser = true) {
    state.scrollTop = t
    let start: number
    if (cfg.variable) start = count === 0 ? 0 : lastAtOrBefore(tops, count, t)
    else start = Math.max(0, Math.floor(t / cfg.size))
    state.start = start
    state.end = start + cfg.remain
    const pre = preCount()
    if (cfg.variable) state.offset = count === 0 ? 0 : Math.max(0, topAt(start - pre))
    else state.offset = Math.max(0, t - (t % cfg.size) - pre * cfg.size)
    if (fromUser && count > 0 && t + viewport() >= state.localHeight - END_SLACK) events.lower?.()
  }

  return {
    state,
    config: cfg as Readonly<VirtualListConfig>,
    /** The list's items changed: rebuild the position table for `next` items. */
    setItems(next: number | ArrayLike<unknown>) {
      setCount(typeof next === 'number' ? next : next.length)
    },
    count: () => count,
    /** Changes the configuration; a change of the item sizes rebuilds the position table. */
    configure(patch: Partial<VirtualListConfig>) {
      const rebuild = ['size', 'marginY', 'variable', 'estimate'].some(
        (k) => k in patch && patch[k as keyof VirtualListConfig] !== cfg[k as keyof VirtualListConfig],
      )
      Object.assign(cfg, patch)
      if (rebuild) {
        const n = count
        count = 0
        setCount(n)
      } else {
        state.localHeight = contentHeight()
        onScroll(state.scrollTop, false)
      }
    },
    position(index: number): Position {
      return { index, height: heightAt(index), top: topAt(index), bottom: bottomAt(index) }
    },
    preCount,
    nextCount,
    /** First drawn item. */
    from: () => state.start - preCount(),
    /** One past the last drawn item. */
    to: () => Math.min(count, state.end + Math.max(0, nextCount())),
    viewport,
    onScroll,
    /** Takes the heights of drawn rows (variable mode) and moves every later item by the change. */
    calcHeight(rows: MeasuredRow[]) {
      if (!cfg.variable || rows.length === 0) return
      const sorted = rows.filter((r) => r.index >= 0 && r.index < count).sort((a, b) => a.index - b.index)
      // One pass over the table however many rows changed: each change shifts everything after it.
      let shift = 0
      let next = 0
      for (let k = sorted[0]?.index ?? count; k < count; k++) {
        tops[k] = topAt(k) - shift
        for (let row = sorted[next]; row?.index === k; row = sorted[++next]) {
          const measured = row.height + cfg.marginY
          const d = heightAt(k) - measured
          if (d !== 0) {
            heights[k] = measured
            shift += d
          }
        }
      }
      state.localHeight = contentHeight()
    },
    /**
     * The items in the viewport, from the position table: the first and the last one it shows
     * (-1 for none), and whether the list is scrolled to its end.
     */
    shown(): { first: number; last: number; atEnd: boolean } {
      if (count === 0) return { first: -1, last: -1, atEnd: true }
      const t = state.scrollTop
      const bottom = t + viewport()
      const at = (y: number) => (cfg.variable ? lastAtOrBefore(tops, count, y) : Math.min(count - 1, Math.max(0, Math.floor(y / cfg.size))))
      return { first: at(t), last: at(Math.max(t, bottom - 1)), atEnd: bottom >= state.localHeight - END_SLACK }
    },
    /** The scroll position at which item `index` lies at the top. */
    topOf(index: number): number {
      if (count === 0) return 0
      const i = Math.max(0, Math.min(count - 1, index))
      return cfg.variable ? topAt(i) : i * cfg.size
    },
  }
}

/**
 * The windowed list's settings for a long list that fills its parent: rows of their own heights,
 * measured as drawn, no pull area, no scroll bar. Bound with `v-bind` beside the list's own props.
 */
export const FILLING_LIST = { marginY: 0, variable: true, measure: 'render', refresher: false, fill: true, HiddenScrollBar: true } as const

/** rpx to px: the phone's screen is 750 rpx wide. */
export function rpxToPx(rpx: number, windowWidth: number): number {
  return (rpx * windowWidth) / 750
}
