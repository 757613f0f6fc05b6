import type { SerializedError } from './protocol'

/** Shown when another tab of the app already holds the database. */
export const DB_IN_OTHER_TAB = 'Velmora已在另一个标签页中打开，请关闭其他标签页后重试'

/** Shown when the database cannot be opened for any other reason. */
export const DB_UNAVAILABLE = '本地数据库无法打开'

export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError'
  constructor() {
    super(DB_IN_OTHER_TAB)
  }
}

export class DatabaseClosedError extends Error {
  override name = 'DatabaseClosedError'
  constructor() {
    super('database is not open')
  }
}

// Names become file names in the browser's storage: keep them plain.
const NAME = /^[A-Za-z0-9_-]{1,64}$/

export function checkDatabaseName(name: string): void {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error(`invalid database name: ${String(name)}`)
}

export function reviveError(e: SerializedError): Error {
  if (e.name === 'DatabaseBusyError') return new DatabaseBusyError()
  if (e.name === 'DatabaseClosedError') return new DatabaseClosedError()
  const error = new Error(e.message)
  error.name = e.name
  return error
}
