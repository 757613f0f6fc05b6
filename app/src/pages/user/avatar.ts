/*
 * Lets the user pick a photo, uploads it and writes its link into the user's record. Showing the
 * screen loads the current avatar from the session and the full record from the server; choosing
 * changes only the preview, and nothing is stored until save sends the record and then copies the
 * avatar into both session records.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { textOf } from './card-board'
import { UPLOADING } from './voice'

export const AVATAR_HINT = '*请上传正面照，不能侧脸，五官清晰。'

/** "设置头像": a new photo, uploaded as it is, saved into the user's record. */
export default definePage((app) => {
  const { platform, session } = app
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const data = reactive({
    /** The user's record as getUser returns it; sent back whole. */
    currentUser: undefined as Record<string, unknown> | undefined,
    currentSrc: '',
  })

  return {
    data,
    async onShow() {
      data.currentSrc = textOf(session.detail()?.avatar)
      const reply = await app.api.getUser({ id: textOf(session.state.userInfo.user_id) }).catch(app.report('avatar: user record'))
      if (reply?.success && reply.data) data.currentUser = reply.data
    },
    async choose() {
      // A rejected pick, like an empty one, ends here with no message and the old picture kept.
      const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).catch(() => [])
      const file = picked[0]
      if (!file) return
      platform.ui.showLoading({ title: UPLOADING })
      const outcome = await app.upload(file)
      if (outcome.ok) data.currentSrc = outcome.link
      platform.ui.hideLoading()
    },
    back() {
      app.stack.navigateBack().catch(app.report('avatar: back'))
    },
    async save() {
      if (!data.currentSrc) return toast('请先上传头像')
      // The avatar goes last in the spread so that it replaces the one in the fetched record.
      const record = { ...(data.currentUser ?? {}), avatar: data.currentSrc }
      data.currentUser = record
      const reply = await app.api.updateUser(record).catch(app.report('avatar: save'))
      if (!reply?.success) {
        if (reply?.msg) toast(reply.msg)
        return
      }
      toast('设置成功')
      const detail = session.detail()
      // The session changes only after the server has accepted, so a refused save leaves the old
      // avatar there.
      if (detail) session.set('userDetail', { ...detail, avatar: data.currentSrc })
      session.set('userInfo', { ...session.state.userInfo, avatar: data.currentSrc })
    },
  }
})
