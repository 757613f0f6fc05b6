import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS, type Migration } from './migrations'

export type Db = Database.Database

/** The database and its journal files are readable by the server's own user only. */
export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, 'velmora.db')
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * A module's statements, compiled once for each database on first use and kept with it, so that no
 * request compiles SQL. SQL texts are fixed: lists travel as one JSON array through `json_each(?)`.
 */
export function statements<T>(compile: (db: Db) => T): (db: Db) => T {
  const compiled = new WeakMap<Db, T>()
  return (db) => {
    let s = compiled.get(db)
    if (s === undefined) {
      s = compile(db)
      compiled.set(db, s)
    }
    return s
  }
}

/** Runs the steps this database has not run yet, each in a transaction with the version it reaches (`PRAGMA user_version`). */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (const m of migrations) {
    if (m.version <= current) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.pragma(`user_version = ${m.version}`)
    })()
  }
}
