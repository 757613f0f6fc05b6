import { shallowReactive } from 'vue'

/**
 * Where a paged list stands:
 * - idle: nothing asked for yet;
 * - loading: a page is on its way (the first after a reload, or the next one);
 * - more: the pages so far are in and more may follow (scrolling to the end asks for the next);
 * - done: everything is in (a short or empty page came, or the list holds the source's total);
 * - error: a page could not be read; the list ends with what it holds.
 */
export type ListStatus = 'idle' | 'loading' | 'more' | 'done' | 'error'

/** A page as a loader may answer it: the entries, and the source's total when it knows it. */
export interface LoadedPage<T> {
  items: readonly T[]
  total?: number
}

export type PageAnswer<T> = readonly T[] | LoadedPage<T>

export interface PagedListOptions<T> {
  /** Reads page `pageNo` (from 1) of `pageSize` entries; it may answer at once or later. */
  load(pageNo: number, pageSize: number): PageAnswer<T> | Promise<PageAnswer<T>>
  /** Entries per page; 15 by default. */
  pageSize?: number
  /** After each page: every entry loaded so far. */
  onLoaded?(items: readonly T[]): void
  /** A page could not be read (the list is in `error`). */
  onError?(error: unknown): void
}

/** What the drawn list lends its controller: scrolling, and where its rows lie on screen. */
export interface ListView {
  scrollToTop(): void
  /** Brings the entry at `index` (one the list holds) to the top. */
  scrollToIndex(index: number): void
  /** Top of the drawn row with this key, px from the top of the page; undefined when it is not drawn. */
  topOf(key: string): number | undefined
  /** The entries in the viewport (indices of the first and the last), and whether the list is at its end. */
  shown?(): { first: number; last: number; atEnd: boolean }
}

