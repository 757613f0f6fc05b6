/*
 * Plays touches through the gesture into the pull state it feeds, and checks status, distance and
 * label after each step. All cases but the last build a fresh windowed-list pull from one helper,
 * which also hands out its timers and a switch for the content's scroll position. The refresh is a
 * mock that ends nothing by itself, so a case about the end calls `endAfter` by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPullGesture, createPullRefresh, DIALER_PULL_TEXTS, LIST_PULL_TEXTS } from './pull-refresh'
import { createPageTimers } from '../../shell/page-timers'

/** The windowed list's pull: trigger 100, opening at most 200, following the finger. */
function listPull() {
  const refresh = vi.fn()
  let top = true
  const timers = createPageTimers()
  const pull = createPullRefresh({
    onRefresh: refresh,
    texts: LIST_PULL_TEXTS,
    threshold: 100,
    max: 200,
    holdAt: 200,
    resistance: 'none',
    successDuration: 500,
    timers,
  })
  // The gesture asks again at each start and at the first move, so flipping `top` through
  // `scrolled` takes effect on the next touch.
  const gesture = createPullGesture(pull, () => top)
  return { pull, gesture, refresh, timers, scrolled: () => (top = false) }
}

describe('pull-down refresh', () => {
  it('a short pull springs back without a refresh', () => {
    const f = listPull()
    f.gesture.start(0, 100)
    // 60 px down with nothing sideways is a pull, but it stays under the trigger of 100.
    expect(f.gesture.move(0, 160)).toBe(true)
    expect(f.pull.text()).toBe('下拉刷新')
    f.gesture.end()
    expect(f.refresh).not.toHaveBeenCalled()
    expect(f.pull.state).toMatchObject({ status: 'idle', distance: 0 })
  })

  it('a pull past the trigger arms, caps at the maximum and refreshes on release', () => {
    const f = listPull()
    f.gesture.start(0, 0)
    f.gesture.move(0, 120)
    expect(f.pull.text()).toBe('松手刷新')
    // Arming goes by the travel before the cap: 500 is past 100, while the distance stops at 200.
    f.gesture.move(0, 500)
    expect(f.pull.state.distance).toBe(200)
    f.gesture.end()
    expect(f.refresh).toHaveBeenCalledTimes(1)
    expect(f.pull.text()).toBe('正在刷新')
    expect(f.pull.state.distance).toBe(200)
  })

  it('does not pull while the content is scrolled down, nor on an upward or sideways move', () => {
    const f = listPull()
    f.gesture.start(0, 300)
    expect(f.gesture.move(0, 200)).toBe(false)
    f.gesture.start(0, 300)
    // 80 px sideways against 40 px down counts as scrolling.
    expect(f.gesture.move(80, 340)).toBe(false)
    f.scrolled()
    f.gesture.start(0, 300)
    expect(f.gesture.move(0, 600)).toBe(false)
    f.gesture.end()
    expect(f.refresh).not.toHaveBeenCalled()
  })

  it('a cancelled touch springs back; one during the refresh leaves it running', () => {
    const f = listPull()
    f.gesture.start(0, 0)
    f.gesture.move(0, 150)
    f.gesture.cancel()
    expect(f.pull.state.status).toBe('idle')
    f.gesture.start(0, 0)
    f.gesture.move(0, 150)
    f.gesture.end()
    f.gesture.start(0, 0)
    f.gesture.move(0, 50)
    // The gesture does pass this cancel on; the state ignores it because it is loading.
    f.gesture.cancel()
    expect(f.pull.state.status).toBe('loading')
  })

  it('shows the finished refresh for its time, then collapses; a page that unloads ends it at once', () => {
    vi.useFakeTimers()
    try {
      const f = listPull()
      f.gesture.start(0, 0)
      f.gesture.move(0, 150)
      f.gesture.end()
      f.pull.endAfter()
      // Even a delay of 0 goes through a timer, so the success appears only once the clock is run.
      vi.advanceTimersByTime(0)
      expect(f.pull.text()).toBe('刷新完成')
      vi.advanceTimersByTime(499)
      expect(f.pull.state.distance).toBe(200)
      vi.advanceTimersByTime(1)
      expect(f.pull.state).toMatchObject({ status: 'idle', distance: 0 })

      f.gesture.start(0, 0)
      f.gesture.move(0, 150)
      f.gesture.end()
      f.pull.endAfter(0, 'failed')
      vi.advanceTimersByTime(0)
      // A failed refresh never says it is done.
      expect(f.pull.state).toMatchObject({ status: 'idle', distance: 0 })

      f.gesture.start(0, 0)
      f.gesture.move(0, 150)
      f.gesture.end()
      f.pull.endAfter()
      // Clearing drops the pending end before it fires, so the status stays as it was.
      f.timers.clearAll()
      vi.advanceTimersByTime(1000)
      expect(f.pull.state.status).toBe('loading')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the dialer\'s wrapper resists past its threshold and says "松开刷新"', () => {
    // With the defaults the threshold is 56 px and the pull resists beyond it.
    const pull = createPullRefresh({ onRefresh: () => {}, texts: DIALER_PULL_TEXTS })
    pull.pull(40)
    expect([pull.state.status, pull.text()]).toEqual(['pulling', '下拉刷新'])
    pull.pull(156)
    // 56 px follow the finger, the next 100 px give 40
    expect(pull.state.distance).toBe(96)
    expect([pull.state.status, pull.text()]).toEqual(['loosing', '松开刷新'])
  })
})
