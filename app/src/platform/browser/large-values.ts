/**
 * Texts too large for localStorage, kept in IndexedDB. Each version of a value is a set of chunk
 * records under [key, token, index], written in one transaction, so a version is on disk whole or
 * not at all. A record stays well below the size from which the browser moves a record into a file
 * of its own: such a write is lost when the page goes away before the file is handed over (a
 * reload right after the write), while small records commit with the transaction.
 */

export const LARGE_VALUES_DB = 'velmora-storage'
export const LARGE_VALUES_STORE = 'chunks'
/** Characters per record (at most 32 KB even for two-byte text). */
const CHUNK = 16_384

/** key → token → text, every version on disk. */
export type Versions = Map<string, Map<string, string>>

export interface LargeValues {
  loadAll(): Promise<Versions>
  /** One version, or undefined when it is not (or not yet) on disk. */
  load(key: string, token: string): Promise<string | undefined>
  /** Writes a version; true once it is on disk, false when the write failed. */
  put(key: string, token: string, text: string): Promise<boolean>
  /** Deletes the versions of `key` whose token sorts before `before`. */
  dropBefore(key: string, before: string): Promise<void>
  clear(): Promise<void>
  /** Resolves when every write started so far has ended. */
  settled(): Promise<void>
}

function done(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.oncomplete = () => resolve(true)
    tx.onabort = tx.onerror = () => resolve(false)
  })
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Joins chunk records read in key order into texts per key and token. */
function assemble(keys: IDBValidKey[], values: unknown[]): Versions {
  const parts = new Map<string, Map<string, string[]>>()
  keys.forEach((k, i) => {
    const [key, token] = k as [string, string, number]
    let tokens = parts.get(key)
    if (!tokens) parts.set(key, (tokens = new Map()))
    let chunks = tokens.get(token)
    if (!chunks) tokens.set(token, (chunks = []))
    chunks.push(String(values[i]))
  })
  const out: Versions = new Map()
  for (const [key, tokens] of parts) out.set(key, new Map([...tokens].map(([t, chunks]) => [t, chunks.join('')])))
  return out
}

/** The store, or null when this browser offers no IndexedDB (or it does not open in `timeoutMs`). */
export async function openLargeValues(factory: IDBFactory | undefined, timeoutMs = 5000): Promise<LargeValues | null> {
  if (!factory) return null
  const opened = new Promise<IDBDatabase | null>((resolve) => {
    const req = factory.open(LARGE_VALUES_DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(LARGE_VALUES_STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => resolve(null)
    setTimeout(() => resolve(null), timeoutMs)
  })
  const db = await opened
  if (!db) return null
  // Another tab never upgrades this database; a version change means it is being deleted.
  db.onversionchange = () => db.close()

  const pending = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p)
    void p.finally(() => pending.delete(p))
    return p
  }
  const write = (work: (store: IDBObjectStore) => void): Promise<boolean> => {
    try {
      const tx = db.transaction(LARGE_VALUES_STORE, 'readwrite')
      work(tx.objectStore(LARGE_VALUES_STORE))
      tx.commit()
      return track(done(tx))
    } catch {
      return Promise.resolve(false)
    }
  }
  const versionRange = (key: string, token: string) => IDBKeyRange.bound([key, token], [key, token, []])

  return {
    async loadAll() {
      const tx = db.transaction(LARGE_VALUES_STORE, 'readonly')
      const store = tx.objectStore(LARGE_VALUES_STORE)
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
      return assemble(keys, values)
    },
    async load(key, token) {
      const values = await request(
        db.transaction(LARGE_VALUES_STORE, 'readonly').objectStore(LARGE_VALUES_STORE).getAll(versionRange(key, token)),
      )
      return values.length > 0 ? values.map(String).join('') : undefined
    },
    put(key, token, text) {
      return write((store) => {
        // An empty text is one empty record, so that every version has at least one.
        for (let i = 0, n = 0; n === 0 || i < text.length; i += CHUNK, n++) store.put(text.slice(i, i + CHUNK), [key, token, n])
      })
    },
    async dropBefore(key, before) {
      await write((store) => store.delete(IDBKeyRange.bound([key], [key, before], false, true)))
    },
    async clear() {
      await write((store) => store.clear())
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending])
    },
  }
}
