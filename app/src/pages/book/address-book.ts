import { markRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { decryptField } from '../../utils/cipher'
import { createPagingList } from '../../components/paging-list/paging-list'
import { entryKey, filterEntries, getInitial, getPinyinInitial, groupByInitial, pageOf, type BookContact, type BookEntry } from './grouping'

/** The owner of the local rows: the user detail's id, or the login record's while the detail is not there yet. */
export function ownerId(app: AppContext): string {
  const id = app.session.detail()?.userId || app.session.state.userInfo.user_id
  return id === undefined || id === null ? '' : String(id)
}

/** The address book's gathered state, shared by the tab and its natively drawn twin. */
export function bookData() {
  return {
    /** All contacts: server items, then local rows (also `allBookList` and `dataList`). */
    contacts: markRaw([]) as BookContact[],
    allBookList: markRaw([]) as BookContact[],
    dataList: markRaw([]) as BookContact[],
    total: 0,
    /** Numbers of the live local rows. */
    dataMap: markRaw(new Set<string>()),
    sortedLetters: [] as string[],
    groupList: markRaw([]) as BookEntry[],
    position: {} as Record<string, number>,
    scrollIntoView: 'A',
    keyword: '',
    filterLength: 0,
  }
}

export type BookData = ReturnType<typeof bookData>

export interface AddressBookOptions {
  /** Ask for enciphered numbers and addresses and decipher them (the tab does; its twin does not). */
  encrypted: boolean
  /** After grouping: the tab reloads its paging list, the twin hands it the whole list. */
  afterGrouping(data: BookData): void
}

/** Gathering, grouping and paging of the address book. */
export function useAddressBook<D extends BookData>(app: AppContext, data: D, options: AddressBookOptions) {
  const paging = createPagingList<BookEntry>({
    keyOf: entryKey,
    query: (pageNo, pageSize) => queryList(pageNo, pageSize),
  })
  // The filter of the last page asked for, kept while neither the keyword nor the list changes.
  let filtered: { keyword: string; source: readonly BookEntry[]; list: readonly BookEntry[] } | undefined
  let generation = 0

  async function readServer(): Promise<BookContact[] | undefined> {
    try {
      const reply = await app.api.getUserCardAndBookList(options.encrypted ? { encryption: '1' } : {})
      if (!reply.success || !Array.isArray(reply.data)) return []
      if (!options.encrypted) return reply.data as BookContact[]
      return reply.data.map((item) => ({ ...item, phone: decryptField(item.phone), addr: decryptField(item.addr) }))
    } catch {
      // The HTTP client has shown why; the screen keeps what it had.
      return undefined
    }
  }

  async function readLocal(): Promise<BookContact[]> {
    const rows = await app.db.selectDataList('orv', 'book', { userid: ownerId(app), is_deleted: 0 }, '', '')
    return (rows ?? []).map((row) => ({ ...(row as BookContact), type: 3 }))
  }

  function groupContactsByInitial() {
    const g = groupByInitial(data.contacts)
    data.sortedLetters = g.sortedLetters
    data.groupList = markRaw(g.groupList)
    data.position = g.position
    data.scrollIntoView = g.sortedLetters[0] ?? 'A'
    options.afterGrouping(data)
  }

  function toPage(pageNo: number, pageSize: number): BookEntry[] {
    if (!filtered || filtered.keyword !== data.keyword || filtered.source !== data.groupList) {
      filtered = { keyword: data.keyword, source: data.groupList, list: filterEntries(data.groupList, data.keyword) }
    }
    data.filterLength = filtered.list.length
    return pageOf(filtered.list, pageNo, pageSize)
  }

  function queryList(pageNo: number, pageSize: number) {
    const page = toPage(pageNo, pageSize)
    paging.completeByTotal(page, data.filterLength)
  }

  return {
    paging,
    async initBook() {
      const mine = ++generation
      await app.db.createTables()
      data.dataList = markRaw([])
      const [server, local] = await Promise.all([readServer(), readLocal()])
      // A later gathering has begun meanwhile: its result, not this one, is the list to show.
      if (mine !== generation) return
      // Rebuilt from the live rows each time, so that a contact deleted meanwhile can be synced again,
      // and even when the server failed, so that the next sync does not insert these numbers twice.
      const phones = new Set<string>()
      for (const row of local) if (row.phone) phones.add(String(row.phone))
      data.dataMap = markRaw(phones)
      if (server === undefined) return
      const all = markRaw([...server, ...local])
      data.contacts = all
      data.allBookList = all
      data.dataList = all
      data.total = all.length
      groupContactsByInitial()
    },
    groupContactsByInitial,
    getInitial,
    getPinyinInitial,
    toPage,
    queryList,
  }
}
