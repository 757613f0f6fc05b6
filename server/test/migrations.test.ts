/*
 * Starts a server on a data folder with an older SQLite database and checks that its people, roles
 * and schema come through. beforeAll writes the fixture into velmora.db and closes it before the
 * server opens the same file; the tests then sign in by phone number as two people of the fixture.
 * The last test holds the schema that results against the one a server creates in an empty folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS } from '../src/migrations'
import { call, ON_POSTGRES, signIn, startTestServer, type TestServer } from './helpers'

/** The columns and indexes of every table, as the engine reports them: what a schema is, whatever its SQL text. */
function shape(file: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
    // Column order, types and defaults all count, since table_info reports them. Indexes are
    // sorted by name, so the order in which they were created makes no difference between a
    // migrated and a fresh database.
    return Object.fromEntries(
      tables.map((t) => [
        t,
        {
          columns: db.pragma(`table_info("${t}")`),
          indexes: (db.pragma(`index_list("${t}")`) as Array<{ name: string; unique: number; partial: number }>)
            .map((i) => ({ name: i.name, unique: i.unique, partial: i.partial, columns: db.pragma(`index_info("${i.name}")`) }))
            .sort((a, b) => a.name.localeCompare(b.name)),
        },
      ]),
    )
  } finally {
    db.close()
  }
}

// the releases before PostgreSQL kept their data in SQLite only
describe.skipIf(ON_POSTGRES)('a data folder from an earlier release', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-old-data-'))
  let srv: TestServer

  beforeAll(async () => {
    // the fixture is a version-2 database as it was written then: the steps after it must take it up
    const old = new Database(join(dir, 'velmora.db'))
    // Must come before the server starts, or the server would find no old data to migrate.
    old.exec(readFileSync(new URL('./fixtures/data-v2.sql', import.meta.url), 'utf8'))
    old.close()
    srv = await startTestServer({}, { dataDir: dir })
  })
  afterAll(async () => {
    await srv.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('opens with its people and data, migrated to the latest version', async () => {
    const manager = await signIn(srv, '13900001111')
    const info = await call(srv, 'GET', '/api/blade-user/info', { token: manager.access_token })
    // a video that was being made before tasks were jobs has no job behind it: it ended
    expect(info.body.data).toMatchObject({ realName: '许旧年', videoTaskStatus: '-1' })
    const colleague = await signIn(srv, '13900002222')
    // The counterpart of the manager's task: one that had finished keeps its 100.
    expect((await call(srv, 'GET', '/api/blade-user/info', { token: colleague.access_token })).body.data.videoTaskStatus).toBe('100')
    const contacts = await call(srv, 'GET', '/api/blade-user/getUserCardAndBookList', { token: manager.access_token })
    // Sorted by code unit (旧 is U+65E7, 顾 is U+987E), so the check doesn't depend on the server's
    // order.
    expect(contacts.body.data.map((c: { name: string }) => c.name).sort()).toEqual(['旧版物业', '顾长存'])
  })

  it('gives the old manager account its role: it publishes notices, a colleague does not', async () => {
    const notice = { title: '旧数据上的通知', content: '<p>升级后照常使用</p>' }
    const manager = await signIn(srv, '13900001111')
    const colleague = await signIn(srv, '13900002222')
    expect((await call(srv, 'POST', '/api/blade-desk/notice/submit', { token: manager.access_token, body: notice })).body.success).toBe(
      true,
    )
    // The same notice and a valid token: only the account's role differs from the call above.
    expect((await call(srv, 'POST', '/api/blade-desk/notice/submit', { token: colleague.access_token, body: notice })).body.code).toBe(403)
  })

  it('ends with the schema a new data folder gets, at the version of the last step', async () => {
    const fresh = await startTestServer()
    try {
      expect(shape(join(dir, 'velmora.db'))).toEqual(shape(join(fresh.dataDir, 'velmora.db')))
      const db = new Database(join(dir, 'velmora.db'), { readonly: true })
      // The version counts the steps taken, so it equals the length of the list; a step that was
      // skipped or failed would leave it lower.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
      db.close()
    } finally {
      await fresh.close()
    }
  })
})
