import type { Platform } from '../platform/types'
import { Permissions } from '../constants/storage-keys'

/** Why the app asks, shown over the system's request (Android asks for runtime permissions with it). */
export const PERMISSION_EXPLAINERS: Record<string, { title: string; content: string }> = {
  [Permissions.readCallLog]: {
    title: '通话记录权限使用说明',
    content: '用于读取本机通话记录，展示来电号码对应的同事姓名、公司与职位，便于您识别来电并回拨。',
  },
  [Permissions.readContacts]: {
    title: '通讯录权限使用说明',
    content: '用于读取手机通讯录，在拨号与通讯录中查找联系人。',
  },
  [Permissions.recordAudio]: {
    title: '麦克风权限使用说明',
    content: '用于录制语音提问与声音样本。',
  },
  [Permissions.readExternalStorage]: {
    title: '存储权限使用说明',
    content: '用于从相册选择图片。',
  },
  [Permissions.callPhone]: {
    title: '电话权限使用说明',
    content: '用于直接拨打您选择的号码。',
  },
}

// A permission refused for good is not asked again in this run: Android would answer at once anyway.
const refusedForGood = new WeakMap<object, Set<string>>()

/**
 * The app-wide permission step: on Android, a permission not yet granted is asked for with its
 * explainer over the system prompt. Answers whether the permission is granted; other systems grant
 * at the point of use and always answer true.
 */
export async function needPermission(
  app: { platform: Platform; log(message: string, detail?: unknown): void },
  permission: string = Permissions.readCallLog,
  /** Replaces the permission's usual explainer, for a screen that says why in its own words. */
  explainer: { title: string; content: string } | undefined = PERMISSION_EXPLAINERS[permission],
): Promise<boolean> {
  const { platform } = app
  if (platform.os !== 'android') return true
  if (platform.permissions.check(permission) === 'authorized') return true
  let refused = refusedForGood.get(platform)
  if (!refused) refusedForGood.set(platform, (refused = new Set()))
  if (refused.has(permission)) return false
  if (explainer) platform.permissions.showExplainer(explainer)
  try {
    const answer = await platform.permissions.request(permission)
    if (answer === -1) refused.add(permission)
    return answer === 1
  } catch (e) {
    // A request the system could not make is no grant.
    app.log('permission request', e)
    return false
  } finally {
    if (explainer) platform.permissions.hideExplainer()
  }
}
