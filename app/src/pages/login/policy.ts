import { definePage } from '../../shell/define-page'

/** The policy web page, whose address is a setting, in a full-page web view. */
export default definePage((app) => {
  return { data: { url: app.settings.policyUrl } }
})
