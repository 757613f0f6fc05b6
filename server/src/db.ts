import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './sql/database'
import { PostgresDb } from './sql/postgres'
import { SqliteDb } from './sql/sqlite'
import { MIGRATIONS, type Migration } from './migrations'

export type { Db, Statement, Value } from './sql/database'

export interface DatabaseOptions {
  dataDir: string
  /** postgres://… to share one database between processes and machines; empty: SQLite in the data folder. */
  url: string
  poolSize: number
  onError(err: Error): void
}

/** Tables whose reads are reused until they change: a write to one tells every process (PostgreSQL). */
const CACHED_TABLES = ['user', 'company', 'dept', 'background', 'address_book', 'access_token', 'token_family']

/** Opens the database the settings name and brings its schema to the latest step. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.url) {
    const db = new PostgresDb({ url: options.url, poolSize: options.poolSize, onError: options.onError })
    try {
      await migrate(db)
      await notifyChanges(db)
      await db.listen()
    } catch (err) {
      await db.close()
      throw err
    }
    return db
  }
  // the database and its journal files are readable by the server's own user only
  const path = join(options.dataDir, 'velmora.db')
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
  const db = new SqliteDb(path)
  await migrate(db)
  return db
}

/**
 * A module's statements, compiled once for each database on first use and kept with it, so that no
 * request compiles SQL. SQL texts are fixed: lists travel as one JSON array (`db.dialect.jsonList`).
 */
export function statements<T>(compile: (db: Db) => T): (db: Db) => T {
  // A prepared statement belongs to the connection that compiled it, so the cache is keyed by
  // handle, and two databases open in one process never share statements. The weak key lets an
  // entry go once its handle is no longer referenced.
  const compiled = new WeakMap<Db, T>()
  // Compiling waits until this inner function is called with a database. A module can thus declare
  // its statements while it loads, before a database is open; preparing them needs their tables to
  // exist.
  return (db) => {
    let s = compiled.get(db)
    if (s === undefined) {
      // If compiling throws, nothing is stored, and the next call tries again.
      s = compile(db)
      compiled.set(db, s)
    }
    return s
  }
}

/**
 * A schema step's SQL for PostgreSQL: the steps are written for SQLite, whose INTEGER holds 64 bits (times in
 * milliseconds) where PostgreSQL's holds 32, and where "user" may name a table unquoted.
 */
export function postgresSchema(sql: string): string {
  return sql
    .split(/('(?:[^']|'')*')/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\buser\b/g, '"user"')))
    .join('')
}

/** Runs the steps this database has not run yet, each in a transaction with the version it reaches. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  if (db instanceof PostgresDb) await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  for (const m of migrations) {
    // several processes may start together: the first runs the step, the others find it done
    await db.transaction(async () => {
      if (db instanceof PostgresDb) {
        await db.lock('schema')
        const row = await db.prepare<[], { version: number }>('SELECT MAX(version) AS version FROM schema_version').get()
        if ((row?.version ?? 0) >= m.version) return
        await db.exec(postgresSchema(m.sql))
        await db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version)
      } else if (db instanceof SqliteDb) {
        if ((db.raw.pragma('user_version', { simple: true }) as number) >= m.version) return
        db.raw.exec(m.sql)
        db.raw.pragma(`user_version = ${m.version}`)
      }
    })
  }
}

/** Every write to a cached table notifies the other processes, once per statement, when its transaction commits. */
async function notifyChanges(db: PostgresDb): Promise<void> {
  await db.transaction(async () => {
    await db.lock('schema')
    await db.exec(`CREATE OR REPLACE FUNCTION velmora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('velmora_change', TG_TABLE_NAME); RETURN NULL; END $$`)
    for (const table of CACHED_TABLES) {
      await db.exec(`CREATE OR REPLACE TRIGGER velmora_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "${table}"
        FOR EACH STATEMENT EXECUTE FUNCTION velmora_notify_change()`)
    }
  })
}
