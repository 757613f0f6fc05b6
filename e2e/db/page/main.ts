// A page that drives the real browser engine and helper, for the browser tests and the benchmark.
import { createWorkerEngine } from '../../../app/src/platform/sqlite/engine'
import { createLocalDb, type DbRecord } from '../../../app/src/db/local-db'
import type { HarnessApi } from './api'

/**
 * One object per page load. After a reload it is a new one, and `open` has to be called again
 * before the other functions.
 */
const db = createLocalDb(createWorkerEngine())

const contact = (prefix: string, i: number): DbRecord => ({
  userId: 'u1',
  name: `${prefix}${i}`,
  phone: `138${String(i).padStart(8, '0')}`,
  is_deleted: 0,
  create_time: '2024-05-01',
  update_time: '',
})

const api: HarnessApi = {
  async open() {
    const ok = await db.openDB('orv')
    // The tables are created only if opening succeeded. `openError()` is evaluated after both
    // steps, so it can report on either.
    return { ok: ok && (await db.createTables()), error: db.openError() }
  },
  add: (record) => db.addSaveData('orv', 'book', record),
  async addMany(count, prefix, mode) {
    const start = performance.now()
    let results: boolean[]
    if (mode === 'together') {
      // Every call is issued before the first answer is awaited. A call answered with false only
      // lowers `succeeded`, while a rejected one makes the whole `addMany` reject.
      results = await Promise.all(Array.from({ length: count }, (_, i) => db.addSaveData('orv', 'book', contact(prefix, i))))
    } else {
      results = []
      for (let i = 0; i < count; i++) results.push(await db.addSaveData('orv', 'book', contact(prefix, i)))
    }
    return { ms: performance.now() - start, succeeded: results.filter(Boolean).length }
  },
  select: (conditions) => db.selectDataList('orv', 'book', conditions, '', ''),
  update: (record, keyColumn, keyValue) => db.updateSqlData('orv', 'book', record, keyColumn, keyValue),
  wipe: () => db.wipe(),
}

;(window as unknown as { velmoraDb: HarnessApi }).velmoraDb = api
// Has to stay last: the harness waits for this title and then uses `window.velmoraDb` at once.
document.title = 'ready'
