// Inserting contacts one row per call, as the phone-book sync does: in Chromium with the durable
// browser engine, and in Node with the in-memory engine.
import type { Figure } from '../run'
import { median } from '../median'
import { launchBrowser } from '../../e2e/support/chromium'
import { call, loadHarness, startHarness } from '../../e2e/db/harness'
import { createMemoryEngine } from '../../app/src/platform/sqlite/engine'
import { createLocalDb } from '../../app/src/db/local-db'

const ROWS = 3000
const RUNS = 5

async function browserFigures(): Promise<Figure[]> {
  const harness = await startHarness()
  const browser = await launchBrowser()
  try {
    // Creating the context, loading the page and opening the database happen before `addMany`, and
    // the time used is the `ms` that `addMany` itself returns.
    const measure = async (mode: 'together' | 'sequential') => {
      // A fresh context is a fresh origin-private file system: every run starts from an empty database.
      const ctx = await browser.newContext()
      const page = await ctx.newPage()
      await loadHarness(page, harness.url)
      const opened = await call(page, 'open')
      if (!opened.ok) throw new Error(`database did not open: ${opened.error}`)
      const { ms, succeeded } = await call(page, 'addMany', ROWS, 'b', mode)
      await ctx.close()
      // A run with even one lost insert is thrown away, because fewer rows would make it look
      // faster. If 2990 of 3000 succeed, the error reports 10.
      if (succeeded !== ROWS) throw new Error(`${ROWS - succeeded} inserts failed`)
      return ms
    }
    const together: number[] = []
    // Runs follow one another, so no two of them compete for the machine.
    for (let i = 0; i < RUNS; i++) together.push(await measure('together'))
    // Measured once, so this figure is a single sample and not a median.
    const sequential = await measure('sequential')
    return [
      { name: 'db.insert.3000', value: median(together), unit: 'ms' },
      { name: 'db.insert.3000.sequential', value: sequential, unit: 'ms' },
    ]
  } finally {
    await browser.close()
    await harness.close()
  }
}

async function nodeFigure(): Promise<Figure> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const db = createLocalDb(createMemoryEngine())
    await db.openDB('orv')
    await db.createTables()
    // Opening the database and creating the tables stay outside the timed span.
    const start = performance.now()
    // All 3000 calls are started before any is awaited. Row 42 gets the phone 13800000042, so each
    // row of a run has its own number.
    const results = await Promise.all(
      Array.from({ length: ROWS }, (_, n) =>
        db.addSaveData('orv', 'book', { userId: 'u1', name: `b${n}`, phone: `138${String(n).padStart(8, '0')}`, is_deleted: 0 }),
      ),
    )
    times.push(performance.now() - start)
    if (!results.every(Boolean)) throw new Error('an insert failed')
  }
  return { name: 'db.insert.3000.node', value: median(times), unit: 'ms' }
}

export default async function run(): Promise<Figure[]> {
  // The browser is closed before the Node runs start.
  return [...(await browserFigures()), await nodeFigure()]
}
