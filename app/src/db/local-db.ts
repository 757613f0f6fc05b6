import { DatabaseBusyError, DB_UNAVAILABLE, type SqliteEngine } from '../platform/sqlite/engine'
import { columnName, CREATE_TABLES, DATABASE_NAME, tableName, type TableName } from './schema'

export type DbRecord = Record<string, unknown>

/** Today's date in UTC as YYYY-MM-DD, the form every date of the local database takes. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10)
}

export interface LocalDb {
  /** Opens the database; false when it cannot be opened (see `openError`). */
  openDB(databaseName: string): Promise<boolean>
  /** Creates the tables that are missing. */
  createTables(): Promise<boolean>
  /** The rows of `table` that equal every condition, in insertion order; [] on any failure. */
  selectDataList(database: string, table: string, conditions?: DbRecord | null, order?: string, limit?: string): Promise<DbRecord[]>
  /** Inserts one row; the database gives its `id`. */
  addSaveData(database: string, table: string, record: DbRecord): Promise<boolean>
  /** Writes the record's fields to the rows whose `keyColumn` equals `keyValue`; false when none does. */
  updateSqlData(database: string, table: string, record: DbRecord, keyColumn: string, keyValue: unknown): Promise<boolean>
  /** Deletes the whole database file. Later operations wait for the next `openDB`. */
  wipe(): Promise<boolean>
  /** Why the last `openDB` failed, as text fit to show the user; undefined after a success. */
  openError(): string | undefined
}

export interface LocalDbOptions {
  /** Told of every failure, which the operations themselves only answer with false or []. */
  onError?: (operation: string, error: unknown) => void
}

type Bound = string | number | bigint | null

/** Turns a JavaScript value into one SQLite can bind, or reports that it has none. */
function bindable(value: unknown): { ok: true; value: Bound } | { ok: false } {
  switch (typeof value) {
    case 'string':
    case 'bigint':
      return { ok: true, value }
    case 'number':
      return Number.isFinite(value) ? { ok: true, value } : { ok: false }
    case 'boolean':
      return { ok: true, value: value ? 1 : 0 }
    case 'undefined':
      return { ok: true, value: null }
    case 'object':
      return value === null ? { ok: true, value: null } : { ok: false }
    default:
      return { ok: false }
  }
}

class Refused extends Error {
  override name = 'Refused'
}

const quote = (name: string) => `"${name}"`

/**
 * Maps a record's keys onto the table's columns; refuses unknown keys, unbindable values and a
 * column given twice. An undefined value counts as not given; `id` is left out of writes.
 */
function columnsOf(table: TableName, record: unknown, purpose: 'match' | 'write'): [string, Bound][] {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Refused('record is not an object')
  const seen = new Set<string>()
  const out: [string, Bound][] = []
  for (const [key, value] of Object.entries(record)) {
    const column = columnName(table, key)
    if (!column) throw new Refused(`no column ${key} in ${table}`)
    if (seen.has(column)) throw new Refused(`column ${column} given twice`)
    seen.add(column)
    if (purpose === 'write' && (column === 'id' || value === undefined)) continue
    const b = bindable(value)
    if (!b.ok) throw new Refused(`value of ${key} cannot be stored`)
    out.push([column, b.value])
  }
  return out
}

interface Gate {
  ready: Promise<string | undefined>
  settle: (name: string | undefined) => void
  settled: boolean
}

function newGate(): Gate {
  const gate = { settled: false } as Gate
  gate.ready = new Promise((resolve) => {
    gate.settle = (name) => {
      gate.settled = true
      resolve(name)
    }
  })
  return gate
}

/**
 * The SQLite helper of the address book. Table and column names are checked against the known
 * tables and every value is bound, so no text from outside ever becomes SQL. Operations never
 * throw: a failure answers false or an empty list.
 */
