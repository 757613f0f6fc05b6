import { markRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { createPagedList, type LoadedPage } from '../../components/paged-list/paged-list'
import { pageSlice } from '../../utils/page-slice'
import { companyContacts, localContacts, notColleagues } from '../../contacts'
import { filterEntries, getInitial, getPinyinInitial, groupByInitial, type BookContact, type BookEntry } from './grouping'

/** Entries per page of the address book's list. */
export const BOOK_PAGE_SIZE = 30

/** The address book's gathered state, shared by the tab and its natively drawn twin. */
export function bookData() {
  return {
    /** All contacts: server items, then the local rows that are no colleague (also `allBookList` and `dataList`). */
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
  enciphered: boolean
}

/** Gathering, grouping and paging of the address book. */
export function useAddressBook<D extends BookData>(app: AppContext, data: D, options: AddressBookOptions) {
  // The filter of the last page asked for, kept while neither the keyword nor the list changes.
  let filtered: { keyword: string; source: readonly BookEntry[]; list: readonly BookEntry[] } | undefined
  let generation = 0

  /** The server's contacts; undefined when the server could not be asked (the screen keeps its list). */
  async function readServer(): Promise<BookContact[] | undefined> {
    try {
      return (await companyContacts(app, { enciphered: options.enciphered })) ?? []
    } catch (failure) {
      app.report('address book: company contacts')(failure)
      return undefined
    }
  }

  function toPage(pageNo: number, pageSize: number): BookEntry[] {
    if (!filtered || filtered.keyword !== data.keyword || filtered.source !== data.groupList) {
      filtered = { keyword: data.keyword, source: data.groupList, list: filterEntries(data.groupList, data.keyword) }
    }
    data.filterLength = filtered.list.length
    return pageSlice(filtered.list, pageNo, pageSize)
  }

  /** The list's page `pageNo`, with the number the current filter keeps. */
  function queryList(pageNo: number, pageSize: number): LoadedPage<BookEntry> {
    const items = toPage(pageNo, pageSize)
    return { items, total: data.filterLength }
  }

  const paging = createPagedList<BookEntry>({ load: queryList, pageSize: BOOK_PAGE_SIZE })

  function groupContactsByInitial() {
    const g = groupByInitial(data.contacts)
    data.sortedLetters = g.sortedLetters
    data.groupList = markRaw(g.groupList)
    data.position = g.position
    data.scrollIntoView = g.sortedLetters[0] ?? 'A'
    void paging.reload()
  }

  return {
    paging,
    async initBook() {
      const mine = ++generation
      await app.db.createTables()
      data.dataList = markRaw([])
      const [server, local] = await Promise.all([readServer(), localContacts(app)])
      // A later gathering has begun meanwhile: its result, not this one, is the list to show.
      if (mine !== generation) return
      // Rebuilt from the live rows each time, so that a contact deleted meanwhile can be synced again,
      // and even when the server failed, so that the next sync does not insert these numbers twice.
      const phones = new Set<string>()
      for (const row of local) if (row.phone) phones.add(String(row.phone))
      data.dataMap = markRaw(phones)
      if (server === undefined) return
      // One entry per person: a local row with a colleague's number stays stored, but the company entry shows.
      const all = markRaw([...server, ...(notColleagues(local, server) as BookContact[])])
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