export const NO_MORE_TIP = '没有更多了~'

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/**
 * The one paged-list controller of the app. It loads one page at a time, on `reload` and then on
 * `loadMore` (the view calls it at the end of the list), and ends at a short or empty page or once
 * it holds the total the loader reports. A reload supersedes a page still on its way: that page is
 * dropped when it arrives, so typing fast never shows the matches of an earlier query.
 *
 * Screens draw `state.items` (or keep a copy from `onLoaded`) inside `PagedList.vue`, which draws
 * every row, or `WindowedPagedList.vue`, which draws only the rows near the window.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const pageSize = options.pageSize ?? 15
  // Shallow: entries are replaced, never changed in place, and thousands must not become reactive.
  const state = shallowReactive({
    items: [] as readonly T[],
    status: 'idle' as ListStatus,
    /** The pages loaded so far. */
    pageNo: 0,
    total: undefined as number | undefined,
    error: undefined as unknown,
  })
  let generation = 0
  let view: ListView | undefined
  // What failed last, so that a retry asks for exactly that again.
  let again: (() => Promise<void>) | undefined

  function failed(mine: number, error: unknown, retry: () => Promise<void>) {
    if (mine !== generation) return
    again = retry
    state.status = 'error'
    state.error = error
    options.onError?.(error)
  }

  function landed(mine: number, pageNo: number, answer: PageAnswer<T>) {
    if (mine !== generation) return
    const page = Array.isArray(answer) ? (answer as readonly T[]) : (answer as LoadedPage<T>).items
    const total = Array.isArray(answer) ? undefined : (answer as LoadedPage<T>).total
    state.items = pageNo === 1 ? [...page] : [...state.items, ...page]
    state.pageNo = pageNo
    state.total = total
    const ended = page.length < pageSize || (total !== undefined && state.items.length >= total)
    state.status = ended ? 'done' : 'more'
    options.onLoaded?.(state.items)
  }

  /** Loads page `pageNo`; a loader that answers at once lands its page before this returns. */
  function fetchPage(pageNo: number): Promise<void> {
    const mine = generation
    state.status = 'loading'
    let answer: PageAnswer<T> | Promise<PageAnswer<T>>
    try {
      answer = options.load(pageNo, pageSize)
    } catch (error) {
      failed(mine, error, () => fetchPage(pageNo))
      return Promise.resolve()
    }
    if (!(answer instanceof Promise)) {
      landed(mine, pageNo, answer)
      return Promise.resolve()
    }
    return answer.then(
      (a) => landed(mine, pageNo, a),
      (e: unknown) => failed(mine, e, () => fetchPage(pageNo)),
    )
  }

  /**
   * Reads the pages after `fromPage` in order, onto `base`, while `wanted(entries so far, pages so
   * far)` holds and the source has more, and lands them together once all are in.
   */
  async function readPages(
    mine: number,
    base: readonly T[],
    fromPage: number,
    wanted: (entries: number, pageNo: number) => boolean,
    retry: () => Promise<void>,
  ): Promise<void> {
    state.status = 'loading'
    const pages: T[] = [...base]
    let total = state.total
    let pageNo = fromPage
    let ended = false
    try {
      while (!ended && wanted(pages.length, pageNo)) {
        const answer = await options.load(pageNo + 1, pageSize)
        if (mine !== generation) return
        const page = Array.isArray(answer) ? (answer as readonly T[]) : (answer as LoadedPage<T>).items
        total = Array.isArray(answer) ? undefined : (answer as LoadedPage<T>).total
        pages.push(...page)
        pageNo++
        ended = page.length < pageSize || (total !== undefined && pages.length >= total)
      }
    } catch (error) {
      failed(mine, error, retry)
      return
    }
    state.items = pages
    state.pageNo = pageNo
    state.total = total
    state.status = ended ? 'done' : 'more'
    options.onLoaded?.(state.items)
  }

  /** Reads pages 1 to `upTo` again, in order, and swaps them in together once all are in. */
  function fetchAgain(upTo: number): Promise<void> {
    return readPages(
      ++generation,
      [],
      0,
      (_, pageNo) => pageNo < upTo,
      () => fetchAgain(upTo),
    )
  }

  /** The next pages until the list holds more than `need` entries, landed at once: one change for a long jump. */
  function fetchThrough(need: number): Promise<void> {
    return readPages(
      generation,
      state.items,
      state.pageNo,
      (entries) => entries <= need,
      () => fetchThrough(need),
    )
  }

  return {
    state,
    pageSize,
    /** From page 1 again; a page of the earlier query still on its way is dropped. */
    reload(): Promise<void> {
      generation++
      state.items = []
      state.pageNo = 0
      state.total = undefined
      state.error = undefined
      return fetchPage(1)
    },
    /**
     * The pages shown so far, read again after a change at the source (an entry removed): the shown
     * entries stay until the new ones are in, so the view keeps its place. Nothing shown yet: a reload.
     */
    refresh(): Promise<void> {
      if (state.pageNo === 0) return this.reload()
      return fetchAgain(state.pageNo)
    },
    /** After a failure: the page (or the refresh) that failed, asked for again. */
    retry(): Promise<void> {
      if (state.status !== 'error' || !again) return Promise.resolve()
      return again()
    },
    /** The next page, when there is more and none is on its way. */
    loadMore(): Promise<void> {
      if (state.status !== 'more') return Promise.resolve()
      return fetchPage(state.pageNo + 1)
    },
    attach(v: ListView | undefined) {
      view = v
    },
    scrollToTop() {
      view?.scrollToTop()
    },
    /**
     * Brings the entry at `index` to the top, loading the pages up to it first (a letter of the
     * index bar may lie far past the pages loaded so far), and a page beyond it, so that the list
     * is long enough to put it at the top. Past the end, the last entry comes.
     */
    async scrollToIndex(index: number): Promise<void> {
      if (state.items.length <= index + pageSize && state.status === 'more') await fetchThrough(index + pageSize)
      if (state.items.length > 0) view?.scrollToIndex(Math.min(index, state.items.length - 1))
    },
    topOf(key: string): number | undefined {
      return view?.topOf(key)
    },
    /** What the viewport shows; undefined while no view is attached. */
    shown() {
      return view?.shown?.()
    },
  }
}
