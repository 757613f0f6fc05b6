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
  return {
    get<T>(key: string) {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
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
