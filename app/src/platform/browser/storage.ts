import type { KeyValueStorage } from '../types'
import { openLargeValues, type LargeValues, type Versions } from './large-values'

const PREFIX = 'velmora:'
/** Values whose JSON text is longer go to IndexedDB; localStorage holds about five million characters in all. */
const INLINE_LIMIT = 64 * 1024
/** Versions that no entry names are deleted once they are this old (a younger one may be another tab's write in flight). */
const ORPHAN_AGE_MS = 60_000

/*
 * Every key has one entry in localStorage. A value of up to INLINE_LIMIT characters is the entry
 * itself, as JSON. A larger one is a version in IndexedDB, and the entry is a pointer to it, a text
 * that no JSON text can be: "\u0001", the state ("p" pending, "d" on disk), the version's token and,
 * while pending, a newline and the small value it replaced. Reads are synchronous: the versions that
 * the pointers name are loaded before the app starts and kept in memory.
 *
 * A write sets the pointer at once and starts its version's transaction; once that is on disk the
 * pointer turns "d" and older versions go. If the page goes away first and the version never lands,
 * the next start reads the newest version before it, or the small value the pointer carries: the
 * value before the write, whole. Tokens sort by time, so a tab deletes only versions older than its
 * own, never another tab's newer write.
 */

const MARK = '\u0001'

export interface Pointer {
  token: string
  durable: boolean
  /** the inline JSON text the pending write replaced */
  before?: string
}

export function isPointer(raw: string): boolean {
  return raw.charCodeAt(0) === 1
}

export function readPointer(raw: string): Pointer {
  const nl = raw.indexOf('\n')
  const token = raw.slice(2, nl < 0 ? undefined : nl)
  return { token, durable: raw[1] === 'd', ...(nl < 0 ? {} : { before: raw.slice(nl + 1) }) }
}

function writePointer(p: Pointer): string {
  return MARK + (p.durable ? 'd' : 'p') + p.token + (p.before === undefined ? '' : '\n' + p.before)
}

/** The JSON text a pointer stands for: its version, else the newest one before it, else what it replaced. */
export function resolvePointer(pointer: Pointer, versions: ReadonlyMap<string, string> | undefined): string | undefined {
  const own = versions?.get(pointer.token)
  if (own !== undefined) return own
  let older: string | undefined
  let olderToken = ''
  for (const [token, text] of versions ?? []) {
    if (token < pointer.token && token > olderToken) {
      older = text
      olderToken = token
    }
  }
  return older ?? pointer.before
}

/** Tokens sort by the time of the write; the counter and random tail keep them apart within a millisecond and across tabs. */
function tokenMaker(now: () => number): () => string {
  let counter = 0
  return () =>
    now().toString(36).padStart(9, '0') +
    (counter++ % 36 ** 4).toString(36).padStart(4, '0') +
    Math.floor(Math.random() * 36 ** 4)
      .toString(36)
      .padStart(4, '0')
}

function tokenTime(token: string): number {
  return parseInt(token.slice(0, 9), 36)
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22)
}

export interface BrowserStorage extends KeyValueStorage {
  /** Resolves once every write so far is on disk (or has failed). */
  flush(): Promise<void>
}

export interface BrowserStorageOptions {
  local?: Storage
  indexedDB?: IDBFactory
  /** Where other tabs' changes are heard (`storage` events). */
  events?: Pick<Window, 'addEventListener'>
  log?: (message: string, detail?: unknown) => void
  now?: () => number
}

interface Large {
  token: string
  /** the JSON text, until the first read parses a text value out of it */
  raw?: string
  text?: string
}

/**
 * The app's key-value storage in a browser, under a prefix so that clearing the app's data touches
 * nothing else. Resolves once every stored value is readable.
 */
