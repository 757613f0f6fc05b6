import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { Changes, Db, Dialect, Statement, Value } from './database'

export const SQLITE: Dialect = {
  name: 'sqlite',
  jsonList: '(SELECT value FROM json_each(?))',
  like: 'LIKE',
  skipLocked: '',
  groupConcat: (expr) => `group_concat(${expr}, '|')`,
  base64Only: (column) => `${column} NOT GLOB '*[^A-Za-z0-9+/=]*'`,
}

/**
 * SQLite through better-sqlite3: one connection, statements run at once. A transaction holds the write lock
 * from its start (BEGIN IMMEDIATE, so that processes sharing the file queue instead of failing), and while it
 * is open the connection belongs to it: statements from outside wait for its end.
 */
export class SqliteDb implements Db {
  readonly dialect = SQLITE
  readonly raw: Database.Database
  private readonly inside = new AsyncLocalStorage<true>()
  private open: Promise<void> | null = null
  private readonly totalChanges: Database.Statement
  private readonly dataVersion: Database.Statement
  private version = 0
  private versionAt = -Infinity

  constructor(path: string) {
    this.raw = new Database(path)
    this.raw.pragma('journal_mode = WAL')
    this.raw.pragma('synchronous = NORMAL')
    this.raw.pragma('foreign_keys = ON')
    this.raw.pragma('busy_timeout = 5000')
    this.totalChanges = this.raw.prepare('SELECT total_changes()').pluck()
    this.dataVersion = this.raw.prepare('PRAGMA data_version').pluck()
  }

  prepare<P extends unknown[] = Value[], R = unknown>(sql: string): Statement<P, R> {
    const s = this.raw.prepare(sql)
    const ready = () => (this.open && !this.inside.getStore() ? this.open : null)
    const at = <T>(run: () => T): Promise<T> => {
      const wait = ready()
      // another transaction may have begun by the time this one ends: ask again
      if (wait) return wait.then(() => at(run))
      try {
        return Promise.resolve(run())
      } catch (err) {
        return Promise.reject(err)
      }
    }
    const args = (params: unknown[]) => params.map((p) => (p === undefined ? null : p))
    return {
      get: (...params: P) => at(() => s.get(...args(params)) as R | undefined),
      all: (...params: P) => at(() => s.all(...args(params)) as R[]),
      run: (...params: P) => at((): Changes => ({ changes: s.run(...args(params)).changes })),
    }
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return work()
    while (this.open) await this.open
    let release!: () => void
    this.open = new Promise<void>((resolve) => (release = resolve))
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.inside.run(true, work)
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      }
    } finally {
      this.open = null
      // with no transaction open nothing asks where it runs: Node's async-context tracking, which costs every
      // promise of every request, is switched off until the next transaction
      this.inside.disable()
      release()
    }
  }

  /** The transaction's write lock already keeps every other writer out. */
  async lock(): Promise<void> {}

  changeMark(): string {
    // total_changes counts this connection's writes; data_version moves with every other connection's commit, and
    // costs a look at the shared journal index: it is asked at most once a millisecond
    const now = performance.now()
    if (now - this.versionAt >= 1) {
      this.version = this.dataVersion.get() as number
      this.versionAt = now
    }
    return `${this.totalChanges.get() as number}:${this.version}`
  }

  async close(): Promise<void> {
    this.raw.close()
  }
}
