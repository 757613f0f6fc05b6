/**
 * The timers of one page: every timer a screen starts goes through here, and the page stack clears
 * whatever is still pending when the page unloads, so no callback runs for a page that is gone.
 */
export interface PageTimers {
  setTimeout(callback: () => void, ms: number): number
  setInterval(callback: () => void, ms: number): number
  /** Clears a timeout or an interval of this page; an unknown or finished id is ignored. */
  clear(id: number | undefined): void
  /** A promise that resolves after `ms` while the page lives (and never once it has unloaded). */
  sleep(ms: number): Promise<void>
  /** Clears every pending timer; later calls start nothing. */
  clearAll(): void
  /** The number of pending timers. */
  pending(): number
}

export function createPageTimers(): PageTimers {
  // Page ids stay small numbers whatever the runtime's handle type is (Node gives objects).
  const live = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>()
  let next = 1
  let closed = false

  const timers: PageTimers = {
    setTimeout(callback, ms) {
      const id = next++
      if (closed) return id
      const handle = globalThis.setTimeout(() => {
        live.delete(id)
        callback()
      }, ms)
      live.set(id, { handle, repeat: false })
      return id
    },
    setInterval(callback, ms) {
      const id = next++
      if (closed) return id
      live.set(id, { handle: globalThis.setInterval(callback, ms), repeat: true })
      return id
    },
    clear(id) {
      const t = id === undefined ? undefined : live.get(id)
      if (!t || id === undefined) return
      live.delete(id)
      if (t.repeat) globalThis.clearInterval(t.handle)
      else globalThis.clearTimeout(t.handle)
    },
    sleep: (ms) => new Promise((resolve) => void timers.setTimeout(resolve, ms)),
    clearAll() {
      closed = true
      for (const id of [...live.keys()]) timers.clear(id)
    },
    pending: () => live.size,
  }
  return timers
}
