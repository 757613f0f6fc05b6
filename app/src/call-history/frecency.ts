import type { KeyValueStorage } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'
import { decryptAES, encryptAES } from '../utils/cipher'

const DAY = 86_400_000
/** A call counts half as much after two weeks. */
const HALF_LIFE = 14 * DAY
/** Numbers kept; the least called go first. */
const KEEP = 200

/** A number as the ranking knows it: its digits, without +86/0086, so that one person is one key however written. */
export function frecencyKey(phone: unknown): string {
  const digits = (typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '').replace(/\D/g, '')
  if (digits.startsWith('0086')) return digits.slice(4)
  if (digits.length === 13 && digits.startsWith('861')) return digits.slice(2)
  return digits
}

/** Per number: a count of calls that halves every HALF_LIFE, as it stood at `at`. */
interface Kept {
  owner: string
  numbers: Array<[key: string, score: number, at: number]>
}

const decayed = (score: number, at: number, now: number) => score * Math.pow(0.5, Math.max(0, now - at) / HALF_LIFE)

/**
 * How much the user calls each number: every call placed adds one, and what was counted halves every
 * two weeks, so that the people called often and lately come first. Kept on the device beside the
 * call history, enciphered as it is (it holds numbers), for one user at a time; never sent anywhere.
 */
export function createFrecency(storage: KeyValueStorage, owner: () => string) {
  let cache: { raw: unknown; owner: string; map: Map<string, [number, number]> } | undefined

  function load(): Map<string, [number, number]> {
    const raw = storage.get<unknown>(StorageKeys.callFrecency)
    const who = owner()
    if (cache && cache.raw === raw && cache.owner === who) return cache.map
    const map = new Map<string, [number, number]>()
    try {
      const kept = typeof raw === 'string' && raw !== '' ? (JSON.parse(decryptAES(raw)) as Kept) : undefined
      // another user's numbers are not this user's ranking
      if (kept && kept.owner === who && Array.isArray(kept.numbers)) {
        for (const [key, score, at] of kept.numbers) if (typeof key === 'string' && score > 0) map.set(key, [score, at])
      }
    } catch {
      // an unreadable record ranks nothing; the next call starts it afresh
    }
    cache = { raw, owner: who, map }
    return map
  }

  return {
    /** A call placed to `phone` at `now`. */
    note(phone: unknown, now = Date.now()): void {
      const key = frecencyKey(phone)
      if (!key) return
      const map = new Map(load())
      const [score, at] = map.get(key) ?? [0, now]
      map.set(key, [decayed(score, at, now) + 1, now])
      const numbers = [...map].map(([k, [s, t]]) => [k, s, t] as Kept['numbers'][number])
      numbers.sort((a, b) => decayed(b[1], b[2], now) - decayed(a[1], a[2], now))
      const kept: Kept = { owner: owner(), numbers: numbers.slice(0, KEEP) }
      try {
        storage.set(StorageKeys.callFrecency, encryptAES(JSON.stringify(kept)))
      } catch {
        // a full store loses only the ranking
      }
    },

    /** The score of each entry's number now, or undefined when no number has one. */
    scores(entries: readonly { phone?: unknown }[], now = Date.now()): Float64Array | undefined {
      const map = load()
      if (map.size === 0) return undefined
      const out = new Float64Array(entries.length)
      let any = false
      for (let i = 0; i < entries.length; i++) {
        const hit = map.get(frecencyKey(entries[i]?.phone))
        if (hit) {
          out[i] = decayed(hit[0], hit[1], now)
          any = true
        }
      }
      return any ? out : undefined
    },

    /** A version of what is kept: scores computed for it serve until it changes. */
    version(): unknown {
      return storage.get<unknown>(StorageKeys.callFrecency)
    },
  }
}

export type Frecency = ReturnType<typeof createFrecency>
