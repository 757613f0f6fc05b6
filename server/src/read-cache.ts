import type { PayloadCipher } from '@velmora/common'
import { statements, type Db } from './db'

const epochOf = statements((db) => db.prepare<[], number>('SELECT total_changes()').pluck())

/**
 * Values read from the database, reused until this server next writes to it: SQLite's total_changes() of the
 * one connection grows with every insert, update and delete, so a changed count drops every entry at once.
 */
export class ReadCache<V> {
  private entries = new Map<string, V>()
  private epoch = -1

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: string, read: () => V): V {
    const epoch = epochOf(this.db).get() ?? 0
    if (epoch !== this.epoch || this.entries.size >= this.maxEntries) {
      this.entries = new Map()
      this.epoch = epoch
    }
    if (this.entries.has(key)) return this.entries.get(key) as V
    const value = read()
    this.entries.set(key, value)
    return value
  }
}

/** One cache of a kind for each database. */
export function readCache<V>(): (db: Db) => ReadCache<V> {
  return statements((db) => new ReadCache<V>(db))
}

/** The payload cipher is deterministic: the same number always gives the same text, so texts are reused. */
export function reusingCipher(cipher: PayloadCipher, maxEntries = 50_000): PayloadCipher {
  let enciphered = new Map<string, string>()
  return {
    encryptAES(value) {
      if (typeof value !== 'string') return cipher.encryptAES(value)
      let text = enciphered.get(value)
      if (text === undefined) {
        if (enciphered.size >= maxEntries) enciphered = new Map()
        text = cipher.encryptAES(value)
        enciphered.set(value, text)
      }
      return text
    },
    decryptAES: (text) => cipher.decryptAES(text),
  }
}
