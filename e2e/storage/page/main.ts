// A page over the real browser storage, for the browser tests and the benchmark.
import { openBrowserStorage } from '../../../app/src/platform/browser/storage'
import { LARGE_VALUES_DB, LARGE_VALUES_STORE } from '../../../app/src/platform/browser/large-values'
import { createCallHistory, type CallEntry, type GatheredCall } from '../../../app/src/call-history/store'
import { createTelvane } from '../../../app/src/plugins/telvane'
import type { Reading, StorageHarnessApi } from './api'

/**
 * Taken right before opening, so `opened` covers the storage alone and not the loading of this
 * script. The top-level await holds back everything below until the stored values are available.
 */
const started = performance.now()
const storage = await openBrowserStorage({ events: window })
const opened = performance.now() - started
/**
 * The call log is stubbed as empty, so histories come from the sources handed to `buildHistory`.
 */
const history = createCallHistory({ storage, telvane: createTelvane({ readCallLog: async () => [], audioDuration: async () => 0 }) })

/**
 * Numbers the pieces in base 36, so the text differs along its length and a shifted or cut copy
 * shows in the digest. Length 7 with seed `ab` builds `ab0|` and `ab1|`, 8 characters, and cuts
 * them to `ab0|ab1`.
 */
function spell(length: number, seed: string): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < length; i++) {
    const part = `${seed}${i.toString(36)}|`
    parts.push(part)
    size += part.length
  }
  return parts.join('').slice(0, length)
}

function digest(text: string): string {
  let h = 0x811c9dc5
  // `Math.imul` keeps the product within 32 bits, and the shift by 0 below makes it unsigned, so
  // the hex text never carries a minus sign. The result depends on the order of the characters as
  // well.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(16)
}

function read(key: string): Reading {
  const value = storage.get<unknown>(key)
  if (value === undefined) return { kind: 'missing' }
  // A text of 200 characters is still returned whole; from 201 on, only its length and digest are.
  if (typeof value === 'string' && value.length > 200) return { kind: 'text', length: value.length, digest: digest(value) }
  return { kind: 'value', value }
}

/**
 * Set by `hold` and called by `release`; while it is undefined, a release does nothing.
 */
let held: (() => void) | undefined

const api: StorageHarnessApi = {
  openMs: () => opened,
  setText(key, length, seed) {
    storage.set(key, spell(length, seed))
    return read(key)
  },
  setTextAndReload(key, length, seed) {
    storage.set(key, spell(length, seed))
    location.reload()
  },
  set: (key, value) => storage.set(key, value),
  remove: (key) => storage.remove(key),
  clear: () => storage.clear(),
  read,
  // Sorted, so callers can compare the list without depending on storage order.
  keys: () => storage.keys().sort(),
  flush: () => storage.flush(),
  records: () =>
    new Promise((resolve, reject) => {
      // Opened without a version, which takes the database as it stands; the store has to be there
      // already.
      const req = indexedDB.open(LARGE_VALUES_DB)
      req.onsuccess = () => {
        const count = req.result.transaction(LARGE_VALUES_STORE).objectStore(LARGE_VALUES_STORE).count()
        count.onsuccess = () => resolve(count.result)
        count.onerror = () => reject(count.error)
      }
      req.onerror = () => reject(req.error)
    }),
  hold: () =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(LARGE_VALUES_DB)
      req.onsuccess = () => {
        const store = req.result.transaction(LARGE_VALUES_STORE, 'readwrite').objectStore(LARGE_VALUES_STORE)
        let busy = true
        held = () => (busy = false)
        // a transaction lives while it has requests: keep asking until released
        const spin = () => {
          // Each finished count asks for the next one. Once `busy` is false no request follows,
          // and the browser commits the transaction by itself.
          if (busy) store.count().onsuccess = spin
        }
        spin()
        resolve()
      }
      req.onerror = () => reject(req.error)
    }),
  release: () => held?.(),
  async buildHistory(sources) {
    const { A, C, P } = JSON.parse(sources) as { A: CallEntry[]; C: GatheredCall[]; P: CallEntry[] }
    const t0 = performance.now()
    const text = history.save(A, C, P)
    const ms = performance.now() - t0
    await storage.flush()
    // Both times start at `t0`, so the second includes the first: a build of 40 ms and a flush of
    // 60 give 40 and 100.
    return { ms, durableMs: performance.now() - t0, chars: text.length }
  },
  async search(digits) {
    const page = await history.getData('', { type: '1', phone: digits, current: 1, size: 15 })
    return page.map((e) => String(e.name))
  },
}

;(window as unknown as { velmoraStorage: StorageHarnessApi }).velmoraStorage = api
// Set last, since the tests take this title as the sign that the functions on `window` can be
// called.
document.title = 'ready'
