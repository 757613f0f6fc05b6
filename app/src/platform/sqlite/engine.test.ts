/*
 * Exercises the in-memory engine through its promise interface: writes issued together, reads
 * after writes, a database's life across close and destroy, and name checks. Every test makes its
 * own engine, so no rows pass from one to another.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryEngine, DatabaseClosedError } from './engine'

async function opened() {
  const engine = createMemoryEngine()
  await engine.open('t')
  // UNIQUE on `v` gives the batch test a constraint to break.
  await engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)')
  return engine
}

describe('memory engine', () => {
  it('commits writes issued together and gives each its own result', async () => {
    const engine = await opened()
    const results = await Promise.all(Array.from({ length: 500 }, (_, i) => engine.run('INSERT INTO t (v) VALUES (?)', [`v${i}`])))
    // Row ids 1 to 500 in call order show that each promise got the result of its own insert.
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1))
    expect(results.every((r) => r.changes === 1)).toBe(true)
    expect(await engine.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 500 }])
  })

  it('fails only the write that breaks a constraint within a batch', async () => {
    const engine = await opened()
    // The second 'a' breaks UNIQUE; 'c', issued after it, must still be stored.
    const settled = await Promise.allSettled(['a', 'b', 'a', 'c'].map((v) => engine.run('INSERT INTO t (v) VALUES (?)', [v])))
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(await engine.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }])
  })

  it('lets a read see the writes issued before it', async () => {
    const engine = await opened()
    // Neither write is awaited before the read, so seeing 'y' proves that both ran first, in
    // order.
    void engine.run('INSERT INTO t (v) VALUES (?)', ['x'])
    const update = engine.run('UPDATE t SET v = ? WHERE v = ?', ['y', 'x'])
    expect(await engine.all('SELECT v FROM t')).toEqual([{ v: 'y' }])
    expect((await update).changes).toBe(1)
  })

  it('keeps a database across close and open, and drops it on destroy', async () => {
    const engine = await opened()
    // Left unawaited so that `close` meets an unfinished write, which must still commit and
    // resolve.
    const pending = engine.run('INSERT INTO t (v) VALUES (?)', ['kept'])
    await engine.close()
    expect((await pending).changes).toBe(1)
    await expect(engine.all('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError)

    await engine.open('t')
    expect(await engine.all('SELECT v FROM t')).toEqual([{ v: 'kept' }])
    await engine.destroy('t')
    await engine.open('t')
    expect(await engine.all(`SELECT name FROM sqlite_master WHERE name = 't'`)).toEqual([])
  })

  // 65 characters is one over the limit of 64.
  it.each(['', '../orv', 'a/b', 'x'.repeat(65), 'orv.db'])('refuses the database name %j', async (name) => {
    await expect(createMemoryEngine().open(name)).rejects.toThrow(/invalid database name/)
  })
})
