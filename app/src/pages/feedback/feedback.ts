import type { FeedbackRecord } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { createPagedList } from '../../components/paged-list/paged-list'
import { createPullRefresh, LIST_PULL_TEXTS } from '../../components/pull-refresh/pull-refresh'
import { feedbackTime, statusText, storeComplaintInfo, toComplaintInfo } from './complaint-info'

export const PAGE_SIZE = 10
const COMPLAINT = '/pages/feedback/complaint'

/** The user's feedback, newest first, ten a page; a row opens it with the service's reply. */
export default definePage((app, { timers }) => {
  const list = createPagedList<FeedbackRecord>({
    pageSize: PAGE_SIZE,
    async load(pageNo) {
      const reply = await app.api.getFeedbackList({ current: pageNo, submitUser: String(app.session.state.userInfo.user_id ?? '') })
      if (!reply.success) throw new Error(reply.msg || 'the feedback list was refused')
      const records = reply.data?.records ?? []
      return { items: records, total: Number(reply.data?.total ?? records.length) }
    },
    onError: app.report('feedback: list'),
  })

  const pull = createPullRefresh({
    texts: LIST_PULL_TEXTS,
    timers,
    onRefresh: () => void list.reload().finally(() => pull.endAfter(0, list.state.status === 'error' ? 'failed' : 'success')),
  })

  return {
    list,
    pull,
    statusText,
    feedbackTime,

    /** Every showing starts again at the first page, so a new feedback is at the top and nothing shows twice. */
    onShow() {
      void list.reload()
    },

    gotoSkip() {
      app.stack.navigateTo(`${COMPLAINT}?type=2`).catch(app.report('feedback: new'))
    },

    gotoView(record: FeedbackRecord) {
      storeComplaintInfo(app.platform.storage, toComplaintInfo(record))
      app.stack.navigateTo(`${COMPLAINT}?type=1`).catch(app.report('feedback: view'))
    },
  }
})
