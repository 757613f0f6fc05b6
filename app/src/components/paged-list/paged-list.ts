import { reactive } from 'vue'

export interface ListParams {
  current?: number
  size?: number
  [field: string]: unknown
}

/** The list query: `params` is a record (changed in place by its owner) or a function giving one. */
export interface ListQuery {
  url: string
  params: ListParams | (() => ListParams)
}

export interface PagedListOptions<T> {
  options: ListQuery
  /** Reads one page. */
  getData(url: string, params: ListParams): Promise<T[]>
  /** Page length, 15 by default. */
  size?: number
  /** The `success` event: every entry loaded so far. */
  onSuccess?(list: T[]): void
  /** A page could not be read: the list has ended. */
  onFail?(error: unknown): void
}

export const NO_MORE_TIP = '没有更多了~'

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/**
 * The paged list `myList`: loads pages on request, one at a time, and ends at the first short page.
 * A refresh supersedes a page still loading: that page is dropped when it arrives, so typing fast
 * never shows the matches of an earlier query.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({
    list: [] as T[],
    hasMore: true,
    loadingMore: false,
    current: 1,
    size: options.size ?? 15,
  })
  let generation = 0

  async function request(): Promise<void> {
    if (state.loadingMore || !state.hasMore) return
    state.loadingMore = true
    const mine = generation
    const { url, params: given } = options.options
    const params = typeof given === 'function' ? given() : given
    const current = params.current ?? state.current
    const size = params.size ?? state.size
    try {
      const page = await options.getData(url, { ...params, size, current })
      if (mine !== generation) return
      state.list.push(...(page as never[]))
      if (page.length === 0 || page.length < size) state.hasMore = false
      else state.current = current + 1
      options.onSuccess?.(state.list as T[])
    } catch (error) {
      if (mine !== generation) return
      state.hasMore = false
      options.onFail?.(error)
    } finally {
      if (mine === generation) state.loadingMore = false
    }
  }

  function refresh(): Promise<void> {
    generation++
    state.current = 1
    state.list = []
    state.hasMore = true
    state.loadingMore = false
    return request()
  }

  return { state, request, refresh }
}
