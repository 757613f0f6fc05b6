import type { Page } from '@velmora/common'
import type { Db, Statement, Value } from './db'
import { badRequest } from './envelope'
import { optInt, optText, type Fields } from './params'

export interface PageRequest {
  current: number
  size: number
  orderBy: string
}

/** Pages beyond this would only scan the table to return nothing. */
const MAX_PAGE = 100_000

/** At most this many sort names: the statements a paged route can need stay few. */
const MAX_SORTS = 2

/**
 * `current`, `size` and the `descs` / `ascs` lists of a paged request. Sort names (snake or camel case)
 * map through `columns` to SQL; any other name is refused, so no request text reaches the SQL.
 */
export function pageRequest(q: Fields, columns: Record<string, string>, defaultOrder: string, maxSize = 200): PageRequest {
  const current = optInt(q, 'current') ?? 1
  const size = optInt(q, 'size') ?? 10
  if (current < 1 || current > MAX_PAGE) throw badRequest(`页码须在1到${MAX_PAGE}之间`)
  if (size < 1 || size > maxSize) throw badRequest(`每页条数须在1到${maxSize}之间`)
  const parts: string[] = []
  for (const [param, dir] of [
    ['descs', 'DESC'],
    ['ascs', 'ASC'],
  ] as const) {
    const list = optText(q, param, 200)
    if (!list) continue
    for (const raw of list.split(',')) {
      const name = raw.trim()
      if (!name) continue
      const snake = name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
      const column = columns[snake]
      if (!column) throw badRequest(`不支持的排序字段：${name}`)
      const part = `${column} ${dir}`
      if (!parts.includes(part)) parts.push(part)
    }
  }
  if (parts.length > MAX_SORTS) throw badRequest(`排序字段不能超过${MAX_SORTS}个`)
  return { current, size, orderBy: parts.length > 0 ? parts.join(', ') : defaultOrder }
}

/** Paged statements by SQL text; the texts come from the routes' fixed tables and sort orders, so they stay few. */
const compiled = new WeakMap<Db, Map<string, Statement<unknown[]>>>()

function statement(db: Db, text: string): Statement<unknown[]> {
  let byText = compiled.get(db)
  if (!byText) {
    byText = new Map()
    compiled.set(db, byText)
  }
  let stmt = byText.get(text)
  if (!stmt) {
    stmt = db.prepare<unknown[]>(text)
    byText.set(text, stmt)
  }
  return stmt
}

/** Runs `SELECT * FROM <from> WHERE <where> ORDER BY ... LIMIT ... OFFSET ...` and its count. */
export async function selectPage<Row, Out>(
  db: Db,
  from: string,
  where: string,
  params: Value[],
  page: PageRequest,
  map: (row: Row) => Out,
): Promise<Page<Out>> {
  const total = ((await statement(db, `SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`).get(...params)) as { n: number }).n
  const rows = (await statement(db, `SELECT * FROM ${from} WHERE ${where} ORDER BY ${page.orderBy} LIMIT ? OFFSET ?`).all(
    ...params,
    page.size,
    (page.current - 1) * page.size,
  )) as Row[]
  return {
    records: rows.map(map),
    total,
    size: page.size,
    current: page.current,
    pages: Math.ceil(total / page.size),
  }
}
