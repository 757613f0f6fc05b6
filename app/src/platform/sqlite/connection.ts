import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { RunResult } from './engine'

interface QueuedWrite {
  sql: string
  params: unknown[]
  resolve: (result: RunResult) => void
  reject: (error: unknown) => void
}

const CACHE_SIZE = 32

/**
 * One open database with a write queue: the writes issued while the queue waits for its turn are
 * committed together in one transaction, and each promise resolves only after that commit. A
 * commit costs a flush to storage, so back-to-back inserts pay it once per batch, not per row.
 * Reads, `exec` and `close` first commit what is queued, so every call sees the writes made
 * before it.
 */
export class Connection {
  private queue: QueuedWrite[] = []
  private scheduled = false
  private readonly statements = new Map<string, PreparedStatement>()

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly schedule: (task: () => void) => void,
  ) {
    // Set before the first read: a database left in WAL mode opens only under an exclusive lock,
    // since the worker's file system has no shared memory for the WAL index. The lock is ours
    // anyway (one tab owns the database) and it spares re-reading the file at every transaction.
    // WAL costs one sync per commit; synchronous=FULL makes every commit reach storage before it
    // is acknowledged.
    db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA temp_store=MEMORY; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL')
  }

  run(sql: string, params: unknown[]): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, params, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        this.schedule(() => {
          this.scheduled = false
          this.flush()
        })
      }
    })
  }

  all<T>(sql: string, params: unknown[]): T[] {
    this.flush()
    const stmt = this.prepare(sql)
    try {
      if (params.length) stmt.bind(params as BindingSpec)
      const rows: T[] = []
      while (stmt.step()) rows.push(stmt.get({}) as T)
      return rows
    } finally {
      stmt.reset(true)
    }
  }

  exec(sql: string): void {
    this.flush()
    this.db.exec(sql)
  }

  close(): void {
    this.detach()
    this.db.close()
  }

  /** Commits what is queued and lets go of the database without closing it. */
  detach(): void {
    this.flush()
    for (const stmt of this.statements.values()) stmt.finalize()
    this.statements.clear()
  }

  /** Commits every queued write in one transaction and settles their promises. */
  flush(): void {
    const batch = this.queue
    if (batch.length === 0) return
    this.queue = []
    const [write] = batch
    if (batch.length === 1 && write) {
      try {
        write.resolve(this.write(write))
      } catch (e) {
        write.reject(e)
      }
      return
    }
    const outcomes: ({ ok: true; value: RunResult } | { ok: false; error: unknown })[] = []
    try {
      this.db.exec('BEGIN IMMEDIATE')
    } catch (e) {
      for (const w of batch) w.reject(e)
      return
    }
    for (const w of batch) {
      try {
        outcomes.push({ ok: true, value: this.write(w) })
      } catch (error) {
        // A failed statement undoes only itself, unless SQLite had to roll the whole transaction back.
        if (this.autocommit()) {
          for (const x of batch) x.reject(x === w ? error : new Error(`batch rolled back: ${describe(error)}`))
          return
        }
        outcomes.push({ ok: false, error })
      }
    }
    try {
      this.db.exec('COMMIT')
    } catch (e) {
      if (!this.autocommit()) {
        try {
          this.db.exec('ROLLBACK')
        } catch {
          // the transaction is gone either way
        }
      }
      for (const w of batch) w.reject(e)
      return
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]
      if (o?.ok) w.resolve(o.value)
      else w.reject(o ? o.error : new Error('write without an outcome'))
    })
  }

  private write(w: QueuedWrite): RunResult {
    const stmt = this.prepare(w.sql)
    try {
      if (w.params.length) stmt.bind(w.params as BindingSpec)
      stmt.step()
    } finally {
      stmt.reset(true)
    }
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    }
  }

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql)
    if (stmt) {
      // most recently used last
      this.statements.delete(sql)
      this.statements.set(sql, stmt)
      return stmt
    }
    stmt = this.db.prepare(sql)
    this.statements.set(sql, stmt)
    if (this.statements.size > CACHE_SIZE) {
      const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement]
      this.statements.delete(oldest)
      old.finalize()
    }
    return stmt
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A macrotask: lets the writes already waiting in the event queue join the batch. */
export const nextTask = (task: () => void): void => {
  setTimeout(task, 0)
}
