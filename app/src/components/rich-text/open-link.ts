import type { AppContext } from '../../app/context'

/** A tap on a link inside drawn markup opens its address outside the app, never in the app's own page. */
export function openTappedLink(app: AppContext, event: MouseEvent): void {
  const href = app.platform.view.linkOf(event)
  if (!href) return
  event.preventDefault()
  void app.platform.system.openURL(href)
}
