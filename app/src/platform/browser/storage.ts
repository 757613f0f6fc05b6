import type { KeyValueStorage } from '../types'

const PREFIX = 'velmora:'

/** The app's keys in localStorage, under a prefix so that clearing the app's data touches nothing else. */
export function createLocalStorage(store: Storage = window.localStorage): KeyValueStorage {
  const appKeys = () => {
    const out: string[] = []
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
  // A text cannot be changed by its reader: an unchanged one (the large call-history ciphertext) is not parsed again.
  const texts = new Map<string, { raw: string; value: string }>()
  return {
    get<T>(key: string) {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return undefined
      const kept = texts.get(key)
      if (kept && kept.raw === raw) return kept.value as T
      try {
        const value = JSON.parse(raw) as unknown
        if (typeof value === 'string') texts.set(key, { raw, value })
        else texts.delete(key)
        return value as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value ?? null))
    },
    remove: (key) => store.removeItem(PREFIX + key),
    keys: appKeys,
    clear: () => appKeys().forEach((k) => store.removeItem(PREFIX + k)),
  }
}
