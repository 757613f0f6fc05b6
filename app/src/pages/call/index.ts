import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { sharePromptData, useSharePrompt } from '../../components/share-prompt/share-prompt'

/** The dialer tab, the entry page: a signed-out user is sent to the phone login. */
export default definePage((app) => {
  const data = reactive({ ...sharePromptData() })
  const prompt = useSharePrompt(app, data)
  return {
    data,
    ...prompt,
    onLoad() {
      app.actions.checkLogin()
    },
    onShow() {
      app.actions.checkLogin()
    },
  }
})
