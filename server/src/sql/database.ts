/** One data layer over two engines: SQLite in the data folder, or PostgreSQL shared by several processes. */

/** A parameter; undefined is bound as NULL. */
export type Value = string | number | bigint | null | undefined | Buffer

export interface Changes {
  changes: number
}

/** A compiled statement. Inside `transaction` it runs in that transaction, elsewhere on its own. */
export interface Statement<P extends unknown[] = Value[], R = unknown> {
  get(...params: P): Promise<R | undefined>
  all(...params: P): Promise<R[]>
  run(...params: P): Promise<Changes>
}

/** Where the two engines' SQL differs; everything else is written once. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  /** A list given as one JSON array parameter, for `x IN <jsonList>`. */
  readonly jsonList: string
  /** Case-insensitive LIKE for Latin letters, as SQLite's LIKE is. */
  readonly like: string
  /** Added to a SELECT that claims rows: another transaction's claimed rows are passed over, not waited for. */
  readonly skipLocked: string
  /** Joins the texts of `expr` of a group with "|". */
  groupConcat(expr: string): string
  /** A condition: the text in `column` has only Base64 characters. */
  base64Only(column: string): string
}

export interface Db {
  readonly dialect: Dialect
  prepare<P extends unknown[] = Value[], R = unknown>(sql: string): Statement<P, R>
  /**
   * Runs `work` in one transaction; statements it runs (through any module) are part of it. Writers are
   * serialised where the engine needs it (SQLite takes its write lock at the start).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /** Inside a transaction: waits for a lock on `key`, held to the transaction's end, across processes. */
  lock(key: string): Promise<void>
  /** Changes whenever this database may have changed, by this process or another: caches compare it. */
  changeMark(): string
  close(): Promise<void>
}

/** The `?` and `@name` placeholders of a SQL text as PostgreSQL's `$n`, outside quoted text. */
export function numberedPlaceholders(sql: string): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '?') {
      out += `$${++n}`
    } else if (c === '@' && /[a-z_]/i.test(sql[i + 1] ?? '')) {
      const name = /^[a-z_][a-z0-9_]*/i.exec(sql.slice(i + 1))![0]
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      out += `$${at + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  return { text: out, names: names.length > 0 ? names : null }
}
