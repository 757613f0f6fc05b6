import { definePage } from '../../shell/define-page'
import type { PageLogic } from '../../shell/page-stack'

/** The policy web page, whose address is a setting, in a full-page web view. */
export default definePage((app) => {
  const page: PageLogic & { data: { url: string } } = { data: { url: app.settings.policyUrl } }
  return page
})
