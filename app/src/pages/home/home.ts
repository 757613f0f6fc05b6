import { reactive, shallowReactive } from 'vue'
import type { UserListRecord } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { shareAtOnce } from '../../components/share-prompt/share-prompt'
import { needPermission } from '../../permissions'
import { buildUrl } from '../../shell/url'
import { storeCallLogCopy } from '../../call-history/call-log-copy'
import { LOGIN_ROUTE, LOGO_PICTURE } from '../../session/actions'
import { marksWith, searchWith, telvanePromises, type CallRecord, type MatchRange } from '../../plugins/telvane'
import { highlightPieces, type TextPiece } from '../../components/highlight/highlight'
import { callWithTemplate } from '../../contacts'
import { isBlank } from '../../utils/blank'

export const DEFAULT_AVATAR = '/static/images/home/ic_head.png'
// The colour tokens (app/src/styles): a missed call's red and a search hit's blue, dark enough for text.
export const MISSED_COLOUR = 'var(--velmora-danger)'
export const SEARCH_COLOUR = 'var(--velmora-search)'
export const TABS = ['所有通话', '未接来电'] as const

/** A call of the call log with `mobile`, overlaid on the registered user of that number, if any. */
export type CallEntryOfLog = CallRecord & Partial<UserListRecord> & { mobile: string; operator?: string }

/** A run of a row's text in its colour. */
export interface ColouredPiece extends TextPiece {
  colour: string
}

const isMissed = (e: { type?: unknown }) => Number(e.type) === 3 || Number(e.type) === 4
const text = (v: unknown) => (isBlank(v) ? '' : String(v))

