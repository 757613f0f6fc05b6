import { definePage } from '../../shell/define-page'

/** Where the guide picture lies on the file server. */
export const GUIDE_PATH = '/static/images/user/guide.png'

/** "指引": one full-width guide picture. */
export default definePage((app) => ({
  data: { picture: app.settings.fileServerUrl + GUIDE_PATH },
  onShow() {
    app.platform.view.pageScrollTo(1)
  },
}))