export function createLocalDb(engine: SqliteEngine, options: LocalDbOptions = {}): LocalDb {
  // Settles with the open database's name (undefined when opening failed); operations wait on it.
  let gate = newGate()
  let openName: string | undefined
  let opening: Promise<boolean> | undefined
  let lastOpenError: string | undefined
  // Calls under way, with the gate each of them waits on.
  const inFlight = new Map<Promise<unknown>, Gate>()

  const report = (operation: string, error: unknown) => options.onError?.(operation, error)

  /** Runs `body` once the database is open, answering `fallback` on any failure. */
  function guarded<T>(operation: string, fallback: T, database: string | undefined, body: () => Promise<T>): Promise<T> {
    const g = gate
    const task = (async () => {
      try {
        const name = await g.ready
        if (name === undefined) throw new Refused('database is not open')
        if (database !== undefined && database !== name) throw new Refused(`database ${String(database)} is not open`)
        return await body()
      } catch (e) {
        report(operation, e)
        return fallback
      }
    })()
    inFlight.set(task, g)
    void task.finally(() => inFlight.delete(task))
    return task
  }

  return {
    openDB(databaseName) {
      if (opening) return opening
      if (openName !== undefined) {
        if (openName !== databaseName) return Promise.resolve(false)
        // Already open: the engine checks that it still is (its worker may have been lost).
        return engine.open(databaseName).then(
          () => true,
          (e: unknown) => (report('openDB', e), false),
        )
      }
      if (gate.settled) gate = newGate()
      const g = gate
      opening = (async () => {
        try {
          await engine.open(databaseName)
          openName = databaseName
          lastOpenError = undefined
          g.settle(databaseName)
          return true
        } catch (e) {
          lastOpenError = e instanceof DatabaseBusyError ? e.message : DB_UNAVAILABLE
          report('openDB', e)
          g.settle(undefined)
          return false
        }
      })().finally(() => {
        opening = undefined
      })
      return opening
    },

    createTables() {
      return guarded('createTables', false, undefined, async () => {
        await engine.exec(CREATE_TABLES)
        return true
      })
    },

    selectDataList(database, table, conditions) {
      return guarded('selectDataList', [] as DbRecord[], database, async () => {
        const t = tableName(table)
        if (!t) throw new Refused(`no table ${String(table)}`)
        const where = columnsOf(t, conditions ?? {}, 'match')
        const clause = where.length ? ` WHERE ${where.map(([c]) => `${quote(c)} = ?`).join(' AND ')}` : ''
        return engine.all<DbRecord>(
          `SELECT * FROM ${quote(t)}${clause} ORDER BY "id"`,
          where.map(([, v]) => v),
        )
      })
    },

    addSaveData(database, table, record) {
      return guarded('addSaveData', false, database, async () => {
        const t = tableName(table)
        if (!t) throw new Refused(`no table ${String(table)}`)
        // The key is the database's to give; a missing value takes the column's default.
        const values = columnsOf(t, record, 'write')
        const sql = values.length
          ? `INSERT INTO ${quote(t)} (${values.map(([c]) => quote(c)).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`
          : `INSERT INTO ${quote(t)} DEFAULT VALUES`
        const result = await engine.run(
          sql,
          values.map(([, v]) => v),
        )
        return result.changes === 1
      })
    },

    updateSqlData(database, table, record, keyColumn, keyValue) {
      return guarded('updateSqlData', false, database, async () => {
        const t = tableName(table)
        if (!t) throw new Refused(`no table ${String(table)}`)
        const key = columnName(t, keyColumn)
        if (!key) throw new Refused(`no column ${String(keyColumn)} in ${t}`)
        const k = bindable(keyValue)
        if (!k.ok) throw new Refused('key value cannot be compared')
        const values = columnsOf(t, record, 'write')
        if (values.length === 0) throw new Refused('nothing to write')
        const result = await engine.run(
          `UPDATE ${quote(t)} SET ${values.map(([c]) => `${quote(c)} = ?`).join(', ')} WHERE ${quote(key)} = ?`,
          [...values.map(([, v]) => v), k.value],
        )
        return result.changes > 0
      })
    },

    async wipe() {
      if (opening) await opening
      const name = openName ?? DATABASE_NAME
      openName = undefined
      // Calls made before the wipe finish first; calls made after it wait for the next openDB.
      const old = gate
      if (old.settled) gate = newGate()
      await Promise.allSettled([...inFlight].filter(([, g]) => g === old && old.settled).map(([t]) => t))
      try {
        await engine.destroy(name)
        return true
      } catch (e) {
        report('wipe', e)
        return false
      }
    },

    openError: () => lastOpenError,
  }
}
