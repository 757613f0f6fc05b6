/*
 * Runs `createLocalDb` against the in-memory SQLite engine and checks both what its operations
 * answer and what reaches the engine. `openedDb` gives the usual starting point, an open database
 * with its tables, while tests about waiting or failed opening build their own. Two wrappers watch
 * the engine from outside: one logs SQL text, the other delays calls and journals their begin and
 * end. Since operations answer false or [] instead of throwing, the tests compare results with
 * those logs, or with a later read, to tell what happened.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryEngine, DatabaseBusyError, DB_IN_OTHER_TAB, DB_UNAVAILABLE, type SqliteEngine } from '../platform/sqlite/engine'
import { createLocalDb, utcDate, type DbRecord } from './local-db'

/** The real in-memory engine, counting the SQL that reaches it. */
function countingEngine(inner: SqliteEngine = createMemoryEngine()) {
  const sql: string[] = []
  const engine: SqliteEngine = {
    ...inner,
    // The text is logged before the call is passed on, so a statement that fails still counts.
    // `exec` is not wrapped, which keeps table creation out of the log.
    run: (s, p) => (sql.push(s), inner.run(s, p)),
    all: (s, p) => (sql.push(s), inner.all(s, p)),
  }
  return { engine, sql }
}

async function openedDb() {
  const { engine, sql } = countingEngine()
  const db = createLocalDb(engine)
  // Opening has to come first here: `createTables` waits for an open, so awaiting it before
  // `openDB` would never finish.
  expect(await db.openDB('orv')).toBe(true)
  expect(await db.createTables()).toBe(true)
  return { db, engine, sql }
}

/**
 * `over` is spread last, so it replaces a default only under the same spelling. `contact({ userid:
 * 'u2' })` carries both `userId` and `userid`, which the duplicate-column case below relies on.
 */
const contact = (over: DbRecord = {}): DbRecord => ({
  userId: 'u1',
  name: '张三',
  phone: '13800000001',
  phoneTwo: '',
  companyName: '维尔摩',
  is_deleted: 0,
  create_time: '2024-05-01',
  update_time: '',
  ...over,
})

