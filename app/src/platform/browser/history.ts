import type { HistoryBinding } from '../types'
import { dismissTopModal } from './ui-focus'

/**
 * The address bar shows the top page, and the browser's back button navigates back. One guard entry
 * sits above the current one: a back press lands on it, we navigate back and put the guard again.
 */
export function createBrowserHistory(): HistoryBinding {
  let listener: (() => boolean) | undefined
  let current = ''
  const here = () => location.pathname.replace(/^\//, '') + location.search
  // A page brought back from the back-forward cache holds the session as it was when it was left
  // (signed in, say, where the user has since signed out): it starts again from what is stored.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) location.reload()
  })
  window.addEventListener('popstate', () => {
    // back closes an open dialog or sheet first, as a phone's back key does, before it leaves the screen
    const handled = dismissTopModal() || (listener?.() ?? false)
    if (handled) history.pushState({ velmora: 'guard' }, '', '/' + current)
    else history.back()
  })
  return {
    initialUrl() {
      const url = here()
      return url === '' || url.startsWith('?') ? undefined : url
    },
    show(url) {
      current = url
      if (history.state?.velmora === 'guard') history.replaceState({ velmora: 'guard' }, '', '/' + url)
      else {
        history.replaceState({ velmora: 'base' }, '', '/' + url)
        history.pushState({ velmora: 'guard' }, '', '/' + url)
      }
    },
    onBack(l) {
      listener = l
    },
  }
}
