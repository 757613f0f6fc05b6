import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import type { MessageTemplate } from '@velmora/common'
import { BOOK_COLUMNS, DATABASE_NAME, utcDate } from '../../db'
import { decryptField } from '../../utils/cipher'
import { callWithTemplate, LOCAL_TYPE, placeCall } from '../../contacts'
import { oneAtATime } from '../../shell/one-at-a-time'
import { notifyContactsChanged } from '../../call-history/changes'

export const DELETED_TOAST = '删除成功'
const BOOK_TAB = '/pages/book/index'

/** The contact the detail shows. */
export interface ContactRecord {
  id: string | number
  name: string
  phone: string
  phoneTwo: string
  companyName: string
  deptName: string
  postName: string
  wechat: string
  qq: string
  email: string
  address: string
  remark: string
  cardUrl: string
  [field: string]: unknown
}

/** The template chosen for one number: its id and its place in `templates`. */
export interface TemplateChoice {
  id: string
  index: number
}

export function emptyContact(): ContactRecord {
  return {
    id: '',
    name: '',
    phone: '',
    phoneTwo: '',
    companyName: '',
    deptName: '',
    postName: '',
    wechat: '',
    qq: '',
    email: '',
    address: '',
    remark: '',
    cardUrl: '',
  }
}

/** Company contacts come from the server (1, 2); local ones from table `book` (3). */
export const isCompany = (type: number) => type === 1 || type === 2

/** The contact detail: company or local contact, a call per number with an optional template first. */
export default definePage((app, { timers }) => {
  const data = reactive({
    id: '',
    type: 0,
    book: emptyContact(),
    /** The contact was found (an unknown or deleted local contact leaves the screen empty). */
    loaded: false,
    status: 'idle' as 'idle' | 'loading' | 'done',
    templates: [] as MessageTemplate[],
    /** The choice for number 1 and for number 2. */
    choices: [null, null] as [TemplateChoice | null, TemplateChoice | null],
    /** The number being called. */
    number: '',
  })
  const empty = (v: unknown) => String(app.$praseStrEmpty(v))
  let generation = 0
  // A double tap on a call button sends one message and places one call; one on "删除" deletes once.
  const calling = oneAtATime()
  const deleting = oneAtATime()

  const rowId = (id: string) => (/^\d+$/.test(id) ? Number(id) : id)

  async function load(id: string, mine: number) {
    if (data.type === LOCAL_TYPE) {
      const rows = await app.db.selectDataList(DATABASE_NAME, 'book', { id: rowId(id), is_deleted: 0 }, '', '')
      if (mine !== generation) return
      const row = rows?.[0]
      if (!row) {
        data.book = emptyContact()
        data.loaded = false
        return
      }
      const book = emptyContact()
      for (const [k, v] of Object.entries(row)) book[k] = empty(v)
      data.book = book
      data.loaded = true
    } else if (isCompany(data.type)) {
      const reply = await app.api.selectUserDetail({ userId: id }).catch(app.report('detail: the colleague'))
      if (mine !== generation || !reply?.success || !reply.data) return
      const u = reply.data
      data.book = {
        ...emptyContact(),
        name: empty(u.nickName),
        companyName: empty(u.companyName),
        deptName: empty(u.deptName),
        postName: empty(u.postName),
        phone: decryptField(u.phone),
        wechat: empty(u.wechat),
        qq: empty(u.qq),
        address: decryptField(u.addr),
        remark: empty(u.remark),
        email: empty(u.email),
        cardUrl: empty(u.cardUrl),
        id: empty(u.userId),
      }
      data.loaded = true
    }
  }

  const page = {
    data,

    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      data.type = Number(query.type)
    },

    async onShow() {
      await page.init(data.id)
      const templates = app.session.templateList()
      data.templates = templates
      data.choices = [null, null]
      const [firstTemplate] = templates
      if (firstTemplate) {
        const first = { id: firstTemplate.id, index: 0 }
        data.choices = [{ ...first }, { ...first }]
      }
    },

    async init(id: string) {
      const mine = ++generation
      data.status = 'loading'
      try {
        await load(id, mine)
      } finally {
        if (mine === generation) data.status = 'done'
      }
    },

    clickTemplate(templateId: string, index: number, which: 1 | 2) {
      const slot = which === 2 ? 1 : 0
      const current = data.choices[slot]
      data.choices[slot] = current && current.id === templateId ? null : { id: templateId, index }
    },

    /** A call button: with its number's template chosen, the message first; repeat taps wait for the call. */
    call(number: string, which: 1 | 2) {
      return calling.run(async () => {
        data.number = number
        const choice = data.choices[which === 2 ? 1 : 0]
        const template = choice ? data.templates[choice.index] : undefined
        if (choice && template) await page.toSend(choice.id, template.templateCode)
        else await placeCall(app, number)
      })
    },

    /** The message first, the call half a second later, also when the message could not be sent. */
    async toSend(templateId: string, templateCode: string) {
      const number = data.number
      if (!templateId) await placeCall(app, number)
      else await callWithTemplate(app, timers, number, { id: templateId, templateCode }, { delay: 500 })
    },

    delBook() {
      return deleting.run(async () => {
        // Only the table's own columns: the shown record also carries fields the table does not have.
        const record: Record<string, unknown> = {}
        for (const column of BOOK_COLUMNS) if (column !== 'id' && column in data.book) record[column] = data.book[column]
        record.is_deleted = 1
        record.update_time = utcDate()
        const ok = await app.db.updateSqlData(DATABASE_NAME, 'book', record, 'id', rowId(data.id))
        if (!ok) return
        notifyContactsChanged(app, 'local')
        app.actions.showToast(DELETED_TOAST)
        // Deaf to more taps until the screen gives way to the address book.
        await timers.sleep(500)
        await app.stack.switchTab(BOOK_TAB).catch(app.report('detail: back to the address book'))
      })
    },

    leftClick() {
      app.stack.navigateBack().catch(app.report('detail: back'))
    },

    rightClick() {
      app.stack.navigateTo(`/pages/book/add?id=${encodeURIComponent(String(data.book.id || data.id))}`).catch(app.report('detail: edit'))
    },
  }
  return page
})
