import type { Platform } from '../platform/types'
import type { HttpClient } from '../http/client'
import { StorageKeys, type TokenRecord } from '../constants/storage-keys'

export const REFRESH_INTERVAL_MS = 500_000

export interface RefreshTimerHost {
  refreshLock: boolean
  refreshTimer?: ReturnType<typeof setInterval>
}

/**
 * Renews the tokens before they grow old: every 500 s, when the stored refresh token is at least
 * `tokenTime` seconds old. A failed renewal stops the timer for the rest of the run.
 */
export function startRefreshTimer(
  host: RefreshTimerHost,
  deps: { platform: Platform; http: HttpClient; tokenTime: number; now?: () => number },
) {
  const now = deps.now ?? Date.now
  const stop = () => {
    if (host.refreshTimer !== undefined) clearInterval(host.refreshTimer)
    host.refreshTimer = undefined
  }
  host.refreshTimer = setInterval(() => {
    const record = deps.platform.storage.get<TokenRecord>(StorageKeys.token)
    if (!record?.datetime) return
    const age = Math.floor((now() - record.datetime) / 1000)
    if (age < deps.tokenTime || host.refreshLock) return
    host.refreshLock = true
    deps.http.renew(record.content).then(
      (renewed) => {
        if (!renewed) stop()
        host.refreshLock = false
      },
      () => {
        stop()
        host.refreshLock = false
      },
    )
  }, REFRESH_INTERVAL_MS)
  return stop
}