describe('local contact database', () => {
  it('inserts rows with keys and defaults given by the database and reads them back', async () => {
    const { db } = await openedDb()
    // The database fills `create_time` from its own clock. Reading the date on both sides of the
    // inserts keeps the check true if UTC midnight passes between them.
    const before = utcDate()
    expect(await db.addSaveData('orv', 'book', contact())).toBe(true)
    // The given `id: 99` is dropped on writing, so the row gets key 2. The fields left out take
    // their column defaults, or null where there is none, as with `email`.
    expect(await db.addSaveData('orv', 'book', { userId: 'u1', name: '李四', phone: '13800000002', id: 99 })).toBe(true)
    const after = utcDate()

    const rows = await db.selectDataList('orv', 'book', { userid: 'u1' }, '', '')
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      [1, '张三'],
      [2, '李四'],
    ])
    expect(rows[0]).toMatchObject({ phone: '13800000001', companyName: '维尔摩', create_time: '2024-05-01', update_time: '' })
    expect(rows[1]).toMatchObject({ is_deleted: 0, update_time: '', email: null })
    expect([before, after]).toContain(rows[1]!.create_time)
  })

  // Text and numbers match across types because SQLite applies the column's affinity to the bound
  // value: `'3'` finds `id` 3, and 7, stored in a TEXT column, is found by the number 7. The
  // expected names also fix the order, which is by `id`.
  it.each([
    ['owner spelt userid', { userid: 'u1' }, ['a', 'b', 'c']],
    ['owner and live rows', { userid: 'u1', is_deleted: 0 }, ['a', 'c']],
    ['upper-case names', { USERID: 'u1', IS_DELETED: '1' }, ['b']],
    ['id as text from a page query', { id: '3', is_deleted: 0 }, ['c']],
    ['numeric owner against the text column', { userId: 7 }, ['d']],
    ['no conditions', {}, ['a', 'b', 'c', 'd']],
    ['absent conditions', null, ['a', 'b', 'c', 'd']],
    ['an owner that has no rows', { userid: 'u2' }, []],
  ])('selects by equality: %s', async (_, conditions, names) => {
    const { db } = await openedDb()
    // Rows are inserted one after another, so a to d get ids 1 to 4; the case that looks for id
    // `'3'` and expects `c` depends on it.
    for (const r of [
      contact({ name: 'a' }),
      contact({ name: 'b', is_deleted: 1 }),
      contact({ name: 'c' }),
      contact({ name: 'd', userId: 7 }),
    ]) {
      expect(await db.addSaveData('orv', 'book', r)).toBe(true)
    }
    const rows = await db.selectDataList('orv', 'book', conditions as DbRecord, '', '')
    expect(rows.map((r) => r.name)).toEqual(names)
  })

  it('deletes by marking the row, which stays in the table', async () => {
    const { db } = await openedDb()
    await db.addSaveData('orv', 'book', contact())
    const [row] = await db.selectDataList('orv', 'book', { id: 1, is_deleted: 0 }, '', '')
    const { id: _id, ...rest } = row!
    // The whole row is written back. Its null fields are written as null, since just undefined
    // values and `id` are skipped, so the row read below differs in the two changed fields alone.
    expect(await db.updateSqlData('orv', 'book', { ...rest, is_deleted: 1, update_time: '2024-06-02' }, 'id', '1')).toBe(true)

    expect(await db.selectDataList('orv', 'book', { userid: 'u1', is_deleted: 0 }, '', '')).toEqual([])
    expect(await db.selectDataList('orv', 'book', { userid: 'u1' }, '', '')).toEqual([{ ...row, is_deleted: 1, update_time: '2024-06-02' }])
  })

  it('updates only the rows whose key matches, and never the key itself', async () => {
    const { db } = await openedDb()
    await db.addSaveData('orv', 'book', contact({ name: 'a' }))
    await db.addSaveData('orv', 'book', contact({ name: 'b' }))
    // `id: 5` and the undefined `remark` are both left out, so `name` is the one column set. The
    // key name `'ID'` resolves to `id`, which makes row 1 the match.
    expect(await db.updateSqlData('orv', 'book', { id: 5, name: 'a2', remark: undefined }, 'ID', 1)).toBe(true)
    const rows = await db.selectDataList('orv', 'book', {}, '', '')
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      [1, 'a2'],
      [2, 'b'],
    ])
    // nothing was written: not a success
    expect(await db.updateSqlData('orv', 'book', { name: 'x' }, 'id', 42)).toBe(false)
  })

  it('keeps hostile text as plain values', async () => {
    const { db } = await openedDb()
    const name = `x'); DROP TABLE book; --`
    expect(await db.addSaveData('orv', 'book', contact({ name, remark: '" OR 1=1 --' }))).toBe(true)
    expect(await db.selectDataList('orv', 'book', { name: `' OR '1'='1` }, '', '')).toEqual([])
    // The key value is bound and compared as one piece of text. No `userId` equals it, so zero
    // rows change and the answer is false.
    expect(await db.updateSqlData('orv', 'book', { remark: 'ok' }, 'userId', `u1' OR 1=1 --`)).toBe(false)
    const rows = await db.selectDataList('orv', 'book', { name }, '', '')
    expect(rows.map((r) => [r.name, r.remark])).toEqual([[name, '" OR 1=1 --']])
  })

  // Each case is stopped by a name, value or database check that runs before the statement is
  // sent. `rowid` is refused although SQLite itself knows it, because it is not among the listed
  // columns, and `{ id: 1 }` has nothing left once `id` is dropped.
  it.each<[string, (db: ReturnType<typeof createLocalDb>) => Promise<unknown>, unknown]>([
    ['an unknown table', (db) => db.selectDataList('orv', 'book; DROP TABLE book', {}, '', ''), []],
    ['an unknown condition column', (db) => db.selectDataList('orv', 'book', { 'name = name OR 1': 1 }, '', ''), []],
    ['another database', (db) => db.selectDataList('other', 'book', {}, '', ''), []],
    ['an object as a condition value', (db) => db.selectDataList('orv', 'book', { name: { toString: () => 'x' } }, '', ''), []],
    ['an unknown record column', (db) => db.addSaveData('orv', 'book', contact({ cardUrl: 'x' })), false],
    ['a column given twice', (db) => db.addSaveData('orv', 'book', contact({ userid: 'u2' })), false],
    ['an unknown insert table', (db) => db.addSaveData('orv', 'sqlite_master', { name: 'x' }), false],
    ['an array as a value', (db) => db.addSaveData('orv', 'book', contact({ phone: ['1', '2'] })), false],
    ['an unknown key column', (db) => db.updateSqlData('orv', 'book', { name: 'x' }, 'rowid', 1), false],
    ['an unknown update column', (db) => db.updateSqlData('orv', 'book', { 'name = 1, phone': 'x' }, 'id', 1), false],
    ['a record with nothing to write', (db) => db.updateSqlData('orv', 'book', { id: 1 }, 'id', 1), false],
  ])('refuses %s without running SQL', async (_, call, expected) => {
    const { db, sql } = await openedDb()
    // Empties the very array the engine wrapper pushes to, so the log below holds only what the
    // refused call sends.
    sql.length = 0
    expect(await call(db)).toEqual(expected)
    // The expected answer alone proves little, since an engine error gives the same false or [].
    // The empty log shows that the refusal came first.
    expect(sql).toEqual([])
  })

  it('makes calls issued before openDB wait for it', async () => {
    const db = createLocalDb(createMemoryEngine())
    // These three calls must not be awaited before `openDB`, as they all wait on it. Once it
    // succeeds they resume in the order they were made, so the table is created before the insert
    // and the insert precedes the select.
    const created = db.createTables()
    const added = db.addSaveData('orv', 'book', contact())
    const listed = db.selectDataList('orv', 'book', { userid: 'u1' }, '', '')
    expect(await db.openDB('orv')).toBe(true)
    expect(await created).toBe(true)
    expect(await added).toBe(true)
    expect((await listed).map((r) => r.name)).toEqual(['张三'])
  })

  it('answers a database held by another tab with its message and never throws', async () => {
    const inner = createMemoryEngine()
    let busy = true
    const engine: SqliteEngine = {
      ...inner,
      // `busy` is read at each call, so clearing it later lets the same `db` object open on a
      // second try.
      open: (name) => (busy ? Promise.reject(new DatabaseBusyError()) : inner.open(name)),
    }
    const db = createLocalDb(engine)
    const waiting = db.selectDataList('orv', 'book', {}, '', '')
    expect(await db.openDB('orv')).toBe(false)
    expect(db.openError()).toBe(DB_IN_OTHER_TAB)
    expect(await waiting).toEqual([])
    // After a failed open, calls no longer wait: they answer their failure value at once until
    // `openDB` is called again, which starts a new wait.
    expect(await db.createTables()).toBe(false)
    expect(await db.addSaveData('orv', 'book', contact())).toBe(false)

    busy = false
    expect(await db.openDB('orv')).toBe(true)
    expect(db.openError()).toBeUndefined()
    expect(await db.createTables()).toBe(true)
    expect(await db.addSaveData('orv', 'book', contact())).toBe(true)
  })

  it.each([
    ['another tab holds it', new DatabaseBusyError(), DB_IN_OTHER_TAB],
    ['storage is missing', new Error('Missing required OPFS APIs.'), DB_UNAVAILABLE],
  ])('gives a message to show when opening fails because %s', async (_, error, message) => {
    const seen: unknown[] = []
    // Nothing else is queued on this database, so `onError` hears of the failed open exactly once
    // and gets the original error object, while `openError` gives the text for the user.
    const db = createLocalDb({ ...createMemoryEngine(), open: () => Promise.reject(error) }, { onError: (_op, e) => seen.push(e) })
    expect(await db.openDB('orv')).toBe(false)
    expect(db.openError()).toBe(message)
    expect(seen).toEqual([error])
  })

  it('reports failures of the engine as false results', async () => {
    const { db, engine } = await openedDb()
    // Drops the table behind the helper's back. Its name checks use the fixed schema and still
    // pass, so the failure arises in the engine and is turned into false or [].
    await engine.exec('DROP TABLE book')
    expect(await db.addSaveData('orv', 'book', contact())).toBe(false)
    expect(await db.selectDataList('orv', 'book', {}, '', '')).toEqual([])
  })

  it('wipes the database after the calls made before it, and waits for a new open', async () => {
    const { db } = await openedDb()
    const added = db.addSaveData('orv', 'book', contact())
    // `wipe` runs up to its first await at once, and by then it has replaced the gate that calls
    // wait on. The select on the next line therefore already belongs to the next open, while the
    // insert above belongs to the old one.
    const wiped = db.wipe()
    const later = db.selectDataList('orv', 'book', {}, '', '')
    expect(await added).toBe(true)
    expect(await wiped).toBe(true)

    expect(await db.openDB('orv')).toBe(true)
    expect(await db.createTables()).toBe(true)
    expect(await later).toEqual([])
    expect(await db.selectDataList('orv', 'book', {}, '', '')).toEqual([])
  })
})