export async function openBrowserStorage(options: BrowserStorageOptions = {}): Promise<BrowserStorage> {
  const local = options.local ?? window.localStorage
  const log = options.log ?? ((message: string, detail?: unknown) => console.warn('[velmora]', message, detail ?? ''))
  const now = options.now ?? Date.now
  const newToken = tokenMaker(now)
  const idb = await openLargeValues(options.indexedDB ?? globalThis.indexedDB)
  if (!idb) log('IndexedDB is not available: large values are kept for this session only')

  const large = new Map<string, Large>()
  // A text cannot be changed by its reader: an unchanged one (the large call-history ciphertext) is not parsed again.
  const texts = new Map<string, { raw: string; value: string }>()

  const appKeys = () => {
    const out: string[] = []
    for (let i = 0; i < local.length; i++) {
      const k = local.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }

  if (idb) await load(idb, await idb.loadAll())

  async function load(store: LargeValues, versions: Versions): Promise<void> {
    for (const key of appKeys()) {
      const raw = local.getItem(PREFIX + key)
      if (raw === null || !isPointer(raw)) continue
      const pointer = readPointer(raw)
      const text = resolvePointer(pointer, versions.get(key))
      if (text !== undefined) large.set(key, { token: pointer.token, raw: text })
      // A version on disk that is gone (the browser's data was cleared): the key is gone with it.
      else if (pointer.durable) local.removeItem(PREFIX + key)
    }
    // Tidy up after writes whose page went away before they were marked.
    for (const [key, tokens] of versions) {
      const raw = local.getItem(PREFIX + key)
      const pointer = raw !== null && isPointer(raw) ? readPointer(raw) : undefined
      if (pointer && tokens.has(pointer.token)) {
        if (!pointer.durable) local.setItem(PREFIX + key, writePointer({ token: pointer.token, durable: true }))
        if (tokens.size > 1) void store.dropBefore(key, pointer.token)
      } else if (!pointer) {
        const old = [...tokens.keys()].filter((t) => now() - tokenTime(t) > ORPHAN_AGE_MS).sort()
        const last = old[old.length - 1]
        // "~" sorts after every character of a token: up to and including the last old one
        if (last !== undefined) void store.dropBefore(key, last + '~')
      }
    }
  }

  function parse<T>(key: string, raw: string): T | undefined {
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
  }

  function readLarge<T>(entry: Large): T | undefined {
    if (entry.text !== undefined) return entry.text as T
    const raw = entry.raw ?? 'null'
    try {
      const value = JSON.parse(raw) as unknown
      if (typeof value === 'string') {
        entry.text = value
        entry.raw = undefined
      }
      return value as T
    } catch {
      return undefined
    }
  }

  /** The key's entry no longer names a version: forget them. */
  function dropLarge(key: string, before: string | null): void {
    large.delete(key)
    if (idb && before !== null && isPointer(before)) void idb.dropBefore(key, newToken())
  }

  function setLarge(key: string, raw: string, value: unknown): void {
    const item = PREFIX + key
    const before = local.getItem(item)
    const replaced = before === null ? undefined : isPointer(before) ? readPointer(before).before : before
    const token = newToken()
    let pointer = writePointer({ token, durable: false, before: replaced })
    try {
      local.setItem(item, pointer)
    } catch (e) {
      if (!isQuotaError(e) || replaced === undefined) throw e
      // No room to carry the earlier value along: a lost write then leaves no value.
      pointer = writePointer({ token, durable: false })
      local.setItem(item, pointer)
    }
    large.set(key, typeof value === 'string' ? { token, text: value } : { token, raw })
    if (!idb) return
    void idb.put(key, token, raw).then((stored) => {
      if (!stored) {
        log('a large value could not be stored; the next start reads the one before it', key)
        return
      }
      if (local.getItem(item) === pointer) local.setItem(item, writePointer({ token, durable: true }))
      void idb.dropBefore(key, token)
    })
  }

  options.events?.addEventListener('storage', (e) => {
    if (e.storageArea !== local) return
    if (e.key === null) {
      large.clear()
      texts.clear()
      return
    }
    if (!e.key.startsWith(PREFIX)) return
    const key = e.key.slice(PREFIX.length)
    const raw = e.newValue
    if (raw === null || !isPointer(raw)) {
      large.delete(key)
      return
    }
    // Another tab wrote a large value: read it once it is on disk (its pointer turns "d" then).
    const { token } = readPointer(raw)
    if (large.get(key)?.token === token || !idb) return
    void idb.load(key, token).then((text) => {
      const current = local.getItem(PREFIX + key)
      if (text === undefined || current === null || !isPointer(current) || readPointer(current).token !== token) return
      large.set(key, { token, raw: text })
    })
  })

  return {
    get<T>(key: string) {
      const raw = local.getItem(PREFIX + key)
      if (raw === null) return undefined
      if (!isPointer(raw)) return parse<T>(key, raw)
      const entry = large.get(key)
      return entry ? readLarge<T>(entry) : undefined
    },
    set(key, value) {
      const raw = JSON.stringify(value ?? null)
      texts.delete(key)
      if (raw.length <= INLINE_LIMIT) {
        const before = local.getItem(PREFIX + key)
        try {
          local.setItem(PREFIX + key, raw)
          dropLarge(key, before)
          return
        } catch (e) {
          if (!isQuotaError(e)) throw e
        }
      }
      setLarge(key, raw, value)
    },
    remove(key) {
      const before = local.getItem(PREFIX + key)
      local.removeItem(PREFIX + key)
      texts.delete(key)
      dropLarge(key, before)
    },
    keys: appKeys,
    clear() {
      for (const k of appKeys()) local.removeItem(PREFIX + k)
      texts.clear()
      large.clear()
      void idb?.clear()
    },
    async flush() {
      await idb?.settled()
    },
  }
}
