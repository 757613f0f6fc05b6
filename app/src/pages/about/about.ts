/*
 * Builds the about page: reactive data for the version label, an upgrade dialog object, and
 * handlers that open other pages, show a toast or place a call. Navigation is started without
 * waiting, and a failure goes to the app's report under its own label.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createVersionCheck } from '../../components/as-upVersion/up-version'
import { placeCall } from '../../contacts'

export const ACCOUNT_DELETION = '请联系当前企业管理人员进行帐号注销'

/** About: name and version, the version check with the upgrade dialog, and the ways to policy, help and service. */
export default definePage((app) => {
  // Stands only until the first onShow replaces it with the manifest's version.
  const data = reactive({ currentVersion: '1.0.0' })
  const upgrade = createVersionCheck(app, { announceNone: true })
  return {
    data,
    upgrade,
    onShow() {
      data.currentVersion = app.manifest.versionName
    },
    /** "版本更新". */
    checkVersion() {
      return upgrade.check()
    },
    toPrivacy() {
      app.stack.navigateTo('/pages/privacy/index').catch(app.report('about: privacy policy'))
    },
    toPermission() {
      app.stack.navigateTo('/pages/permission/permission').catch(app.report('about: permissions'))
    },
    cancelAccount() {
      app.actions.showToast(ACCOUNT_DELETION)
    },
    /** "在线客服". */
    async callService() {
      // Read at each tap, so the prompt and the call use the same current number.
      const hotline = app.settings.serviceHotline
      const answer = await app.platform.ui.showModal({ content: '客服热线：' + hotline, confirmText: '拨打', cancelText: '取消' })
      // Cancelling ends here without a call.
      if (answer.confirm) await placeCall(app, hotline)
    },
    toFeedback() {
      app.stack.navigateTo('/pages/feedback/feedback').catch(app.report('about: feedback'))
    },
  }
})
