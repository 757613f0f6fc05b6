import type { UiService } from '../platform/types'
import { NETWORK_FAILED } from '../errors'

/** How long one network message stands for every failure that follows it, ms. */
export const NETWORK_NOTICE_QUIET_MS = 3000

export type NetworkNotice = () => void

/**
 * Tells the user that the network failed: "网络异常，请检查网络后重试", at most once in
 * NETWORK_NOTICE_QUIET_MS however many requests fail together (a screen that loads five lists
 * offline says it once). The HTTP client and `app.report` share one notice per app.
 */
export function createNetworkNotice(ui: Pick<UiService, 'showToast'>, now: () => number = Date.now): NetworkNotice {
  let last: number | undefined
  return () => {
    const at = now()
    if (last !== undefined && at - last < NETWORK_NOTICE_QUIET_MS) return
    last = at
    ui.showToast({ title: NETWORK_FAILED, icon: 'none' })
  }
}
