import { describe, expect, it } from 'vitest'
import { createPagedList, type ListParams } from './paged-list'

/** A source whose pages the test answers by hand, in any order. */
function source(total: number) {
  const asked: Array<{ params: ListParams; answer(): void; fail(): void }> = []
  const getData = (_url: string, params: ListParams) =>
    new Promise<number[]>((resolve, reject) => {
      const from = (params.current! - 1) * params.size!
      asked.push({
        params,
        answer: () => resolve(Array.from({ length: Math.max(0, Math.min(params.size!, total - from)) }, (_, i) => from + i + Number(params.base ?? 0))),
        fail: () => reject(new Error('unreadable')),
      })
    })
  return { asked, getData }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the paged list', () => {
  it('loads one page at a time and ends at the first short page', async () => {
    const s = source(16)
    const successes: number[] = []
    const list = createPagedList({ options: { url: '', params: {} }, getData: s.getData, onSuccess: (l) => successes.push(l.length) })
    void list.request()
    void list.request()
    expect(s.asked).toHaveLength(1)
    s.asked[0]!.answer()
    await flush()
    void list.request()
    s.asked[1]!.answer()
    await flush()
    expect(s.asked.map((a) => [a.params.current, a.params.size])).toEqual([
      [1, 15],
      [2, 15],
    ])
    expect(successes).toEqual([15, 16])
    expect(list.state.hasMore).toBe(false)
  })

  it('a refresh drops the page of the query it replaced, even when that page comes last', async () => {
    const s = source(40)
    const params: ListParams = { base: 0 }
    const list = createPagedList({ options: { url: '', params }, getData: s.getData })
    void list.request()
    params.base = 1000
    void list.refresh()
    s.asked[1]!.answer()
    await flush()
    s.asked[0]!.answer()
    await flush()
    expect(list.state.list[0]).toBe(1000)
    expect(list.state.list).toHaveLength(15)
    expect(list.state.loadingMore).toBe(false)
  })

  it('a page that cannot be read ends the list', async () => {
    const s = source(40)
    const failures: unknown[] = []
    const list = createPagedList({ options: { url: '', params: () => ({}) }, getData: s.getData, onFail: (e) => failures.push(e) })
    void list.request()
    s.asked[0]!.fail()
    await flush()
    expect(list.state).toMatchObject({ hasMore: false, loadingMore: false, list: [] })
    expect(failures).toHaveLength(1)
  })
})
