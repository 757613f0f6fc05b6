import { definePage } from '../shell/define-page'
import { pageRow, TAB_BAR } from '../shell/pages'
import { createSharePrompt } from '../components/share-prompt/share-prompt'

export const PLACEHOLDER_TEXT = '此页面尚未开放'

/**
 * The logic of a page that is not built yet. It keeps the frame its row of the page table gives:
 * a page that draws its own navigation bar gets one with its title and a way back, a tab page its
 * tab bar (with the share prompt every tab page has), so that nobody is stranded on it.
 */
export const placeholderPage = definePage((app, { route }) => {
  const row = pageRow(route)
  return {
    share: createSharePrompt(app),
    title: row?.title ?? '',
    /** The screen draws the navigation bar itself (the shell draws it for the others). */
    ownBar: row?.bar === 'own',
    /** The tab bar's item of this tab page, or -1. */
    tabIndex: row?.tab ? TAB_BAR.list.findIndex((item) => item.pagePath === route) : -1,
    /** A tab page has no back control: its way on is the tab bar. */
    canGoBack: () => !row?.tab && app.stack.canGoBack(),
    back() {
      app.stack.navigateBack().catch(app.report('placeholder: back'))
    },
  }
})
