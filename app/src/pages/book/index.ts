import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import type { PhoneContact } from '../../platform/types'
import { bookData, useAddressBook } from './address-book'
import { ownerId } from '../../contacts'
import type { BookEntry } from './grouping'
import { dropDuplicates, getAddressBook, insertNew, SYNC_DONE_TOAST, SYNC_LOADING, SYNC_PARTIAL_TOAST, toRecords } from './sync'

export const BOOK_ACTIONS = [{ name: '新增联系人' }, { name: '同步通讯录' }] as const
export const DEFAULT_HEAD = '/static/images/book/ic_head.png'
/** The index bar's first item: back to the top. */
export const TO_TOP = '↑'
export const NO_MATCH = '无匹配联系人'

/**
 * What a screen reader hears after a search: the number of contacts found. The same words as the
 * last time get a trailing blank, so that a polite live region says them again.
 */
export function resultsSpoken(keyword: string, found: number, before: string): string {
  if (keyword.trim() === '') return ''
  const text = found > 0 ? `${found}位联系人` : NO_MATCH
  return before === text ? text + '\u00a0' : text
}

/** The address-book tab: company and local contacts by initial, the phone-contact sync. */
export default definePage((app, { timers }) => {
  const data = reactive({
    ...bookData(),
    /** Whether the action sheet is open. */
    show: false,
    /** The index bar's letters: "↑", then the initials present. */
    get indexLetters(): string[] {
      return [TO_TOP, ...this.sortedLetters]
    },
    /** The letter under the finger while it moves along the bar, shown large. */
    touchedLetter: '',
    /** The polite announcement of a search's result ("3位联系人", "无匹配联系人"). */
    resultsSpoken: '',
    get bookList(): readonly BookEntry[] {
      return book.paging.state.items
    },
  })
  const book = useAddressBook(app, data, { enciphered: true })
  let syncing = false
  /** The one pending check of the active initial. */
  let check: number | undefined
  let hideLetter: number | undefined
  /** The letter last jumped to: it stays active while its heading is shown, even where it cannot reach the top. */
  let jumped: string | undefined

  /**
   * The initial of the group the list shows: the letter jumped to while its heading is in view; at the
   * end of the list (where the last groups cannot reach the top) the last heading in view; else the
   * group at the top of the list.
   */
  function shownLetter(): string | undefined {
    const shown = book.paging.shown()
    const items = book.paging.state.items
    if (!shown || shown.first < 0) return undefined
    const inView = (i: number | undefined) => i !== undefined && i >= shown.first && i <= shown.last
    if (jumped !== undefined && inView(data.position[jumped])) return jumped
    jumped = undefined
    if (shown.atEnd) {
      for (let i = shown.last; i >= shown.first; i--) {
        const e = items[i]
        if (e?.showType === 1) return e.key
      }
    }
    return items[shown.first]?.key
  }

  const page = {
    data,
    share: createSharePrompt(app),
    /** The gathering, grouping and paging of the contacts. */
    book,

    onShow() {
      return book.initBook()
    },

    /** The user's own block. */
    user() {
      const info = app.session.state.userInfo
      const detail = app.session.detail()
      return {
        avatar: String(detail?.avatar || info.avatar || '') || DEFAULT_HEAD,
        name: String(info.real_name ?? ''),
        line: [detail?.companyName, detail?.deptName, detail?.postName].filter((v) => v).join('/'),
      }
    },

    search() {
      const loaded = book.paging.reload()
      data.resultsSpoken = resultsSpoken(data.keyword, data.filterLength, data.resultsSpoken)
      return loaded
    },

    itemclick(entry: BookEntry) {
      if (entry.showType !== 2) return
      app.stack
        .navigateTo(`/pages/book/detail?id=${encodeURIComponent(String(entry.id))}&type=${entry.type}`)
        .catch(app.report('address book: open the detail'))
    },

    showPopup() {
      data.show = true
    },

    selectClick(action: { index: number }) {
      if (action.index === 0) {
        data.show = false
        app.stack.navigateTo('/pages/book/add').catch(app.report('address book: new contact'))
      } else if (action.index === 1) void page.syncBookBefore()
    },

    close() {
      data.show = false
    },

    toTop() {
      jumped = undefined
      book.paging.scrollToTop()
      data.scrollIntoView = data.sortedLetters[0] ?? 'A'
    },

    /** A tap on the index bar: "↑" to the top, an initial to its group's heading. */
    toLetter(letter: string) {
      if (letter === TO_TOP) {
        page.toTop()
        return
      }
      const index = data.position[letter]
      if (index === undefined) return
      data.scrollIntoView = letter
      jumped = letter
      return book.paging.scrollToIndex(index)
    },

    /** A finger on the index bar, as it lands and whenever it reaches another letter: that letter is jumped to. */
    onIndexPick(letter: string) {
      timers.clear(hideLetter)
      hideLetter = undefined
      if (letter === data.touchedLetter) return
      data.touchedLetter = letter
      return page.toLetter(letter)
    },

    onIndexRelease() {
      timers.clear(hideLetter)
      hideLetter = timers.setTimeout(() => {
        hideLetter = undefined
        data.touchedLetter = ''
      }, 500)
    },

    /**
     * Every scroll of the list: 1000 ms later (after the screen has updated) the initial of the group
     * shown becomes active. A scroll while a check is pending adds none: that check runs after it and
     * sees the list as it then is.
     */
    async scrollCallback(_event: unknown) {
      await app.nextTick()
      if (check !== undefined) return
      check = timers.setTimeout(() => {
        check = undefined
        const letter = shownLetter()
        if (letter !== undefined) data.scrollIntoView = letter
      }, 1000)
    },

    async syncBookBefore() {
      // A second tap while a sync runs would insert the same numbers again.
      if (syncing) return
      syncing = true
      // A phone keeps the sheet open until the sync ends; a browser speaks for itself and closes it.
      if (app.platform.phone.contactsAccess !== 'all') data.show = false
      try {
        await page.syncBook(await page.getAddressBook())
      } finally {
        syncing = false
      }
    },

    getAddressBook: () => getAddressBook(app, timers),

    async syncBook(contacts: readonly PhoneContact[]) {
      if (!contacts || contacts.length === 0) return
      const ui = app.platform.ui
      ui.showLoading({ title: SYNC_LOADING })
      let failed = 0
      try {
        const kept = dropDuplicates(toRecords(contacts, ownerId(app)))
        data.total = kept.length
        failed = (await insertNew(app, kept, data.dataMap)).failed
      } finally {
        ui.hideLoading()
      }
      // Inserts that failed must not be reported as synced.
      app.actions.showToast(failed > 0 ? SYNC_PARTIAL_TOAST : SYNC_DONE_TOAST)
      data.show = false
      await book.initBook()
    },
  }
  return page
})