/** The real in-memory engine behind a slow link: every call reaches it a few tasks later, and the journal tells when each began and ended. */
function slowEngine(inner: SqliteEngine = createMemoryEngine()) {
  // Entries are pushed inside the delays, so a call stays visibly under way for about 5 ms and
  // overlapping calls interleave. A call that rejects leaves a begin without an end.
  const journal: string[] = []
  const later = () => new Promise((resolve) => setTimeout(resolve, 5))
  const slow =
    <A extends unknown[], R>(what: (...a: A) => string, call: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await later()
      journal.push(`${what(...a)} begins`)
      const out = await call(...a)
      await later()
      journal.push(`${what(...a)} ends`)
      return out
    }
  // Names an entry by the first word of its SQL, such as INSERT or SELECT.
  const verb = (sql: string) => sql.trim().split(/\s+/)[0]!
  const engine: SqliteEngine = {
    ...inner,
    run: slow(verb, (s: string, p?: unknown[]) => inner.run(s, p as never)),
    all: slow(verb, (s: string, p?: unknown[]) => inner.all(s, p as never)) as SqliteEngine['all'],
    destroy: slow(
      (_name: string) => 'destroy',
      (name: string) => inner.destroy(name),
    ),
  }
  return { engine, journal }
}

describe('local contact database over a slow engine', () => {
  it('destroys the database only once the calls made before the wipe have ended; calls after it wait for a new open', async () => {
    const { engine, journal } = slowEngine()
    const db = createLocalDb(engine)
    expect(await db.openDB('orv')).toBe(true)
    expect(await db.createTables()).toBe(true)
    // None of these four calls is awaited until all are made, so the wipe is asked for while the
    // insert and the select are still under way.
    const added = db.addSaveData('orv', 'book', contact())
    const listed = db.selectDataList('orv', 'book', {}, '', '')
    const wiped = db.wipe()
    const later = db.addSaveData('orv', 'book', contact({ name: '李四' }))
    expect(await added).toBe(true)
    expect(await listed).toHaveLength(1)
    expect(await wiped).toBe(true)
    // The insert and select may overlap, so their four entries are sorted before comparing. What
    // matters is that both destroy entries come last and that the later insert has left none.
    expect(journal.slice(0, -2).sort()).toEqual(['INSERT begins', 'INSERT ends', 'SELECT begins', 'SELECT ends'])
    expect(journal.slice(-2)).toEqual(['destroy begins', 'destroy ends'])

    expect(await db.openDB('orv')).toBe(true)
    expect(await db.createTables()).toBe(true)
    // The waiting insert is released by `openDB`, ahead of `createTables`. It still finds its
    // table because `run` is delayed here and `exec` is not.
    expect(await later).toBe(true)
    expect((await db.selectDataList('orv', 'book', {}, '', '')).map((r) => r.name)).toEqual(['李四'])
  })
})

describe('utcDate', () => {
  // The offsets move the date both ways: 23:30 at -08:00 is 07:30 UTC on the next day, and
  // 07:59:59 at +08:00 is 23:59:59 UTC on the day before.
  it.each([
    ['2024-03-01T23:30:00-08:00', '2024-03-02'],
    ['2024-03-02T07:59:59+08:00', '2024-03-01'],
    ['2024-12-31T00:00:00Z', '2024-12-31'],
  ])('gives the UTC date of %s', (at, date) => {
    expect(utcDate(new Date(at))).toBe(date)
  })
})
