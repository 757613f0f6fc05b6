import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { POLICY_INTRO, POLICY_SECTIONS, POLICY_TOPICS } from './policy-text'

export const WITHDRAW_PROMPT = '撤回同意会还原App为初始状态，并退出App,确认需要撤回同意吗？'

/** The privacy policy; on Android it also withdraws consent by wiping the app. */
export default definePage((app) => {
  const data = reactive({ anchor: '', showRight: false })
  return {
    data,
    intro: POLICY_INTRO,
    topics: POLICY_TOPICS,
    sections: POLICY_SECTIONS,
    onShow() {
      data.showRight = app.platform.os === 'android'
    },
    async scrollTo(id: string) {
      // a second tap on the same topic after scrolling away must move the area again
      if (data.anchor === id) {
        data.anchor = ''
        await app.nextTick()
      }
      data.anchor = id
    },
    toBack() {
      app.stack.navigateBack().catch(app.report('privacy: back'))
    },
    async withdraw() {
      const answer = await app.platform.ui.showModal({ content: WITHDRAW_PROMPT, confirmText: '确定', cancelText: '取消' })
      if (!answer.confirm || app.platform.os !== 'android') return
      await app.platform.system.clearAppDataAndExit()
    },
  }
})
