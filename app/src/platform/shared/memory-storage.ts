import type { KeyValueStorage } from '../types'

/** Storage kept in memory, for Node tests; values are copied through JSON as a real store would. */
export function createMemoryStorage(seed: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
  const texts = new Map<string, { raw: string; value: string }>()
  return {
    get<T>(key: string) {
      const raw = map.get(key)
      if (raw === undefined) return undefined
      // A text cannot be changed by its reader, so an unchanged one (a large ciphertext) is not parsed again.
      const kept = texts.get(key)
      if (kept && kept.raw === raw) return kept.value as T
      const value = JSON.parse(raw) as unknown
      if (typeof value === 'string') texts.set(key, { raw, value })
      return value as T
    },
    set(key, value) {
      texts.delete(key)
      map.set(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      texts.delete(key)
      map.delete(key)
    },
    keys: () => [...map.keys()],
    clear: () => {
      texts.clear()
      map.clear()
    },
    dump: () => Object.fromEntries(map),
  }
}
