import { definePage } from '../../shell/define-page'
import type { OsName } from '../../platform/types'

export interface PermissionRow {
  name: string
  scene: string
  purpose: string
  /**
   * In a browser: the name of the site permission that stands for it in the browser's settings, or
   * what the browser does instead where it has no such permission.
   */
  browser: { site: string } | { instead: string }
}

export const PERMISSION_LIST: PermissionRow[] = [
  {
    name: '通话记录权限',
    scene: '拨号',
    purpose: '拨号界面展示历史通话记录',
    browser: { instead: '浏览器不能读取手机的通话记录，拨号页列出公司联系人与您在本App中添加的联系人。' },
  },
  {
    name: '麦克风权限',
    scene: '数字人声音文件、AI助理提问',
    purpose: '1.数字人声音文件，播放数字人介绍。2.AI助理提问，减少文字输入，提高便捷性。',
    browser: { site: '麦克风' },
  },
  {
    name: '照片、媒体内容和文件权限',
    scene: '上传头像',
    purpose: '打开系统相册，选择图片上传作为头像',
    browser: { instead: '在浏览器中上传头像时，由您在手机上选择图片，浏览器只读取您选中的那一张，无需另行授权。' },
  },
  {
    name: '通讯录权限',
    scene: '拨号、通讯录',
    purpose: '1.拨号界面拨打电话时模糊匹配通讯录记录。2.通讯录界面展示本机通讯录。',
    browser: { instead: '浏览器不能读取整个手机通讯录；支持的浏览器会在同步时让您选择要添加的联系人，无需另行授权。' },
  },
  {
    name: '拨打电话权限',
    scene: '拨号、通讯录',
    purpose: '可以发起电话拨打',
    browser: { instead: '在浏览器中拨号时，手机会询问是否呼叫该号码，无需另行授权。' },
  },
]

export const BROWSER_SETTINGS_TITLE = '在浏览器中设置权限'

/** How the user allows a site permission in the browser's own settings, by the phone's system. */
export function browserSettingsSteps(site: string, os: OsName): string {
  if (os === 'ios') {
    return `请打开手机“设置”，进入“Safari浏览器”（或您使用的浏览器），在“网站设置”中将“${site}”设为“允许”，然后回到本页面刷新。`
  }
  return `请点按浏览器地址栏左侧的图标，或打开浏览器菜单中的“设置”>“网站设置”，找到“${site}”并选择“允许”，然后刷新本页面。`
}

/** The phone permissions the app uses, each with a way to the system's settings. */
export default definePage((app) => {
  const page = {
    data: { list: PERMISSION_LIST },
    /** The same settings page whatever row asks; a browser explains its own settings for the row instead. */
    async toSetting(row?: PermissionRow) {
      const { platform } = app
      if (!platform.permissions.appSettings) {
        const browser = row?.browser ?? { site: '权限' }
        const content = 'site' in browser ? browserSettingsSteps(browser.site, platform.os) : browser.instead
        await platform.ui.showModal({ title: BROWSER_SETTINGS_TITLE, content, showCancel: false, confirmText: '知道了' })
        return
      }
      try {
        if (platform.os === 'android') await platform.permissions.openAppSettings()
        else if (platform.os === 'ios') await platform.system.openURL('app-settings:')
      } catch (e) {
        // a system that refuses to open its settings shows nothing
        app.log('permissions: system settings', e)
      }
    },
  }
  return page
})
