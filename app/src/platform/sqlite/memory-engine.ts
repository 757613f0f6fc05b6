/*
 * Keeps in-process SQLite databases in a map by name and attaches at most one of them to a
 * `Connection` at a time. `open` sets that current connection, statements go through it, and
 * `close` detaches it but leaves the database in the map. Only `destroy` closes a database and
 * forgets it.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { Connection, nextTask } from './connection'
import { checkDatabaseName, DatabaseClosedError } from './errors'
import type { SqliteEngine } from './engine'

/** The engine behind `createMemoryEngine`: the same SQLite build, with databases in memory. */
export async function memoryEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule()
  const files = new Map<string, Database>()
  let current: { name: string; connection: Connection } | undefined

  const connection = () => {
    if (!current) throw new DatabaseClosedError()
    return current.connection
  }

  const detach = () => {
    const c = current
    // Cleared first, so later statements get DatabaseClosedError even if detaching throws.
    current = undefined
    // Keep the in-memory database itself: it stands for the file.
    c?.connection.detach()
  }

  return {
    async open(name) {
      checkDatabaseName(name)
      if (current?.name === name) return
      if (current) throw new Error(`another database is open: ${current.name}`)
      // A name opened before gets its old database back, rows included.
      let db = files.get(name)
      if (!db) {
        db = new sqlite3.oo1.DB(':memory:')
        files.set(name, db)
      }
      current = { name, connection: new Connection(sqlite3, db, nextTask) }
    },
    run: async (sql, params = []) => connection().run(sql, params),
    all: async <T>(sql: string, params: unknown[] = []) => connection().all<T>(sql, params),
    exec: async (sql) => connection().exec(sql),
    async close() {
      detach()
    },
    async destroy(name) {
      checkDatabaseName(name)
      // The connection lets go before its database is closed below; a name never opened passes
      // through without error.
      if (current?.name === name) detach()
      const db = files.get(name)
      files.delete(name)
      db?.close()
    },
  }
}
