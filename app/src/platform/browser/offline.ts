import type { ViewService } from '../types'

/**
 * Keeps the built app's own files for use without a network: its service worker is registered once
 * the first screen is up and the page is idle, so that fetching them never slows the first load. The
 * dev server has none, and a worker left at its address by a build served there is removed, so that
 * it never answers for the files Vite serves.
 */
export function keepAppForOffline(view: ViewService, log: (message: string, detail?: unknown) => void): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  // absent outside a secure context (plain http on an address other than localhost)
  if (!workers) return
  const worker = import.meta.env.VELMORA_SERVICE_WORKER
  if (!worker) {
    void workers.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))
    return
  }
  view.whenIdle(() => {
    // `updateViaCache: 'none'`: a new build's worker is found at the next start, whatever caches lie between
    workers.register(worker, { scope: '/', updateViaCache: 'none' }).catch((e: unknown) => log('offline: register', e))
  })
}