/** The colleague directory: the call log with each caller's company card. */
export default definePage((app, { timers }) => {
  const data = reactive({
    allPhoneList: [] as CallEntryOfLog[],
    notReceivedList: [] as CallEntryOfLog[],
    phoneList: [] as CallEntryOfLog[],
    currentTitleIndex: 0,
    searchKey: '',
    showTemplate: false,
    currentInfo: undefined as CallEntryOfLog | undefined,
    sendPhone: '',
    /** a message is on its way; the chooser takes no second tap */
    sending: false,
  })

  const tabList = () => (data.currentTitleIndex === 1 ? data.notReceivedList : data.allPhoneList)
  const showTab = () => (data.searchKey ? void page.searchEvent() : (data.phoneList = tabList()))
  /** What of each shown entry's name the search's pinyin matched. */
  const nameMarks = shallowReactive(new Map<CallEntryOfLog, MatchRange[]>())
  let searching = 0

  /**
   * Letters also find names by their pinyin and initials ("wh" finds 王浩然), as in the dialer;
   * the entries stay in call-log order, and what matched of each name is kept for marking it.
   */
  async function byPinyin(list: CallEntryOfLog[], key: string, run: number): Promise<void> {
    const entries = list.map((e, i) => ({ name: text(e.nickName), phone: '', i }))
    const found = await searchWith(app.telvane, entries, key)
    const marks = await marksWith(app.telvane, found, key)
    if (run !== searching) return
    const hit = new Set<number>()
    found.forEach((f, k) => {
      const i = f.i as number
      hit.add(i)
      const ranges = marks[k]?.ranges
      if (ranges) nameMarks.set(list[i]!, ranges)
    })
    data.phoneList = list.filter((e, i) => hit.has(i) || literally(e, key))
  }
  const literally = (e: CallEntryOfLog, key: string) => text(e.nickName).includes(key) || text(e.mobile).includes(key)

  const page = {
    data,
    TABS,
    beforeChange: shareAtOnce(app),

    onShow() {
      if (!page.getUserInfo()) return
      return page.init()
    },

    /** A user not signed in goes to the phone login. */
    getUserInfo(): boolean {
      if (!isBlank(app.session.state.userInfo.user_id)) return true
      app.stack.navigateTo(LOGIN_ROUTE).catch(app.report('directory: login'))
      return false
    },

    async init() {
      if (!(await needPermission(app))) return
      let log: CallRecord[]
      try {
        log = await telvanePromises(app.telvane).callLogs()
      } catch (e) {
        // The lists stay as they were.
        app.log('directory: call log', e)
        return
      }
      const records = log.map((r) => ({ ...r, mobile: r.phoneNumber }) as CallEntryOfLog)
      data.allPhoneList = []
      data.notReceivedList = []
      data.phoneList = []
      if (records.length === 0) return
      const lookup = app.api.selectUserlist({ phones: records.map((r) => r.mobile) })
      try {
        storeCallLogCopy(app.platform.storage, records)
      } catch (e) {
        // a full store loses only this copy of the call log
        app.log('directory: call log not kept', e)
      }
      let users: Awaited<typeof lookup>
      try {
        users = await lookup
      } catch (failure) {
        app.report('directory: users of the numbers')(failure)
        return
      }
      if (!users.success) return
      app.platform.ui.showLoading({ title: '数据加载中...' })
      const byPhone = new Map<string, UserListRecord>()
      for (const u of Array.isArray(users.data) ? users.data : []) if (!byPhone.has(u.phone)) byPhone.set(u.phone, u)
      const all: CallEntryOfLog[] = []
      const missed: CallEntryOfLog[] = []
      for (const r of records) {
        const user = byPhone.get(r.mobile)
        const entry = (user ? { ...user, ...r } : r) as CallEntryOfLog
        all.push(entry)
        if (isMissed(entry)) missed.push(entry)
      }
      data.allPhoneList = all
      data.notReceivedList = missed
      showTab()
      timers.setTimeout(() => app.platform.ui.hideLoading(), 20)
    },

    clickTab(tab: number) {
      data.currentTitleIndex = tab
      showTab()
    },

    /** The shown list narrowed to the search text at once; with letters, the names it spells in pinyin follow. */
    searchEvent(): Promise<void> | void {
      const key = data.searchKey
      const run = ++searching
      nameMarks.clear()
      if (!key) {
        data.phoneList = tabList()
        return
      }
      const list = tabList()
      data.phoneList = list.filter((e) => literally(e, key))
      if (/[a-z]/i.test(key)) return byPinyin(list, key, run)
    },

    toDetail(userId: unknown) {
      if (isBlank(userId)) return
      return app.stack
        .navigateTo(`/pages/book/detail?id=${encodeURIComponent(String(userId))}&type=1`)
        .catch(app.report('directory: open the detail'))
    },

    toAddBook(entry: CallEntryOfLog) {
      const url = buildUrl('pages/book/add', {
        name: text(entry.nickName),
        phone: text(entry.mobile),
        company: text(entry.companyName),
        dept: text(entry.deptName),
        post: text(entry.postName),
      })
      return app.stack.navigateTo('/' + url).catch(app.report('directory: new contact'))
    },

    openTemplate(entry: CallEntryOfLog) {
      data.currentInfo = entry
      data.sendPhone = entry.mobile
      data.showTemplate = true
    },

    closeTemplate() {
      data.showTemplate = false
    },

    templates() {
      return app.session.templateList()
    },

    /** Sends the chosen template to the entry, then closes the chooser and calls 1500 ms later, also when the message could not be sent. */
    async toSend(templateId: string, templateCode: string) {
      const entry = data.currentInfo
      if (!entry || data.sending) return
      data.sending = true
      try {
        await callWithTemplate(
          app,
          timers,
          entry.mobile,
          { id: templateId, templateCode },
          { delay: 1500, beforeCall: () => (data.showTemplate = false) },
        )
      } finally {
        data.sending = false
      }
    },

    toShare(index: number) {
      const entry = data.phoneList[index]
      if (!entry?.nickName) return
      const me = app.session.state.userInfo
      const path = 'pages/card/detail?id=' + String(entry.userId ?? '') + '&name=' + entry.nickName + '&userType=2'
      // The share action records the share: on a phone before it shares, in a browser once it happened.
      app.actions.shareWechat(
        entry.cardUrl || LOGO_PICTURE,
        entry.nickName + '的AI名片',
        path,
        String(me.user_id ?? ''),
        String(entry.userId ?? ''),
        String(me.company_id ?? ''),
      )
    },

    isMissed,

    /** The text with every literal occurrence of the search text in blue, the rest in `colour`. */
    markedText(value: unknown, colour: string): ColouredPiece[] {
      return highlightPieces(value, data.searchKey, { acrossSeparators: false }).map((p) => ({
        ...p,
        colour: p.hit ? SEARCH_COLOUR : colour,
      }))
    },

    /** The entry's name (or number) with the search text marked, and what its pinyin matched. */
    markedName(entry: CallEntryOfLog, colour: string): ColouredPiece[] {
      const value = entry.nickName || entry.mobile
      const ranges = entry.nickName ? nameMarks.get(entry) : undefined
      return highlightPieces(value, data.searchKey, { acrossSeparators: false, ranges }).map((p) => ({
        ...p,
        colour: p.hit ? SEARCH_COLOUR : colour,
      }))
    },

    getName(company: unknown, dept: unknown, post: unknown): string {
      return [company, dept, post].map((v) => (isBlank(v) ? '--' : String(v))).join('/')
    },
  }
  return page
})
