import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import type { PhoneContact } from '../../platform/types'
import { bookData, useAddressBook } from './address-book'
import { ownerId } from '../../contacts'
import { OTHER, type BookEntry } from './grouping'
import { dropDuplicates, getAddressBook, insertNew, SYNC_DONE_TOAST, SYNC_LOADING, SYNC_PARTIAL_TOAST, toRecords } from './sync'
import { indexBarPitch, indexBarTop, letterAt } from '../../components/index-bar/index-bar'

export const BOOK_ACTIONS = [{ name: '新增联系人' }, { name: '同步通讯录' }] as const
export const DEFAULT_HEAD = '/static/images/book/ic_head.png'
/** A heading counts as reached once its top is this close to the top of the page, px. */
const REACHED = 300
/** The index bar's first item: back to the top. */
export const TO_TOP = '↑'

/** The address-book tab: company and local contacts by initial, the phone-contact sync. */
export default definePage((app, { timers }) => {
  const windowHeight = app.platform.device.getSystemInfo().windowHeight
  const data = reactive({
    ...bookData(),
    /** Whether the action sheet is open. */
    show: false,
    /** The index bar's letters: "↑", then the initials present. */
    get indexLetters(): string[] {
      return [TO_TOP, ...this.sortedLetters]
    },
    /** Where the index bar's letters start and how far apart they are, px (as the touch arithmetic expects). */
    indexTop: indexBarTop(windowHeight),
    get indexPitch(): number {
      return indexBarPitch(windowHeight, this.indexLetters.length)
    },
    /** The letter under the finger while it moves along the bar, shown large. */
    touchedLetter: '',
    get bookList(): readonly BookEntry[] {
      return book.paging.state.items
    },
  })
  const book = useAddressBook(app, data, { enciphered: true })
  let syncing = false
  /** The one pending check of the active initial. */
  let check: number | undefined
  let hideLetter: number | undefined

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
      return book.paging.reload()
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
      return book.paging.scrollToIndex(index)
    },

    /** A finger on the index bar, at its start and at every move: the letter under it is jumped to. */
    onIndexTouch(pageY: number) {
      timers.clear(hideLetter)
      hideLetter = undefined
      const letter = letterAt(data.indexLetters, pageY, windowHeight, data.indexPitch)
      if (letter === undefined || letter === data.touchedLetter) return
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
     * Every scroll of the list: 1000 ms later (after the screen has updated) the last initial whose
     * heading is drawn less than 300 px from the top becomes active, "#" aside. A scroll while a
     * check is pending adds none: that check runs after it and sees the list as it then is.
     */
    async scrollCallback(_event: unknown) {
      await app.nextTick()
      if (check !== undefined) return
      check = timers.setTimeout(() => {
        check = undefined
        for (const letter of data.sortedLetters) {
          if (letter === OTHER) continue
          const top = book.paging.topOf(`h:${letter}`)
          if (top !== undefined && top < REACHED) data.scrollIntoView = letter
        }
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
