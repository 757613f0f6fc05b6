/*
 * Supplies the Me tab's data and tap handlers; the page openings are not awaited, so a navigation
 * that fails goes to `app.report` under its own label, and each show copies the manifest's version
 * over the initial one.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'

/** The Me tab: the user's card, the call-card templates, about with the version, and logout. */
export default definePage((app) => {
  const data = reactive({ currentVersion: '1.0.0' })
  return {
    data,
    share: createSharePrompt(app),
    onShow() {
      data.currentVersion = app.manifest.versionName
    },
    toCard() {
      app.stack.navigateTo('/pages/user/card').catch(app.report('me: card'))
    },
    toTemplates() {
      app.stack.navigateTo('/pages/user/template/index').catch(app.report('me: templates'))
    },
    toAbout() {
      app.stack.navigateTo('/pages/about/about').catch(app.report('me: about'))
    },
    logout() {
      app.actions.logout()
    },
  }
})
