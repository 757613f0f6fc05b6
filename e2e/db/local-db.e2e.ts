/*
 * Checks in a real Chromium that the contact database keeps its rows across a reload and a killed
 * browser, lets one page at a time hold it, and can be wiped. The tests call the harness page's
 * API from Node and open the database again after each reload before reading it. Pages of one
 * context share storage and so compete for the same database, while separate contexts start empty.
 * The crash test launches a browser on a profile directory of its own, since it must kill the
 * process and find the files again.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, launchPersistent } from '../support/chromium'
import { DB_IN_OTHER_TAB } from '../../app/src/platform/sqlite/errors'
import { LOCK_WAIT_MS } from '../../app/src/platform/sqlite/protocol'
import { call, loadHarness, reloadHarness, startHarness, type Harness } from './harness'

let harness: Harness
let browser: Browser

beforeAll(async () => {
  harness = await startHarness()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

/**
 * Without an argument the page gets a new context with empty storage; with one it shares the
 * database of the pages already there.
 */
async function freshPage(context?: BrowserContext) {
  const ctx = context ?? (await browser.newContext())
  const page = await ctx.newPage()
  await loadHarness(page, harness.url)
  return { ctx, page }
}

/** The processes of the Chromium that runs on `profile`: the browser itself and its children. */
function chromiumProcesses(profile: string): { pid: number; main: boolean }[] {
  // The empty headers in `pid=,args=` keep `ps` from printing a title row, so every line is a
  // process.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  // Chromium starts its child processes with `--type=`, and the browser process has none. A line
  // such as "  4321 /opt/chrome --user-data-dir=..." is trimmed and split into pid 4321, main.
  return out
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profile}`))
    .map((line) => ({ pid: Number(line.trim().split(/\s+/)[0]), main: !line.includes('--type=') }))
}

/** SIGKILLs the browser process, as a crash or the system would, and waits until all of it is gone. */
async function killBrowser(profile: string) {
  const procs = chromiumProcesses(profile)
  const main = procs.filter((p) => p.main)
  // Anything but one browser process would make the choice of `main[0]` below arbitrary.
  expect(main).toHaveLength(1)
  process.kill(main[0]!.pid, 'SIGKILL')
  // Looks up to 100 times, 100 ms apart, so about ten seconds at most. The profile is opened again
  // afterwards, which must not meet leftovers of the old browser.
  for (let i = 0; i < 100 && chromiumProcesses(profile).length > 0; i++) await new Promise((r) => setTimeout(r, 100))
  for (const p of chromiumProcesses(profile)) killIfAlive(p.pid)
}

/** SIGKILLs a process that may have ended since it was listed. */
function killIfAlive(pid: number) {
  // ESRCH means that no such process exists, which is the wanted outcome; other errors, such as
  // missing permission, are passed on.
  try {
    process.kill(pid, 'SIGKILL')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e
  }
}

describe('local contact database in Chromium', () => {
  it('keeps 3,000 rows inserted one by one across a reload', async () => {
    const { ctx, page } = await freshPage()
    expect(await call(page, 'open')).toEqual({ ok: true })
    expect((await call(page, 'addMany', 3000, 'r', 'together')).succeeded).toBe(3000)

    await reloadHarness(page)
    expect(await call(page, 'open')).toEqual({ ok: true })
    const rows = await call(page, 'select', { userid: 'u1', is_deleted: 0 })
    expect(rows).toHaveLength(3000)
    // A set drops duplicates, so together with the length check this shows that each name is there
    // exactly once.
    expect(new Set(rows.map((r) => r.name))).toEqual(new Set(Array.from({ length: 3000 }, (_, i) => `r${i}`)))
    // All inserts were issued at once, yet the ids must run from 1 to 3000 without a gap and come
    // back in that order.
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 3000 }, (_, i) => i + 1))
    await ctx.close()
  })

  it('keeps what was acknowledged just before the browser was killed', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'velmora-profile-'))
    try {
      let ctx = await launchPersistent(profile)
      let page = await ctx.newPage()
      await loadHarness(page, harness.url)
      expect(await call(page, 'open')).toEqual({ ok: true })
      expect((await call(page, 'addMany', 200, 'k', 'together')).succeeded).toBe(200)
      expect(await call(page, 'update', { is_deleted: 1, update_time: '2024-06-02' }, 'id', 1)).toBe(true)
      expect(await call(page, 'add', { userId: 'u1', name: 'last', phone: '13900000000', is_deleted: 0 })).toBe(true)
      // Nothing is closed or waited for in between: an acknowledged write must already be able to
      // survive the kill.
      await killBrowser(profile)

      ctx = await launchPersistent(profile)
      page = await ctx.newPage()
      await loadHarness(page, harness.url)
      expect(await call(page, 'open')).toEqual({ ok: true })
      const rows = await call(page, 'select', { userid: 'u1' })
      // 200 rows from `addMany` and the one added after them. Names count from 0 and ids from 1,
      // so the updated row with id 1 is 'k0'.
      expect(rows).toHaveLength(201)
      expect(rows[0]).toMatchObject({ name: 'k0', is_deleted: 1, update_time: '2024-06-02' })
      expect(rows[200]).toMatchObject({ id: 201, name: 'last' })
      // the database still takes writes after the crash
      expect(await call(page, 'add', { userId: 'u1', name: 'after' })).toBe(true)
      await ctx.close()
    } finally {
      await rm(profile, { recursive: true, force: true })
    }
  })

  it('tells a second tab that the app is open elsewhere, and lets it in once the first closes', async () => {
    const { ctx, page: first } = await freshPage()
    expect(await call(first, 'open')).toEqual({ ok: true })
    expect(await call(first, 'add', { userId: 'u1', name: 'from first' })).toBe(true)

    // The same context, so this page asks for the very database that `first` holds.
    const { page: second } = await freshPage(ctx)
    expect(await call(second, 'open')).toEqual({ ok: false, error: DB_IN_OTHER_TAB })
    // After a refused `open`, writes answer false and reads answer an empty list; neither throws.
    expect(await call(second, 'add', { userId: 'u1', name: 'refused' })).toBe(false)
    expect(await call(second, 'select', {})).toEqual([])
    // the owner is undisturbed
    expect(await call(first, 'add', { userId: 'u1', name: 'still first' })).toBe(true)

    await first.close()
    expect(await call(second, 'open')).toEqual({ ok: true })
    expect((await call(second, 'select', {})).map((r) => r.name)).toEqual(['from first', 'still first'])
    await ctx.close()
  })

  it('a reloaded page waits for the database its page before still holds, instead of calling it open elsewhere', async () => {
    const { ctx, page: before } = await freshPage()
    expect(await call(before, 'open')).toEqual({ ok: true })
    expect(await call(before, 'add', { userId: 'u1', name: 'kept' })).toBe(true)

    // the reloaded page starts while the page before, slow to shut down on a busy phone, still holds it
    const { page: reloaded } = await freshPage(ctx)
    // The reload is the point: a page that was reloaded waits longer for the lock than one opened
    // afresh.
    await reloadHarness(reloaded)
    // Not awaited yet, as the call has to stay pending while `before` still holds the database.
    const opened = call(reloaded, 'open')
    // the holder lets go later than a page opened afresh would wait
    await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS.fresh + 700))
    await before.close()
    expect(await opened).toEqual({ ok: true })
    expect((await call(reloaded, 'select', {})).map((r) => r.name)).toEqual(['kept'])
    await ctx.close()
  })

  it('wipes the database for good', async () => {
    const { ctx, page } = await freshPage()
    expect(await call(page, 'open')).toEqual({ ok: true })
    expect(await call(page, 'add', { userId: 'u1', name: 'gone' })).toBe(true)
    expect(await call(page, 'wipe')).toBe(true)

    // Reading after a reload shows what is stored, not what the wiped page had in memory.
    await reloadHarness(page)
    expect(await call(page, 'open')).toEqual({ ok: true })
    expect(await call(page, 'select', {})).toEqual([])
    await ctx.close()
  })
})
