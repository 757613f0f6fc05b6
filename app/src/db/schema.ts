/** The tables of the local contact database and their columns, as the screens name them. */

export const DATABASE_NAME = 'orv'

export const BOOK_COLUMNS = [
  'id',
  'userId',
  'name',
  'phone',
  'phoneTwo',
  'companyName',
  'deptName',
  'postName',
  'wechat',
  'qq',
  'email',
  'address',
  'remark',
  'is_deleted',
  'create_time',
  'update_time',
] as const

export const CALL_HISTORY_COLUMNS = ['id', 'userId', 'phone', 'create_time'] as const

export const TABLES = {
  book: BOOK_COLUMNS,
  call_history: CALL_HISTORY_COLUMNS,
} as const

export type TableName = keyof typeof TABLES

export type BookColumn = (typeof BOOK_COLUMNS)[number]

/** A row of `book` as read back. */
export type BookRow = { id: number; is_deleted: number } & Record<Exclude<BookColumn, 'id' | 'is_deleted'>, string | null>

// date('now') is the UTC date as YYYY-MM-DD. No indexes: one user's contacts are read whole from
// the page cache, and every index page more would cost each durable insert another storage write.
export const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS book (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT,
  name TEXT,
  phone TEXT,
  phoneTwo TEXT,
  companyName TEXT,
  deptName TEXT,
  postName TEXT,
  wechat TEXT,
  qq TEXT,
  email TEXT,
  address TEXT,
  remark TEXT,
  is_deleted INTEGER DEFAULT 0,
  create_time TEXT DEFAULT (date('now')),
  update_time TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS call_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT,
  phone TEXT,
  create_time TEXT DEFAULT (date('now'))
);
`

const LOOKUP = new Map<string, Map<string, string>>(
  Object.entries(TABLES).map(([table, columns]) => [table, new Map(columns.map((c) => [c.toLowerCase(), c]))]),
)

/** The table's own name, or undefined when the database has no such table. */
export function tableName(name: unknown): TableName | undefined {
  if (typeof name !== 'string') return undefined
  const key = name.toLowerCase()
  return LOOKUP.has(key) ? (key as TableName) : undefined
}

/** The column's own spelling, matched without regard to case (`userid` is `userId`). */
export function columnName(table: TableName, name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined
  return LOOKUP.get(table)!.get(name.toLowerCase())
}
