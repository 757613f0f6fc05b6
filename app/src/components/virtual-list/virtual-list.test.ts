/*
 * Checks the list's window arithmetic on plain numbers, with no view mounted. Each case builds a
 * list, gives it an item count through `setItems`, then scrolls it or feeds it measured heights
 * and reads back the state. The count has to come first, since the position table is empty until
 * then and `calcHeight` drops rows whose index lies outside it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createVirtualList } from './virtual-list'

describe('window arithmetic', () => {
  // The ten rows start at 0, 40, 120, 160, 240, 280, 360, 400, 480 and 520, and the content ends
  // at 600.
  it.each([
    // rows of 40 and 80 px alternating, a viewport of 200 px
    ['at the top', 0, { first: 0, last: 3, atEnd: false }],
    ['a row partly above the top', 50, { first: 1, last: 4, atEnd: false }],
    ['a row ending at the bottom edge', 40, { first: 1, last: 3, atEnd: false }],
    ['at the end', 400, { first: 7, last: 9, atEnd: true }],
  ])('the rows in the viewport %s, from the position table', (_, top, shown) => {
    const list = createVirtualList({
      remain: 5,
      size: 40,
      marginY: 0,
      viewportHeight: 200,
      variable: true,
      estimate: (i) => (i % 2 ? 80 : 40),
    })
    list.setItems(10)
    list.onScroll(top)
    // The last row is looked up one pixel above the bottom edge. Scrolled to 40 the edge is 240,
    // where row 4 starts, so looking up 239 gives row 3.
    expect(list.shown()).toEqual(shown)
  })

  it('fixed mode: size 50, remain 10, scroll 275 draws items 0 to 24', () => {
    const list = createVirtualList({ remain: 10, size: 50, marginY: 0 })
    list.setItems(100)
    list.onScroll(275)
    // The offset is 275 less the 25 px scrolled into item 5, less five drawn rows of 50, which
    // makes 0.
    expect([list.state.start, list.state.end, list.preCount(), list.state.offset]).toEqual([5, 15, 5, 0])
    expect([list.from(), list.to()]).toEqual([0, 25])
    expect(list.state.localHeight).toBe(5000)
  })

  it('fixed mode far down: the offset keeps the drawn rows in place', () => {
    const list = createVirtualList({ remain: 10, size: 50, marginY: 0 })
    list.setItems(100)
    list.onScroll(2030)
    // start 40, ten drawn before it: the first drawn row sits at 30 × 50
    expect([list.state.start, list.from(), list.to(), list.state.offset]).toEqual([40, 30, 60, 1500])
    list.onScroll(4990)
    // The end, 99 + 10, runs past the 100 items, so `nextCount` goes negative; `to` counts that as
    // 0 and stops at 100.
    expect([list.state.start, list.to(), list.nextCount()]).toEqual([99, 100, -9])
  })

  it('variable mode finds the item that holds the scroll position', () => {
    const list = createVirtualList({ remain: 2, size: 100, marginY: 0, variable: true })
    list.setItems(4)
    expect([0, 1, 2, 3].map((i) => list.position(i).top)).toEqual([0, 100, 200, 300])
    list.onScroll(250)
    expect(list.state.start).toBe(2)
    expect(list.state.offset).toBe(0)
    list.onScroll(300)
    // Two rows are drawn before item 3, so the offset is the top of item 1.
    expect([list.state.start, list.state.offset]).toEqual([3, 100])
  })

  it('measurement moves every later item by the change in height', () => {
    const list = createVirtualList({ remain: 5, size: 40, marginY: 10, variable: true })
    list.setItems(10)
    expect(list.state.localHeight).toBe(500)
    // Rows may come in any order, and the margin of 10 is added to each height. Row 1 grows by 50,
    // row 2 stays at 50 and row 3 shrinks by 20, so 500 becomes 530.
    list.calcHeight([
      { index: 3, height: 20 },
      { index: 1, height: 90 },
      { index: 2, height: 40 },
    ])
    expect([0, 1, 2, 3, 4].map((i) => list.position(i))).toEqual([
      { index: 0, height: 50, top: 0, bottom: 50 },
      { index: 1, height: 100, top: 50, bottom: 150 },
      { index: 2, height: 50, top: 150, bottom: 200 },
      { index: 3, height: 30, top: 200, bottom: 230 },
      { index: 4, height: 50, top: 230, bottom: 280 },
    ])
    expect(list.state.localHeight).toBe(530)
  })

  it('appending keeps measured heights; a shorter list starts afresh', () => {
    const list = createVirtualList({ remain: 10, size: 50, marginY: 0, variable: true })
    list.setItems(100)
    list.calcHeight([
      { index: 0, height: 80 },
      { index: 99, height: 10 },
    ])
    list.setItems(120)
    expect(list.position(0).height).toBe(80)
    expect(list.position(99)).toEqual({ index: 99, height: 10, top: 5000 - 20, bottom: 4990 })
    expect(list.position(100)).toEqual({ index: 100, height: 50, top: 4990, bottom: 5040 })
    expect(list.state.localHeight).toBe(4990 + 20 * 50)
    // Fewer items than before rebuild the whole table from the estimates, so the measured 80 of
    // item 0 is lost.
    list.setItems(50)
    expect(list.position(0).height).toBe(50)
    expect(list.state.localHeight).toBe(2500)
  })

  it('starts from per-row estimates and raises lower at the end only', () => {
    const lower = vi.fn()
    const list = createVirtualList(
      { remain: 3, size: 20, marginY: 0, variable: true, viewportHeight: 100, estimate: (i) => (i % 5 === 0 ? 20 : 60) },
      { lower },
    )
    list.setItems(10)
    expect(list.state.localHeight).toBe(2 * 20 + 8 * 60)
    list.onScroll(300)
    expect(lower).not.toHaveBeenCalled()
    // The content is 520 high: 300 + 100 falls short of the end, 420 + 100 reaches it.
    list.onScroll(list.state.localHeight - 100)
    expect(lower).toHaveBeenCalledTimes(1)
  })
})
