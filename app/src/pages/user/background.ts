/*
 * Loads the backgrounds on every show, keeps one choice in the page data and sends it to the
 * server on saving. `onShow` derives the choice from the stored id, `choose` moves it, and `save`
 * reads it back through `currentIndex`, so the index and `currentBgId` have to change together. A
 * successful save also updates the session's card record before going back.
 */
import { reactive } from 'vue'
import type { Background } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { StorageKeys } from '../../constants/storage-keys'
import { textOf } from './card-board'

export const CHANGED = '更换成功'
export const CHOOSE_FIRST = '请选择背景'

/** "更换背景": one of the server's card backgrounds, ticked on the stored one, saved for the user's card. */
export default definePage((app) => {
  const { platform, session } = app
  const data = reactive({
    backgroundList: [] as Background[],
    /** The chosen record's index; -1 for none. */
    currentIndex: -1,
    /** The chosen id as text, for the tick boxes. */
    currentBgId: [] as string[],
    status: 'idle' as 'idle' | 'loading' | 'done' | 'error',
  })
  // Keeps a second tap from sending the same change while the first request runs; a failed reply
  // clears it so that the user can try again.
  let saving = false

  const page = {
    data,
    async onShow() {
      // Ids are compared as text, so a stored 4 and "4" both match the record 4, and a missing key
      // becomes the empty text.
      const stored = textOf(platform.storage.get(StorageKeys.backgroundId))
      data.currentBgId = [stored]
      platform.view.pageScrollTo(1)
      data.status = 'loading'
      const reply = await app.api.getBgList().catch(app.report('background: backgrounds'))
      // Covers a refusal as well as a request that failed; the list from an earlier show stays in
      // place.
      if (!reply?.success) {
        data.status = 'error'
        return
      }
      data.backgroundList = reply.data?.records ?? []
      // -1 when no record has the stored id, which makes `save` ask for a choice.
      data.currentIndex = data.backgroundList.findIndex((b) => String(b.id) === stored)
      data.status = 'done'
    },

    /** A tap anywhere on a tile chooses it. */
    choose(index: number) {
      const record = data.backgroundList[index]
      if (!record) return
      data.currentIndex = index
      data.currentBgId = [String(record.id)]
    },

    async save() {
      const record = data.backgroundList[data.currentIndex]
      if (!record) return platform.ui.showToast({ title: CHOOSE_FIRST, icon: 'none' })
      if (saving) return
      saving = true
      const reply = await app.api
        .updateBg({ id: textOf(session.state.userInfo.user_id), backgroundId: record.id })
        .catch(app.report('background: save'))
      if (!reply?.success) {
        saving = false
        return
      }
      platform.ui.showToast({ title: CHANGED, icon: 'none', position: 'bottom', duration: 2000 })
      const detail = session.detail()
      // Only the two background fields change; a session without a card record is left without
      // one.
      if (detail) session.set('userDetail', { ...detail, backgroundUrl: record.url, backgroundId: record.id })
      await app.stack.navigateBack().catch(app.report('background: back'))
    },
  }
  return page
})
