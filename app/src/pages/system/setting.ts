import { definePage } from '../../shell/define-page'

/** The settings placeholder: no screen opens it yet. */
export default definePage((app) => {
  const page = {
    toBack() {
      app.stack.navigateBack().catch(app.report('settings: back'))
    },
  }
  return page
})
