import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Changes, Db, Dialect, Statement, Value } from './database'
import { numberedPlaceholders } from './database'

export const POSTGRES: Dialect = {
  name: 'postgres',
  jsonList: '(SELECT json_array_elements_text(?::json))',
  like: 'ILIKE',
  skipLocked: ' FOR UPDATE SKIP LOCKED',
  groupConcat: (expr) => `string_agg(${expr}, '|')`,
  base64Only: (column) => `${column} !~ '[^A-Za-z0-9+/=]'`,
}

/** The channel every process listens on; a write to a table that caches read from notifies it. */
export const CHANGE_CHANNEL = 'velmora_change'

// counts, sums and millisecond times are numbers here, as SQLite gives them
const INT8 = 20
const NUMERIC = 1700
export const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

export interface PostgresOptions {
  url: string
  poolSize: number
  onError(err: Error): void
}

/**
 * PostgreSQL through a pool of connections. Statements are prepared once per connection (by name); a transaction
 * keeps one connection for its statements. Caches learn of other processes' writes by LISTEN.
 */
export class PostgresDb implements Db {
  readonly dialect = POSTGRES
  readonly pool: pg.Pool
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>()
  /** Transactions open now. */
  private open = 0
  private mark = 0
  private listener: pg.Client | null = null
  private listening = false
  private closed = false

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types })
    this.pool.on('error', (err) => options.onError(err))
  }

  /** Starts listening for other processes' writes; until it listens, caches are not trusted. */
  async listen(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.options.url, types })
    client.on('notification', () => this.mark++)
    const lost = (err?: Error) => {
      if (this.listener !== client) return
      this.listener = null
      this.listening = false
      this.mark++
      if (err) this.options.onError(err)
      client.end().catch(() => undefined)
      if (!this.closed) setTimeout(() => void this.listen().catch((e: Error) => this.options.onError(e)), 1000).unref()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    await client.connect()
    await client.query(`LISTEN ${CHANGE_CHANNEL}`)
    this.listener = client
    this.listening = true
    this.mark++
  }

  prepare<P extends unknown[] = Value[], R = unknown>(sql: string): Statement<P, R> {
    const { text, names } = numberedPlaceholders(sql)
    if (names && text.includes('?')) throw new Error('a statement takes either ? or @name placeholders')
    const name = `v${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
    const writes = /^\s*(INSERT|UPDATE|DELETE)\b/i.test(text)
    const values = (params: unknown[]): unknown[] => {
      if (!names) return params.map((p) => (p === undefined ? null : p))
      const byName = (params[0] ?? {}) as Record<string, unknown>
      return names.map((n) => byName[n] ?? null)
    }
    const query = async (params: unknown[]): Promise<pg.QueryResult> => {
      const on = (this.open > 0 && this.inside.getStore()) || this.pool
      const result = await on.query({ name, text, values: values(params) })
      if (writes) this.mark++
      return result
    }
    return {
      get: async (...params: P) => (await query(params)).rows[0] as R | undefined,
      all: async (...params: P) => (await query(params)).rows as R[],
      run: async (...params: P): Promise<Changes> => ({ changes: (await query(params)).rowCount ?? 0 }),
    }
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.open > 0 && this.inside.getStore()) return work()
    this.open++
    const client = await this.pool.connect().catch((err: unknown) => {
      this.closeContext()
      throw err
    })
    try {
      await client.query('BEGIN')
      try {
        const result = await this.inside.run(client, work)
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw err
      }
    } finally {
      this.mark++
      client.release()
      this.closeContext()
    }
  }

  /** Node's async-context tracking costs every promise: it is on only while a transaction is open. */
  private closeContext(): void {
    if (--this.open === 0) this.inside.disable()
  }

  async lock(key: string): Promise<void> {
    const client = this.open > 0 ? this.inside.getStore() : undefined
    if (!client) throw new Error('a lock is taken inside a transaction')
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key])
  }

  /** Runs SQL of several statements as it stands (schema steps). */
  async exec(sql: string): Promise<void> {
    const on = (this.open > 0 && this.inside.getStore()) || this.pool
    await on.query(sql)
  }

  changeMark(): string {
    // without the listener another process's write would go unseen: nothing is reused until it is back
    return this.listening ? String(this.mark) : String(++this.mark)
  }

  async close(): Promise<void> {
    this.closed = true
    const listener = this.listener
    this.listener = null
    this.listening = false
    await listener?.end().catch(() => undefined)
    await this.pool.end()
  }
}
