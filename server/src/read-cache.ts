import type { PayloadCipher } from '@velmora/common'
import { statements, type Db } from './db'

/**
 * Values read from the database, reused until it next changes: the database's change mark moves with every
 * write, this process's or (SQLite's data_version, PostgreSQL's notifications) another's, and a moved mark
 * drops every entry at once.
 */
export class ReadCache<V> {
  private entries = new Map<string, V>()
  private mark = ''

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 10_000,
  ) {}

  async get(key: string, read: () => Promise<V>): Promise<V> {
    const mark = this.db.changeMark()
    if (mark !== this.mark || this.entries.size >= this.maxEntries) {
      this.entries = new Map()
      this.mark = mark
    }
    if (this.entries.has(key)) return this.entries.get(key) as V
    const value = await read()
    // a write while it was read leaves the value unkept
    if (this.db.changeMark() === mark && this.mark === mark) this.entries.set(key, value)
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
