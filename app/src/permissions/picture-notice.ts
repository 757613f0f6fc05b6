import type { Platform } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'

/** The dialog shown before the first choice of a picture: why the app wants the user's pictures. */
export interface PictureNotice {
  title: string
  content: string
}

/** Each screen that picks pictures says why in its own words; accepting any of them accepts them all. */
export const PICTURE_NOTICES = {
  avatar: { title: '更换头像', content: '我们需要使用您选择的图片作为头像展示' },
  feedback: { title: '上传图片', content: '我们需要使用您选择的图片作为反馈信息' },
} as const satisfies Record<string, PictureNotice>

/**
 * The one notice before the photo album opens, shared by every screen that picks pictures: on
 * Android it comes until the user has once pressed "继续" (kept under one storage key, so accepting
 * it on one screen skips it on all); other systems ask at the point of use and never show it.
 * Answers whether to go on to the picker.
 */
export async function acceptPictureNotice(app: { platform: Platform }, notice: PictureNotice): Promise<boolean> {
  const { platform } = app
  if (platform.os !== 'android' || platform.storage.get(StorageKeys.avatarTip)) return true
  const answer = await platform.ui.showModal({ title: notice.title, content: notice.content, confirmText: '继续', cancelText: '取消' })
  if (!answer.confirm) return false
  platform.storage.set(StorageKeys.avatarTip, true)
  return true
}
