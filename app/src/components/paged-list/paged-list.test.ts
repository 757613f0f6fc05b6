/*
 * Exercises the paged list under controlled timing: which pages it asks for, when they land, and
 * which answers it must ignore. `source` leaves its requests pending until a test answers or fails
 * them, so answers can arrive late or out of order. Other tests slice an array in the loader,
 * where only the resulting list matters. With pending requests, a test answers, awaits `flush`,
 * and then reads `list.state`.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { createPagedList, type LoadedPage } from './paged-list'
import { pageSlice } from '../../utils/page-slice'

/** A source whose pages the test answers by hand, in any order. */
function source(total: number, withTotal = false) {
  // Indexed by order of request, not by page number: after a reload, page 1 can stand at index 2.
  const asked: Array<{ pageNo: number; size: number; answer(base?: number): void; fail(): void }> = []
  const load = (pageNo: number, size: number) =>
    new Promise<number[] | LoadedPage<number>>((resolve, reject) => {
      const from = (pageNo - 1) * size
      asked.push({
        pageNo,
        size,
        // `base` is added to the entries, so pages of two queries can be told apart: page 1
        // answered with 1000 holds 1000 to 1014.
        answer: (base = 0) => {
          // Clamped at both ends: of 16 entries, page 2 holds one, and a page past the end is
          // empty instead of having a negative length.
          const items = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + base)
          // Covers both forms a loader may answer in: a bare array, where the end must be
          // inferred, or the items with their total.
          resolve(withTotal ? { items, total } : items)
        },
        fail: () => reject(new Error('unreadable')),
      })
    })
  return { asked, load }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the list has taken in an
 * answer by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the paged list', () => {
  it('loads one page at a time and ends at the first short page', async () => {
    const s = source(16)
    const loaded: number[] = []
    const list = createPagedList({ load: s.load, onLoaded: (l) => loaded.push(l.length) })
    expect(list.state.status).toBe('idle')
    // Before the first reload the list is idle, and asking for more requests nothing.
    void list.loadMore()
    expect(s.asked).toHaveLength(0)
    void list.reload()
    // Ignored while page 1 is on its way; a second request here would break the count below.
    void list.loadMore()
    expect(s.asked).toHaveLength(1)
    expect(list.state.status).toBe('loading')
    s.asked[0]!.answer()
    await flush()
    expect(list.state.status).toBe('more')
    void list.loadMore()
    s.asked[1]!.answer()
    await flush()
    expect(s.asked.map((a) => [a.pageNo, a.size])).toEqual([
      [1, 15],
      [2, 15],
    ])
    // `onLoaded` receives the whole list so far, not the new page: 15 entries, then 16.
    expect(loaded).toEqual([15, 16])
    expect(list.state.status).toBe('done')
  })

  it.each([
    ['a full last page, with the total known', 30, true, 2],
    ['a full last page, without a total', 30, false, 3],
    ['31 entries', 31, true, 3],
  ])('%s: pages of 15 asked for', async (_, total, withTotal, pages) => {
    const s = source(total, withTotal)
    const list = createPagedList({ load: s.load })
    void list.reload()
    // Runs more rounds than there are pages, so a request made after the end would be counted;
    // `?.` covers rounds with nothing left to answer.
    for (let i = 0; i < 5; i++) {
      s.asked[i]?.answer()
      await flush()
      void list.loadMore()
    }
    // Without a total, 30 entries fill two pages exactly, and only an empty third page reveals the
    // end. With the total known, two requests are enough.
    expect(s.asked).toHaveLength(pages)
    expect(list.state).toMatchObject({ status: 'done', pageNo: pages })
    expect(list.state.items).toHaveLength(total)
  })

  it('a reload drops the page of the query it replaced, even when that page comes last', async () => {
    const s = source(40)
    const list = createPagedList({ load: s.load })
    void list.reload()
    void list.reload()
    // Answers the second query first. The first query's page then arrives late and must not
    // replace the entries starting at 1000.
    s.asked[1]!.answer(1000)
    await flush()
    s.asked[0]!.answer()
    await flush()
    expect(list.state.items[0]).toBe(1000)
    expect(list.state.items).toHaveLength(15)
    expect(list.state.status).toBe('more')
  })

  it.each([
    ['while the new first page is on its way', false],
    ['after the new first page is in', true],
  ])('a page of the query a reload replaced that fails %s leaves the new list alone', async (_w, newFirst) => {
    const s = source(40)
    const failures: unknown[] = []
    const list = createPagedList({ load: s.load, onError: (e) => failures.push(e) })
    void list.reload()
    s.asked[0]!.answer()
    await flush()
    void list.loadMore()
    // Requests now stand as: 0 the old first page, 1 the old second page, still pending, and 2 the
    // new first page.
    void list.reload()
    if (newFirst) s.asked[2]!.answer(1000)
    await flush()
    s.asked[1]!.fail()
    await flush()
    expect(list.state.status).toBe(newFirst ? 'more' : 'loading')
    // A reload empties the list at once, so nothing is shown until the new first page is in.
    expect(list.state.items).toEqual(newFirst ? Array.from({ length: 15 }, (_, i) => 1000 + i) : [])
    expect(list.state.error).toBeUndefined()
    expect(failures).toEqual([])
    if (!newFirst) {
      s.asked[2]!.answer(1000)
      await flush()
      expect(list.state).toMatchObject({ status: 'more', pageNo: 1 })
    }
    // The next page asked for is the new query's second, not the failed one again.
    void list.loadMore()
    expect(s.asked.map((a) => a.pageNo)).toEqual([1, 2, 1, 2])
  })

  it('a page that cannot be read ends the list in error, keeping what it holds', async () => {
    const s = source(40)
    const failures: unknown[] = []
    const list = createPagedList({ load: s.load, onError: (e) => failures.push(e) })
    void list.reload()
    s.asked[0]!.answer()
    await flush()
    void list.loadMore()
    s.asked[1]!.fail()
    await flush()
    expect(list.state).toMatchObject({ status: 'error' })
    expect(list.state.items).toHaveLength(15)
    expect(failures).toHaveLength(1)
    // After an error, loading more asks for nothing; the count stays at two until `retry` is
    // called.
    void list.loadMore()
    expect(s.asked).toHaveLength(2)
    // A retry asks for the page that failed, not the one after it.
    void list.retry()
    expect(s.asked[2]?.pageNo).toBe(2)
    s.asked[2]!.answer()
    await flush()
    expect(list.state).toMatchObject({ status: 'more', pageNo: 2 })
    expect(list.state.items).toHaveLength(30)
  })

  it('a refresh reads the shown pages again after a removal, keeping them on screen until the new ones are in', async () => {
    const source = Array.from({ length: 40 }, (_, i) => i)
    let gate: (() => void) | undefined
    const list = createPagedList({
      pageSize: 15,
      load: async (n, size) => {
        // Holds page 2 back only when 30 entries are already shown, that is during the refresh; on
        // the first load the list has 15 at this point.
        if (n === 2 && list.state.items.length === 30) await new Promise<void>((r) => (gate = r))
        return { items: pageSlice(source, n, size), total: source.length }
      },
    })
    await list.reload()
    await list.loadMore()
    // Entries after the removed one move up a place, across the page boundary too, so both pages
    // have to be read again.
    source.splice(3, 1)
    const refreshed = list.refresh()
    await flush()
    // page 1 is in, page 2 is on its way: the 30 entries shown do not move
    expect(list.state.items).toHaveLength(30)
    // Entry 3 is already gone from the source but still shown, as the refreshed pages land
    // together.
    expect(list.state.items[3]).toBe(3)
    gate?.()
    await refreshed
    expect(list.state.items).toEqual(source.slice(0, 30))
    // Mixing an old page with a new one would repeat or lose an entry at the boundary; 30 distinct
    // values rule out a repeat.
    expect(new Set(list.state.items).size).toBe(30)
    expect(list.state).toMatchObject({ status: 'more', pageNo: 2 })
  })

  it('a refresh that a reload overtakes lands nothing', async () => {
    const s = source(40)
    const list = createPagedList({ load: s.load })
    void list.reload()
    s.asked[0]!.answer()
    await flush()
    void list.refresh()
    void list.reload()
    // Index 2 is the reload and index 1 the refresh, so the overtaken refresh is answered last and
    // its entries from 1000 must not appear.
    s.asked[2]!.answer(500)
    await flush()
    s.asked[1]!.answer(1000)
    await flush()
    expect(list.state.items[0]).toBe(500)
    expect(s.asked).toHaveLength(3)
  })

  it('a page the loader answers at once is there as soon as it is asked for', () => {
    const all = Array.from({ length: 20 }, (_, i) => i)
    const list = createPagedList({ load: (n, size) => ({ items: pageSlice(all, n, size), total: all.length }), pageSize: 15 })
    void list.reload()
    // Read without awaiting: the loader returns a plain object, and its page must land within the
    // `reload` call itself.
    expect(list.state).toMatchObject({ status: 'more', pageNo: 1 })
    void list.loadMore()
    expect(list.state.items).toEqual(all)
    expect(list.state.status).toBe('done')
  })

  it.each([
    ['an entry on the third page', 70, 4, 70],
    ['an entry a page before the end of those loaded', 5, 2, 5],
    ['past the end', 500, 4, 99],
  ])('scrolling to %s loads the pages up to it and one more, to fill the screen below it', async (_, index, pages, shown) => {
    const all = Array.from({ length: 100 }, (_, i) => i)
    const list = createPagedList({ load: (n, size) => ({ items: pageSlice(all, n, size), total: all.length }), pageSize: 30 })
    const scrolled: number[] = []
    list.attach({ scrollToTop() {}, scrollToIndex: (i) => scrolled.push(i), topOf: () => undefined })
    await list.reload()
    await list.scrollToIndex(index)
    // With pages of 30, index 70 lies on page 3, so four are loaded. Index 500 loads all four
    // pages and scrolls to the last entry, 99.
    expect(list.state.pageNo).toBe(pages)
    expect(scrolled).toEqual([shown])
  })

  it('a jump far down lands the pages it needs in one change; a reload meanwhile drops them', async () => {
    const all = Array.from({ length: 1000 }, (_, i) => i)
    const list = createPagedList({ load: async (n, size) => ({ items: pageSlice(all, n, size), total: all.length }), pageSize: 30 })
    list.attach({ scrollToTop() {}, scrollToIndex() {}, topOf: () => undefined })
    await list.reload()
    const changes: number[] = []
    // The sync watcher fires on each replacement of `items`; the default flush would merge several
    // into one and hide pages landing separately.
    const stop = watch(
      () => list.state.items,
      (items) => changes.push(items.length),
      { flush: 'sync' },
    )
    await list.scrollToIndex(900)
    // Index 900 lies on page 31; with one page more, 32 pages of 30 make 960 entries, landed in a
    // single change.
    expect(changes).toEqual([960])
    expect(list.state).toMatchObject({ pageNo: 32, status: 'more' })

    // Left unawaited so that the reload starts while the jump is still reading pages; only the
    // reload's first 30 entries may remain.
    const jump = list.scrollToIndex(990)
    await list.reload()
    await jump
    expect(list.state.items).toEqual(all.slice(0, 30))
    stop()
  })
})
