import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import type { PageLogic } from '../../shell/page-stack'
import { sharePromptData, useSharePrompt } from '../../components/share-prompt/share-prompt'

/** The share tab's own page: the tab bar never opens it (its item shares the card), so it holds no content. */
export default definePage((app) => {
  const data = reactive(sharePromptData())
  const page: PageLogic & ReturnType<typeof useSharePrompt> & { data: typeof data } = { data, ...useSharePrompt(app, data) }
  return page
})
