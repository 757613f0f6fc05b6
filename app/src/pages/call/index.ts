import { computed, onScopeDispose, reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import { reloadTabBar } from '../../components/tabbar/tabbar'
import { createPagedList } from '../../components/paged-list/paged-list'
import { createPullRefresh, DIALER_PULL_TEXTS } from '../../components/pull-refresh/pull-refresh'
import { createVersionCheck } from '../../components/as-upVersion/up-version'
import { highlightPieces, type TextPiece } from '../../components/highlight/highlight'
import type { CallEntry, CallHistory, GatheredCall, PageParams } from '../../call-history/store'
import { onContactsChanged, type ContactChange } from '../../call-history/changes'
import { dialerRows, getPost, type DialerRow } from './rows'
import {
  companyContacts,
  localContacts,
  ownerId,
  phoneEntry,
  prefetchCompanyContacts,
  readPhoneContacts,
  refreshSendingTemplates,
  unreadableReason,
} from '../../contacts'
import { Permissions } from '../../constants/storage-keys'
import { DATABASE_NAME } from '../../db'
import { telvanePromises } from '../../plugins/telvane'
import { alreadyShown } from '../../errors'
import { isBlank } from '../../utils/blank'
import { buildUrl } from '../../shell/url'
import { handOverName } from '../book/handover'

export const DEFAULT_AVATAR = '/static/images/call/ic_head.png'
export const EMPTY_TEXT = '无匹配联系人'
/** The recent calls of a browser, which has no call log, before anything is searched. */
export const NO_CALLS_TEXT = '暂无通话记录'
/** The build stopped for want of the server: what is listed is the earlier build. */
export const NETWORK_FAILED = '网络异常，联系人暂未更新'

/** What the view lends the screen: the keypad's operation. */
export interface KeypadHandle {
  initCurrentPhone(): void
}

// The store, with the pinyin dictionary its builds need, loads with this screen's code (ahead of
// the screen while sign-in ends), not once the screen is drawn. A load that failed (offline) is
// tried again at the next read.
let storeCode: Promise<typeof import('../../call-history/store')> | undefined
const loadStoreCode = () =>
  (storeCode ??= import('../../call-history/store').catch((e: unknown) => {
    storeCode = undefined
    throw e
  }))
loadStoreCode().catch(() => undefined)

/** The dialer tab, the entry page: recent calls, T9 search on the keypad and the search box. */
const dialer = definePage((app, { timers }) => {
  const data = reactive({
    /** the number on the dial keypad */
    phone: '',
    /** the search box text, trimmed */
    searchKey: '',
    cardList: [] as CallEntry[],
    /** said politely after each search: how many matched */
    announcement: '',
    /** the entries drawn, and the query they answer ('' for the recent calls): kept until the next page is in, so that a keystroke never flashes an empty list */
    shown: [] as CallEntry[],
    shownQuery: '',
    /** the list asked for is the recent calls (nothing typed), as its empty state says */
    recents: true,
  })
  /** The list query; the keypad and the search box change it in place. */
  const params: PageParams & { toEmployeeId: string; type: string; phone?: string; realName?: string } = { toEmployeeId: '', type: '2' }
  const options = { url: '', params }
  let history: CallHistory | undefined
  const historyLoaded = async () => (history ??= (await loadStoreCode()).callHistory(app))
  historyLoaded().catch((e: unknown) => app.log('dialer: call history code', e))
  let keypad: KeypadHandle | undefined

  const pull = createPullRefresh({ onRefresh: () => void page.pullRefresh(), texts: DIALER_PULL_TEXTS, timers })
  const list = createPagedList<CallEntry>({
    load: async (current, size) => (await historyLoaded()).getData(options.url, { ...params, current, size }),
    onLoaded: (items) => void page.onListSuccess([...items]),
    // An unreadable blob ends the list with its empty state: the pull indicator must end with it.
    onError: (e) => {
      app.log('dialer: call history unreadable', e)
      pull.endAfter()
    },
  })

  /**
   * The sources of the last build, as gathered (the build cleans copies): so that a change of one
   * source builds again with the others as they were, and a source that did not change builds nothing.
   */
  let gathered: { server: CallEntry[]; local: CallEntry[]; calls: GatheredCall[]; phone: CallEntry[] } | undefined
  /** Sources said to have changed since the last build. */
  const changed = new Set<ContactChange>()
  let shown = false
  let loaded = false

  /** The server's list, deciphered; a refusal gives none (and no local rows either, as before). */
  async function gatherServer(): Promise<CallEntry[] | undefined> {
    return (await companyContacts(app)) as CallEntry[] | undefined
  }

  /** The user's own rows, deleted ones included (the build keeps them stored, offers none of them). */
  async function gatherLocal(): Promise<CallEntry[]> {
    return (await localContacts(app, { withDeleted: true })) as unknown as CallEntry[]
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

  const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b)
  const sameSources = (a: NonNullable<typeof gathered>, b: NonNullable<typeof gathered>) =>
    same(a.calls, b.calls) && same(a.local, b.local) && same(a.phone, b.phone) && same(a.server, b.server)
  const copies = (list: readonly CallEntry[]) => list.map((e) => ({ ...e }))

  /**
   * Stores the blob of these sources, built from copies so that the gathered lists stay as gathered;
   * in slices and off the page's thread, so that the screen answers meanwhile.
   */
  /** The storing of the last build, which goes on while the list already shows it. */
  let stored: Promise<void> = Promise.resolve()

  async function store(sources: NonNullable<typeof gathered>): Promise<void> {
    keypad?.initCurrentPhone()
    let calls: CallHistory
    try {
      calls = await historyLoaded()
    } catch (e) {
      // offline before the store's code came: the earlier blob stays, and the list says it cannot read
      app.log('dialer: call history code', e)
      return
    }
    await new Promise<void>((built) => {
      stored = calls
        .saveInSlices([...copies(sources.server), ...copies(sources.local)], sources.calls, copies(sources.phone), { built })
        .then(
          (done) => {
            if (done) gathered = sources
          },
          // A store too full for the blob keeps the earlier one, which the list shows again at its next read.
          (e: unknown) => app.log('dialer: call history not stored', e),
        )
        .finally(built)
    })
  }

  /** Reloads the list as soon as the blob is built; done once it is stored too. */
  async function showBuilt(): Promise<void> {
    await Promise.all([list.reload(), stored])
  }

  /**
   * Gathers the sources and stores the blob; when a source stops the build, what to tell the user.
   * `only`: gather just these (the others as last gathered), and build only if one of them changed.
   */
  async function build(only?: ReadonlySet<ContactChange>): Promise<true | string | undefined> {
    const before = only && gathered ? gathered : undefined
    let server: CallEntry[] | undefined
    let local: CallEntry[]
    try {
      server = before ? before.server : await gatherServer()
      local = server === undefined ? [] : before && !only!.has('local') ? before.local : await gatherLocal()
    } catch (failure) {
      app.log('dialer: company contacts', failure)
      // A refusal was shown by the HTTP client; anything else (no reply at all) is said here.
      return alreadyShown(failure) ? undefined : NETWORK_FAILED
    }
    const calls = before && !only!.has('calls') ? before.calls : await gatherCallRecords()
    let phone: CallEntry[] = []
    if (before) phone = before.phone
    else if (mayReadPhoneContacts()) {
      try {
        phone = await page.getAddressBook()
      } catch (e) {
        app.log('dialer: phone contacts', e)
        return unreadableReason(e)
      }
    }
    const sources = { server: server ?? [], local, calls, phone }
    // nothing changed: the stored blob stands (it may be another build's, which the list then shows)
    if (gathered && sameSources(sources, gathered)) return true
    await store(sources)
    return true
  }

  /** Builds again what was said to have changed, and what the phone may have changed meanwhile (its call log). */
  async function follow(): Promise<void> {
    const what = new Set<ContactChange>([...changed, 'calls'])
    changed.clear()
    await build(what)
    await showBuilt()
  }

  // A contact added, edited, deleted or synced, or a call placed, anywhere in the app.
  const stopListening = onContactsChanged(app, (change) => {
    changed.add(change)
    if (shown && loaded) void follow()
  })
  onScopeDispose(stopListening)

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
      if (!app.actions.checkLogin()) return
      const first = !shown && !loaded
      shown = true
      // the load builds for the first show; later shows follow what changed meanwhile
      if (!first && loaded) void follow()
      return page.checkVersion()
    },
    onHide() {
      shown = false
    },

    /** The view hands over the keypad once it is drawn. */
    bindKeypad(handle: KeypadHandle | null | undefined) {
      keypad = handle ?? undefined
    },

    async init() {
      refreshSendingTemplates(app).catch(app.report('dialer: templates'))
      changed.clear()
      const built = await build()
      loaded = true
      if (typeof built === 'string') app.platform.ui.showToast({ title: built, icon: 'none' })
      // Built or not, the list shows what is stored: the new blob, the earlier one, or its empty state.
      await showBuilt()
    },

    /** Pull-to-refresh: every source read again, the blob built again if any changed, the list reloaded. */
    async pullRefresh() {
      changed.clear()
      const built = loaded ? await build() : true
      if (typeof built === 'string') app.platform.ui.showToast({ title: built, icon: 'none' })
      await showBuilt()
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
      data.recents = !number
      // the keypad's number is the query now: the box must not claim another one
      if (number) data.searchKey = ''
      return list.reload()
    },

    /** Every input in the search box; an emptied box shows the recent calls again. */
    async searchEvent() {
      data.phone = ''
      params.realName = ''
      params.type = data.searchKey ? '1' : '2'
      params.phone = data.searchKey
      data.recents = !data.searchKey
      data.cardList = []
      await app.nextTick()
      return list.reload()
    },

    /** A tap on a row's text puts its number on the keypad, and the list follows it as if it had been typed. */
    setPhone(number: string) {
      data.phone = number
      return page.getPhone(number)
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

    /**
     * A tap on a row's avatar: a contact opens its detail; a number the app keeps no contact for (a
     * stranger, or a contact of the phone's own address book) opens the new-contact form with it.
     */
    openAvatar(row: Pick<DialerRow, 'id' | 'type' | 'phone' | 'number' | 'title'>) {
      if (!isBlank(row.id)) return page.toDetail(row.id, row.type)
      if (!row.phone) return
      // a row with a number below its title is named by the phone's address book: the form gets the name too
      if (row.number) handOverName(app, row.phone, row.title)
      return app.stack.navigateTo('/' + buildUrl('pages/book/add', { phone: row.phone })).catch(app.report('dialer: new contact'))
    },

    /** What the empty list says: a browser's recent calls are none (it has no call log); anything else found nobody. */
    emptyText: computed(() => (data.recents && app.platform.os === 'web' ? NO_CALLS_TEXT : EMPTY_TEXT)),

    /** The keypad's refresh event, after it placed a call to the number it shows: it counts for the ranking and joins the recent calls. */
    refresh() {
      if (data.phone) history?.noteCall(data.phone)
      changed.add('calls')
      return follow()
    },

    async onListSuccess(items: CallEntry[]) {
      await app.nextTick()
      data.cardList = items
      data.shown = items
      data.shownQuery = params.type === '2' ? '' : String(params.phone ?? '')
      data.announcement = page.countText()
      pull.endAfter()
    },

    /** What a screen reader hears after a key: how many matched (none matching, the empty state says so itself). */
    countText(): string {
      if (params.type === '2') return ''
      const count = history?.matchCount() ?? 0
      return count > 0 ? `${count}位联系人` : ''
    },

    /** The rows as drawn: recent calls with their kind and folded, matches with what matched marked. */
    rows: computed(() => dialerRows(data.shown, data.shownQuery === '' && params.type === '2', data.searchKey)),

    getPost,

    /** The number with the searched text marked (the keypad's digits or the search box text). */
    markedNumber(number: unknown): TextPiece[] {
      return highlightPieces(number, data.phone || data.searchKey)
    },
  }
  return page
})

// While sign-in ends: the store's code, and the company's list, which the first build waits for.
dialer.prefetch = (app) => {
  loadStoreCode().catch(() => undefined)
  prefetchCompanyContacts(app)
}
export default dialer
