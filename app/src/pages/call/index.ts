import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import { reloadTabBar } from '../../components/tabbar/tabbar'
import { createPagedList } from '../../components/paged-list/paged-list'
import { createPullRefresh, DIALER_PULL_TEXTS } from '../../components/pull-refresh/pull-refresh'
import { createVersionCheck } from '../../components/as-upVersion/up-version'
import { highlightPieces, type TextPiece } from '../../components/highlight/highlight'
import { callHistory, type CallEntry, type GatheredCall, type PageParams } from '../../call-history/store'
import {
  companyContacts,
  localContacts,
  ownerId,
  phoneEntry,
  readPhoneContacts,
  refreshSendingTemplates,
  unreadableReason,
} from '../../contacts'
import { Permissions } from '../../constants/storage-keys'
import { DATABASE_NAME } from '../../db'
import { telvanePromises } from '../../plugins/telvane'
import { alreadyShown } from '../../errors'
import { isBlank } from '../../utils/blank'

export const DEFAULT_AVATAR = '/static/images/call/ic_head.png'
export const EMPTY_TEXT = '无匹配联系人'
/** The build stopped for want of the server: what is listed is the earlier build. */
export const NETWORK_FAILED = '网络异常，联系人暂未更新'

/** What the view lends the screen: the keypad's operation. */
export interface KeypadHandle {
  initCurrentPhone(): void
}

