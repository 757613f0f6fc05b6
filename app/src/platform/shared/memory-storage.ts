import type { KeyValueStorage } from '../types'

/** Storage kept in memory, for Node tests; values are copied through JSON as a real store would. */
export function createMemoryStorage(seed: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get<T>(key: string) {
      const raw = map.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as T)
    },
    set(key, value) {
      map.set(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      map.delete(key)
    },
    keys: () => [...map.keys()],
    clear: () => map.clear(),
    dump: () => Object.fromEntries(map),
  }
}
