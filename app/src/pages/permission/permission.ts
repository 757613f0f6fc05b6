import { definePage } from '../../shell/define-page'

export interface PermissionRow {
  name: string
  scene: string
  purpose: string
}

export const PERMISSION_LIST: PermissionRow[] = [
  { name: '通话记录权限', scene: '拨号', purpose: '拨号界面展示历史通话记录' },
  { name: '麦克风权限', scene: '数字人声音文件、AI助理提问', purpose: '1.数字人声音文件，播放数字人介绍。2.AI助理提问，减少文字输入，提高便捷性。' },
  { name: '照片、媒体内容和文件权限', scene: '上传头像', purpose: '打开系统相册，选择图片上传作为头像' },
  { name: '通讯录权限', scene: '拨号、通讯录', purpose: '1.拨号界面拨打电话时模糊匹配通讯录记录。2.通讯录界面展示本机通讯录。' },
  { name: '拨打电话权限', scene: '拨号、通讯录', purpose: '可以发起电话拨打' },
]

/** The phone permissions the app uses, each with a way to the system's settings. */
export default definePage((app) => {
  const page = {
    data: { list: PERMISSION_LIST },
    /** The same settings page whatever row asks. */
    async toSetting() {
      try {
        if (app.platform.os === 'android') await app.platform.permissions.openAppSettings()
        else if (app.platform.os === 'ios') await app.platform.system.openURL('app-settings:')
      } catch (e) {
        // a system that refuses to open its settings shows nothing
        app.log('permissions: system settings', e)
      }
    },
  }
  return page
})
