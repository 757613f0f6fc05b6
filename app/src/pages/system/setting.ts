import { definePage } from '../../shell/define-page'

/** The settings placeholder: no screen opens it yet. */
export default definePage((app) => {
  const page = {
    toBack() {
      app.stack.navigateBack().catch(() => undefined)
    },
  }
  return page
})
