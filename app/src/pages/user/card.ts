import { reactive } from 'vue'
import type { UserDetail } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { plainDetail } from '../../session/user-detail'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import { BOARD_DEFAULTS, CARD_PICTURES, cardBoard, cardStation, fillBoard, textOf, writeCardKeys } from './card-board'

export const CREATE_TEXT = '生成数字人名片'
export const RECREATE_TEXT = '重新生成数字人名片'
export const TASK_RUNNING = '生成数字人中...'
export const TASK_SENT = '已开始生成数字人，完成后将显示在名片上'
/** The line under the main button while a task runs, and after one that failed. */
export const TASK_MAKING = '数字人生成中，完成后将显示在名片上'
export const TASK_FAILED = '数字人生成失败，请重新生成'
/** How often the card asks after a running task while it is shown. */
export const TASK_POLL_MS = 3000

export type TaskState = 'none' | 'running' | 'failed'

/** A task state is set: a non-empty text or a non-zero number. */
export function hasTaskStatus(status: unknown): boolean {
  if (typeof status === 'number') return status !== 0
  return typeof status === 'string' && status !== ''
}

/**
 * Whether the server's record says a digital-human task runs: a reply without a record, or a state
 * that is present and is none of '' and the end states "100" and "-1" (which match as text only).
 * A missing state, null and the number 0 mean that no task exists yet.
 */
export function digitalTaskRunning(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return true
  const status = (record as { videoTaskStatus?: unknown }).videoTaskStatus
  if (status === undefined || status === null || status === 0) return false
  return !(status === '' || status === '100' || status === '-1')
}

/** What the card says of a task state, by the rules of `digitalTaskRunning`: "-1" failed, "100" done. */
export function taskState(status: unknown): TaskState {
  if (status === '-1') return 'failed'
  return hasTaskStatus(status) && status !== '100' ? 'running' : 'none'
}

/**
 * "我的名片": the user's card as receivers see it, the digital-human task, the editor and sharing.
 * While a task runs the card says so and asks after it, and shows the video (or the failure) as
 * soon as the task ends.
 */
export default definePage((app, { timers }) => {
  const { ui } = app.platform
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const data = reactive({
    ...cardBoard(),
    avatar: CARD_PICTURES.avatar as string,
    /** true: the avatar is shown; false: the round video. */
    show: true,
    videoUrl: '',
    companyContent: '',
    showCompany: true,
    companyText: '暂无信息!',
    btnText: CREATE_TEXT,
    task: 'none' as TaskState,
  })
  const share = createSharePrompt(app)
  // Only the answer to the latest fetch is drawn.
  let fetches = 0
  let shown = false
  let poll: number | undefined

  function showTask(status: unknown) {
    data.task = taskState(status)
    timers.clear(poll)
    poll = shown && data.task === 'running' ? timers.setTimeout(() => void askAfterTask(), TASK_POLL_MS) : undefined
  }

  /** The board, the video or avatar, the introduction and the task, as the record has them. */
  function draw(d: UserDetail) {
    fillBoard(data, d, cardStation(d))
    if (textOf(d.videoUrl)) {
      data.videoUrl = d.videoUrl
      data.show = false
    }
    if (textOf(d.avatar)) data.avatar = d.avatar
    if (textOf(d.introduction)) {
      data.companyContent = d.introduction
      data.showCompany = false
    }
    data.companyText = Number(d.userSource) === 1 ? '暂无信息，点击编辑指引' : '暂无信息!'
    data.btnText = hasTaskStatus(d.videoTaskStatus) ? RECREATE_TEXT : CREATE_TEXT
    showTask(d.videoTaskStatus)
  }

  /** The live state of a running task; once it has ended, the card is read again to show what it made. */
  async function askAfterTask() {
    poll = undefined
    const reply = await app.api.userInfo().catch((failure: unknown) => app.log('card: task state', failure))
    // a failed question stops asking: the next show asks again
    if (!shown || !reply?.success || !reply.data) return
    const status = reply.data.videoTaskStatus
    if (taskState(status) === 'running') return showTask(status)
    await page.setData()
  }

  const page = {
    data,
    share,

    onShow() {
      shown = true
      return page.setData()
    },
    onHide() {
      shown = false
      timers.clear(poll)
    },
    onUnload() {
      shown = false
    },

    async setData() {
      data.name = textOf(app.session.state.userInfo.real_name) || BOARD_DEFAULTS.name
      const mine = ++fetches
      // The card as last fetched, while it is fetched again: offline or on a slow network the user
      // sees their card, not a board of "暂未填写".
      const stored = mine === 1 ? app.session.detail() : undefined
      if (stored) draw(stored)
      const reply = await app.api
        .selectUserDetail({ userId: textOf(app.session.state.userInfo.user_id) })
        .catch(app.report('card: card record'))
      if (!reply || mine !== fetches) return
      if (!reply.success || !reply.data) {
        if (reply.msg) toast(reply.msg)
        return
      }
      const d = plainDetail(reply.data)
      app.session.set('userDetail', d)
      writeCardKeys(app, d)
      // what the stored copy had and the server no longer has does not stay
      if (stored) Object.assign(data, { show: true, videoUrl: '', companyContent: '', showCompany: true })
      draw(d)
    },

    /** "生成数字人名片": asks the server for the video of the avatar speaking the voice sample. */
    async toCreate() {
      const d = app.session.detail()
      if (!textOf(d?.avatar)) return toast('请先上传头像')
      if (!d || !textOf(d.voiceUrl)) return toast('请先录制音频')
      const info = await app.api.userInfo().catch(app.report('card: task state'))
      if (!info) return
      if (!info.success) {
        if (info.msg) toast(info.msg)
        return
      }
      if (digitalTaskRunning(info.data)) {
        showTask(info.data?.videoTaskStatus ?? 1)
        return toast(TASK_RUNNING)
      }
      const sent = await app.api
        .sendDigitalTask({ imgUrl: d.avatar, voiceUrl: d.voiceUrl, companyIntroduction: data.companyContent })
        .catch(app.report('card: digital human'))
      if (!sent?.success) return
      toast(TASK_SENT)
      const current = app.session.detail() ?? d
      app.session.set('userDetail', { ...current, videoTaskStatus: 1 } satisfies UserDetail)
      data.btnText = RECREATE_TEXT
      showTask(1)
    },

    /** "去分享名片": the tab bar's share prompt. */
    toShare() {
      share.askShare()
    },
    toEdit() {
      app.stack.navigateTo('/pages/user/edit').catch(app.report('card: open'))
    },
    toBackground() {
      app.stack.navigateTo('/pages/user/background').catch(app.report('card: open'))
    },
  }
  return page
})
