import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { sharePromptData, useSharePrompt } from '../../components/share-prompt/share-prompt'
import { reloadTabBar } from '../../components/tabbar/tabbar'
import { createPagedList, type ListParams } from '../../components/paged-list/paged-list'
import { createPullRefresh } from '../../components/pull-refresh/pull-refresh'
import { checkLastVersion, versionHostData } from '../../components/as-upVersion/up-version'
import { callHistory, type CallEntry, type GatheredCall } from '../../api/history/history'
import { decryptField } from '../../utils/cipher'
import { Permissions } from '../../constants/storage-keys'
import { DATABASE_NAME } from '../../db'
import { highlightPieces, type TextPiece } from './highlight'
import { failureShown } from '../../http/client'

export const DEFAULT_AVATAR = '/static/images/call/ic_head.png'
export const EMPTY_TEXT = '无匹配联系人'
/** The build stopped for want of the server: what is listed is the earlier build. */
export const NETWORK_FAILED = '网络异常，联系人暂未更新'
export const CONTACTS_UNREADABLE = '无法读取手机通讯录'

/** What the view lends the screen: the keypad's operation. */
export interface KeypadHandle {
  initCurrentPhone(): void
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The dialer tab, the entry page: recent calls, T9 search on the keypad and the search box. */
export default definePage((app) => {
  const data = reactive({
    /** the number on the dial keypad */
    phone: '',
    /** the search box text, trimmed */
    searchKey: '',
    cardList: [] as CallEntry[],
    ...sharePromptData(),
    ...versionHostData(),
  })
  const params: ListParams & { toEmployeeId: string; type: string; phone?: string; realName?: string } = { toEmployeeId: '', type: '2' }
  const options = { url: '', params }
  const history = callHistory(app)
  let keypad: KeypadHandle | undefined

  // The pull-to-refresh wrapper `refresh` (the action of that name is the keypad's refresh event).
  const pullRefresh = createPullRefresh({ onRefresh: () => void myList.refresh() })
  const myList = createPagedList<CallEntry>({
    options,
    getData: (url, p) => history.getData(url, p),
    onSuccess: (list) => void page.onListSuccess(list),
    // An unreadable blob ends the list (its empty state): the pull indicator must end with it.
    onFail: () => pullRefresh.endAfter(),
  })

  const ownerId = () => String(app.session.detail()?.userId || app.session.state.userInfo.user_id || '')

  /** Company contacts: the server's list, deciphered, then the user's own rows; a failure stops init. */
  async function companyContacts(): Promise<CallEntry[] | { failure: unknown }> {
    let reply: Awaited<ReturnType<typeof app.api.getUserCardAndBookList>>
    try {
      reply = await app.api.getUserCardAndBookList({ encryption: '1' })
    } catch (failure) {
      return { failure }
    }
    if (!reply.success) return []
    // The user's own rows open as local contacts (type 3), not as company users.
    const own = ((await app.db.selectDataList(DATABASE_NAME, 'book', { userid: ownerId() }, '', '')) ?? []).map((row) => ({ ...(row as CallEntry), type: 3 }))
    const items = (Array.isArray(reply.data) ? reply.data : []).map((item) => ({ ...item, phone: decryptField(item.phone), addr: decryptField(item.addr) }) as CallEntry)
    return [...items, ...own]
  }

  function callLogs(): Promise<GatheredCall[]> {
    return new Promise((resolve) => {
      app.telvane.getCallLogs(
        {},
        (reply) => resolve(reply.code === 0 && Array.isArray(reply.data) ? reply.data : []),
        () => resolve([]),
      )
    })
  }

  async function callRecords(): Promise<GatheredCall[]> {
    if (app.platform.os === 'ios') {
      const rows = (await app.db.selectDataList(DATABASE_NAME, 'call_history', { userid: ownerId() }, '', '')) ?? []
      // A call, not a contact: the table's row id must not make a stranger's row look openable.
      return rows.map((r) => ({ phone: r.phone, create_time: r.create_time }))
    }
    // The dialer never asks: without the permission there are no recent calls.
    if (app.platform.permissions.check(Permissions.readCallLog) !== 'authorized') return []
    return callLogs()
  }

  /** Gathers the sources and stores the blob; when a source stops the build, what to tell the user. */
  async function build(): Promise<true | string | undefined> {
    const A = await companyContacts()
    // A refusal was shown by the HTTP client; anything else (no reply at all) is said here.
    if (!Array.isArray(A)) return failureShown(A.failure) ? undefined : NETWORK_FAILED
    const C = await callRecords()
    let P: CallEntry[] = []
    if (app.platform.os === 'ios' || app.platform.permissions.check(Permissions.readContacts) === 'authorized') {
      try {
        P = await page.getAddressBook()
      } catch (e) {
        return e instanceof Error && e.message ? e.message : CONTACTS_UNREADABLE
      }
    }
    keypad?.initCurrentPhone()
    try {
      history.save(A, C, P)
    } catch {
      // A store too full for the blob keeps the earlier one, which the list still shows.
    }
    return true
  }

  const page = {
    data,
    options,
    myList,
    pullRefresh,
    ...useSharePrompt(app, data),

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
      app.api.selectUserTemplate().then(
        (r) => {
          if (r.success) app.session.set('templates', r.data)
        },
        () => undefined,
      )
      const built = await build()
      if (typeof built === 'string') app.platform.ui.showToast({ title: built, icon: 'none' })
      // Built or not, the list shows what is stored: the new blob, the earlier one, or its empty state.
      await myList.refresh()
    },

    async getAddressBook(): Promise<CallEntry[]> {
      const contacts = await app.platform.phone.getContacts(['displayName', 'phoneNumbers'])
      return contacts.map((c) => ({
        name: c.displayName ?? '',
        phone: c.phoneNumbers?.[0]?.value ?? '',
        phoneTwo: c.phoneNumbers?.[1]?.value ?? '',
      }))
    },

    checkVersion() {
      return checkLastVersion(app, data, { announceNone: false })
    },

    /** The keypad's change event. */
    getPhone(number: string) {
      data.phone = number
      params.phone = number
      data.cardList = []
      params.type = number ? '1' : '2'
      return myList.refresh()
    },

    /** Every input in the search box. */
    async searchEvent() {
      data.phone = ''
      params.realName = ''
      params.type = '1'
      params.phone = data.searchKey
      data.cardList = []
      await app.nextTick()
      return myList.refresh()
    },

    /** A tap on a row's text puts its number on the keypad. */
    setPhone(number: string) {
      data.phone = number
    },

    /** A tap on a row's avatar: the contact's detail, of its own kind (a company user unless it says otherwise). */
    toDetail(id: unknown, type: unknown = 1) {
      // Strangers' call rows have no contact to open.
      if (!filled(id)) return
      const kind = filled(type) ? String(type) : '1'
      return app.stack.navigateTo(`/pages/book/detail?id=${encodeURIComponent(String(id))}&type=${encodeURIComponent(kind)}`).catch(() => undefined)
    },

    /** The keypad's refresh event. */
    refresh() {
      return myList.refresh()
    },

    async onListSuccess(list: CallEntry[]) {
      await app.nextTick()
      data.cardList = list
      pullRefresh.endAfter()
    },

    getPost(company: unknown, dept: unknown, post: unknown): string {
      return [company, dept, post].filter(filled).join('/')
    },

    /** The number with the searched text marked (the keypad's digits or the search box text). */
    getHTML(number: unknown): TextPiece[] {
      return highlightPieces(number, data.phone || data.searchKey)
    },
  }
  return page
})