/** The dialer tab, the entry page: recent calls, T9 search on the keypad and the search box. */
export default definePage((app, { timers }) => {
  const data = reactive({
    /** the number on the dial keypad */
    phone: '',
    /** the search box text, trimmed */
    searchKey: '',
    cardList: [] as CallEntry[],
  })
  /** The list query; the keypad and the search box change it in place. */
  const params: PageParams & { toEmployeeId: string; type: string; phone?: string; realName?: string } = { toEmployeeId: '', type: '2' }
  const options = { url: '', params }
  const history = callHistory(app)
  let keypad: KeypadHandle | undefined

  const pull = createPullRefresh({ onRefresh: () => void list.reload(), texts: DIALER_PULL_TEXTS, timers })
  const list = createPagedList<CallEntry>({
    load: (current, size) => history.getData(options.url, { ...params, current, size }),
    onLoaded: (items) => void page.onListSuccess([...items]),
    // An unreadable blob ends the list with its empty state: the pull indicator must end with it.
    onError: (e) => {
      app.log('dialer: call history unreadable', e)
      pull.endAfter()
    },
  })

  /** The server's list, deciphered, then the user's own rows, deleted ones included; a refusal gives none. */
  async function gatherCompanyContacts(): Promise<CallEntry[]> {
    const server = await companyContacts(app)
    if (!server) return []
    return [...server, ...(await localContacts(app, { withDeleted: true }))] as CallEntry[]
  }

  async function gatherCallRecords(): Promise<GatheredCall[]> {
    if (app.platform.os === 'ios') {
      const rows = await app.db.selectDataList(DATABASE_NAME, 'call_history', { userid: ownerId(app) }, '', '')
      // A call, not a contact: the table's row id must not make a stranger's row look openable.
      return rows.map((r) => ({ phone: r.phone, create_time: r.create_time }))
    }
    // The dialer never asks: without the permission there are no recent calls.
    if (app.platform.permissions.check(Permissions.readCallLog) !== 'authorized') return []
    // A call log the phone cannot read is an empty one; the rest still builds.
    return telvanePromises(app.telvane)
      .callLogs()
      .catch((e: unknown) => (app.log('dialer: call log', e), []))
  }

  /**
   * The phone's address book is read whole, never asked for: on iOS, and on Android once granted. A
   * browser has no address book to read (its Contact Picker needs the user): company contacts only.
   */
  const mayReadPhoneContacts = () =>
    app.platform.phone.contactsAccess === 'all' &&
    (app.platform.os === 'ios' || app.platform.permissions.check(Permissions.readContacts) === 'authorized')

  /** Gathers the sources and stores the blob; when a source stops the build, what to tell the user. */
  async function build(): Promise<true | string | undefined> {
    let companyList: CallEntry[]
    try {
      companyList = await gatherCompanyContacts()
    } catch (failure) {
      app.log('dialer: company contacts', failure)
      // A refusal was shown by the HTTP client; anything else (no reply at all) is said here.
      return alreadyShown(failure) ? undefined : NETWORK_FAILED
    }
    const callRecords = await gatherCallRecords()
    let phoneContacts: CallEntry[] = []
    if (mayReadPhoneContacts()) {
      try {
        phoneContacts = await page.getAddressBook()
      } catch (e) {
        app.log('dialer: phone contacts', e)
        return unreadableReason(e)
      }
    }
    keypad?.initCurrentPhone()
    try {
      history.save(companyList, callRecords, phoneContacts)
    } catch (e) {
      // A store too full for the blob keeps the earlier one, which the list still shows.
      app.log('dialer: call history not stored', e)
    }
    return true
  }

  const page = {
    data,
    options,
    /** The recent calls or the matches, page by page. */
    list,
    /** The pull-to-refresh wrapper around the list. */
    pull,
    share: createSharePrompt(app),
    /** The version check of every show, bound to the upgrade dialog. */
    upgrade: createVersionCheck(app, { announceNone: false }),

    onLoad() {
      if (!app.actions.checkLogin()) return
      params.toEmployeeId = String(app.session.state.userInfo.user_id ?? '')
      // Not awaited by the phone: the load is over once init has begun. Returned so that tests can wait for it.
      return app.nextTick().then(() => {
        reloadTabBar()
        return page.init()
      })
    },
    onShow() {
      if (app.actions.checkLogin()) return page.checkVersion()
    },

    /** The view hands over the keypad once it is drawn. */
    bindKeypad(handle: KeypadHandle | null | undefined) {
      keypad = handle ?? undefined
    },

    async init() {
      refreshSendingTemplates(app).catch(app.report('dialer: templates'))
      const built = await build()
      if (typeof built === 'string') app.platform.ui.showToast({ title: built, icon: 'none' })
      // Built or not, the list shows what is stored: the new blob, the earlier one, or its empty state.
      await list.reload()
    },

    /** The phone's address book, one entry per contact with its first two numbers. */
    async getAddressBook(): Promise<CallEntry[]> {
      return (await readPhoneContacts(app)).map(phoneEntry)
    },

    checkVersion() {
      return page.upgrade.check()
    },

    /** The keypad's change event. */
    getPhone(number: string) {
      data.phone = number
      params.phone = number
      data.cardList = []
      params.type = number ? '1' : '2'
      return list.reload()
    },

    /** Every input in the search box; an emptied box shows the recent calls again. */
    async searchEvent() {
      data.phone = ''
      params.realName = ''
      params.type = data.searchKey ? '1' : '2'
      params.phone = data.searchKey
      data.cardList = []
      await app.nextTick()
      return list.reload()
    },

    /** A tap on a row's text puts its number on the keypad. */
    setPhone(number: string) {
      data.phone = number
    },

    /** A tap on a row's avatar: the contact's detail, of its own kind (a company user unless it says otherwise). */
    toDetail(id: unknown, type: unknown = 1) {
      // Strangers' call rows have no contact to open.
      if (isBlank(id)) return
      const kind = isBlank(type) ? '1' : String(type)
      return app.stack
        .navigateTo(`/pages/book/detail?id=${encodeURIComponent(String(id))}&type=${encodeURIComponent(kind)}`)
        .catch(app.report('dialer: open the detail'))
    },

    /** The keypad's refresh event. */
    refresh() {
      return list.reload()
    },

    async onListSuccess(items: CallEntry[]) {
      await app.nextTick()
      data.cardList = items
      pull.endAfter()
    },

    getPost(company: unknown, dept: unknown, post: unknown): string {
      return [company, dept, post].filter((v) => !isBlank(v)).join('/')
    },

    /** The number with the searched text marked (the keypad's digits or the search box text). */
    markedNumber(number: unknown): TextPiece[] {
      return highlightPieces(number, data.phone || data.searchKey)
    },
  }
  return page
})
