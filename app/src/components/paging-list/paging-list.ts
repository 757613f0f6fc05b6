import { shallowReactive } from 'vue'

export type PagingStatus = 'idle' | 'loading' | 'more' | 'done'

/** What the drawn list lends the controller: its scrolling and where its rows lie on screen. */
export interface PagingView {
  scrollToTop(): void
  /** Top of the drawn row with this key in px from the top of the page; undefined when it is not drawn. */
  topOf(key: string): number | undefined
}

export interface PagingListOptions<T> {
  /** Default 30. */
  pageSize?: number
  /** Asks the owner for a page; the owner answers with `completeByTotal`. */
  query?(pageNo: number, pageSize: number): void
  /** A stable key per entry, for drawing and for `topOf`. */
  keyOf(entry: T): string
}

export type PagingList<T> = ReturnType<typeof createPagingList<T>>

/**
 * The paging list of the address book: it asks for pages of 30 entries only when told to load
 * (there is no automatic first load) and when its end is reached, until it holds the total.
 */
export function createPagingList<T>(options: PagingListOptions<T>) {
  const pageSize = options.pageSize ?? 30
  // Shallow: the entries are replaced, never mutated, and thousands of them must not become reactive.
  const state = shallowReactive({
    items: [] as readonly T[],
    total: 0,
    status: 'idle' as PagingStatus,
    /** The page asked for last. */
    pageNo: 0,
  })
  let view: PagingView | undefined
  let local: readonly T[] | undefined
  let asked: number | undefined

  function ask(pageNo: number) {
    asked = pageNo
    state.pageNo = pageNo
    state.status = 'loading'
    if (local) {
      const from = (pageNo - 1) * pageSize
      answer(local.slice(from, Math.min(pageNo * pageSize, local.length)), local.length)
    } else options.query?.(pageNo, pageSize)
  }

  function answer(list: readonly T[], total: number) {
    if (asked === undefined) return
    const first = asked === 1
    asked = undefined
    state.items = first ? [...list] : [...state.items, ...list]
    state.total = total
    // An empty page before the total means the source shrank: stop rather than ask forever.
    state.status = state.items.length >= total || list.length === 0 ? 'done' : 'more'
  }

  return {
    state,
    pageSize,
    keyOf: options.keyOf,
    /** Loads from page 1. */
    reload() {
      local = undefined
      ask(1)
    },
    /** Pages through `all` itself, from page 1. */
    setLocalPaging(all: readonly T[]) {
      local = all
      ask(1)
    },
    /** The end of the list was reached: ask for the next page while there is more. */
    loadMore() {
      if (state.status !== 'more') return
      ask(state.pageNo + 1)
    },
    /** The owner's answer to the page asked for last; an answer nobody waits for is dropped. */
    completeByTotal(list: readonly T[], total: number) {
      answer(list, total)
    },
    attach(v: PagingView | undefined) {
      view = v
    },
    scrollToTop() {
      view?.scrollToTop()
    },
    topOf(key: string) {
      return view?.topOf(key)
    },
  }
}
