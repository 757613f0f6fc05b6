import { reactive } from 'vue'
import type { MessageTemplate } from '@velmora/common'
import { definePage } from '../../../shell/define-page'
import { createPagedList } from '../../../components/paged-list/paged-list'
import { createPullRefresh, LIST_PULL_TEXTS } from '../../../components/pull-refresh/pull-refresh'
import { refreshSendingTemplates } from '../../../contacts'
import { approvalTag, displayText } from './templates'

export const NOT_DELETABLE = '公司模板不能删除'
export const DELETED = '提交成功！'
export const CHOSEN = '选择使用成功'
export const UNCHOSEN = '取消使用成功'
export const NOT_APPROVED = '审核通过后才能使用'
export const PAGE_SIZE = 20
const EDITOR = '/pages/user/template/detail'

/** A template as the library shows it: the record, its display text and its approval tag. */
export interface LibraryEntry extends MessageTemplate {
  content: string
  tag: ReturnType<typeof approvalTag>
}

/**
 * The template library: the company's templates and the user's own, twenty a page, each with its
 * approval tag, a switch that offers it for sending or not, and a delete for the user's own ones.
 */
export default definePage((app, { timers }) => {
  const data = reactive({
    /** The chosen templates: template id → the id of the user's choice record. */
    useMap: {} as Record<string, string>,
    /** Rows whose choice is on its way to the server. */
    choosing: {} as Record<string, boolean>,
  })
  const userId = () => String(app.session.state.userInfo.user_id ?? '')

  async function chosenTemplates(pageNo: number): Promise<void> {
    const reply = await app.api.selectUseTemplateList().catch((failure: unknown) => {
      app.log('templates: chosen', failure)
      return undefined
    })
    if (reply?.success && Array.isArray(reply.data)) {
      data.useMap = Object.fromEntries(reply.data.map((c) => [String(c.templateId), String(c.id)]))
    } else if (pageNo === 1) {
      // no word of the choices: none are shown as chosen (a later page keeps what the first said)
      data.useMap = {}
    }
  }

  const list = createPagedList<LibraryEntry>({
    pageSize: PAGE_SIZE,
    async load(pageNo) {
      const [reply] = await Promise.all([app.api.selectTemplateList({ current: pageNo }), chosenTemplates(pageNo)])
      if (!reply.success) throw new Error(reply.msg || 'the template list was refused')
      const records = reply.data?.records ?? []
      return {
        items: records.map((t) => ({ ...t, content: displayText(t), tag: approvalTag(t) })),
        total: Number(reply.data?.total ?? records.length),
      }
    },
    onError: app.report('templates: list'),
  })

  const pull = createPullRefresh({
    texts: LIST_PULL_TEXTS,
    timers,
    onRefresh: () => void list.reload().finally(() => pull.endAfter(0, list.state.status === 'error' ? 'failed' : 'success')),
  })

  const sendingListChanged = () => refreshSendingTemplates(app).catch(app.report('templates: the sending list'))

  const page = {
    data,
    list,
    pull,

    /** Every showing reads the list again, and the sending list too: a template approved since sign-in is offered at once. */
    onShow() {
      void list.reload()
      void sendingListChanged()
    },

    isChosen(entry: LibraryEntry): boolean {
      return entry.id in data.useMap
    },

    /** Not chosen and not approved: it cannot be chosen yet (one chosen before can still be taken back). */
    awaitsApproval(entry: LibraryEntry): boolean {
      return !page.isChosen(entry) && entry.tag.tone !== 'approved'
    },

    /**
     * Offers the template for sending, or takes it back; the screens that send follow at once. Only
     * an approved template can be chosen (one chosen before a change that awaits review can be taken back).
     */
    async toggleUse(entry: LibraryEntry) {
      if (data.choosing[entry.id]) return
      if (page.awaitsApproval(entry)) return app.actions.showToast(NOT_APPROVED)
      data.choosing[entry.id] = true
      try {
        const recordId = data.useMap[entry.id]
        if (recordId !== undefined) {
          const reply = await app.api.removeUseTemplate({ ids: recordId })
          if (!reply.success) return app.actions.showToast(String(reply.msg ?? ''))
          delete data.useMap[entry.id]
          app.actions.showToast(UNCHOSEN)
        } else {
          const reply = await app.api.saveUseTemplate({ userId: userId(), templateId: entry.id })
          if (!reply.success) return app.actions.showToast(String(reply.msg ?? ''))
          data.useMap[entry.id] = String(reply.data)
          app.actions.showToast(CHOSEN)
        }
        await sendingListChanged()
      } catch (failure) {
        app.report('templates: choose')(failure)
      } finally {
        delete data.choosing[entry.id]
      }
    },

    /** Deletes one of the user's own templates; the pages shown are read again, the user's place kept. */
    async del(entry: LibraryEntry) {
      if (String(entry.createUser) !== userId()) return app.actions.showToast(NOT_DELETABLE)
      try {
        const reply = await app.api.updateUserTemplate({ ids: entry.id })
        if (!reply.success) return app.actions.showToast(String(reply.msg ?? ''))
        app.actions.showToast(DELETED)
        timers.setTimeout(() => void list.refresh(), 200)
        // a deleted template is no longer chosen: the sending list loses it
        if (entry.id in data.useMap) void sendingListChanged()
      } catch (failure) {
        app.report('templates: delete')(failure)
      }
    },

    open(entry: LibraryEntry) {
      app.stack.navigateTo(`${EDITOR}?id=${encodeURIComponent(entry.id)}`).catch(app.report('templates: open'))
    },

    leftClick() {
      app.stack.navigateBack().catch(app.report('templates: back'))
    },

    rightClick() {
      app.stack.navigateTo(EDITOR).catch(app.report('templates: new'))
    },
  }
  return page
})
