import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'

/** The share tab's own page: the tab bar never opens it (its item shares the card), so it holds no content. */
export default definePage((app) => {
  return { share: createSharePrompt(app) }
})
