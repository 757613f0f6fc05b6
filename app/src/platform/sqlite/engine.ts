import { checkDatabaseName, DatabaseClosedError, reviveError } from './errors'
import { LOCK_WAIT_MS, type Reply, type Request, type RequestBody } from './protocol'

export { DB_IN_OTHER_TAB, DB_UNAVAILABLE, DatabaseBusyError, DatabaseClosedError } from './errors'

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

/**
 * One SQLite database at a time. Every call answers later; calls are carried out in the order
 * they were made. A `run` resolves only once its change is committed to storage.
 */
export interface SqliteEngine {
  open(name: string): Promise<void>
  run(sql: string, params?: unknown[]): Promise<RunResult>
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>
  exec(sql: string): Promise<void>
  close(): Promise<void>
  /** Deletes the database file (closing it first when it is the open one); the engine is closed afterwards. */
  destroy(name: string): Promise<void>
}

export interface WorkerEngineOptions {
  /** Makes the worker; tests and other bundlers may bring their own. */
  createWorker?: () => Worker
}

/**
 * A reloaded page's own earlier worker may still hold the database while the old page shuts down,
 * which takes longer on a busy phone: saying "open in another tab" then would be false, and the
 * session would run without its local database. A page opened afresh next to a live tab is told soon.
 */
function lockWait(): number {
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return entry?.type === 'reload' || entry?.type === 'back_forward' ? LOCK_WAIT_MS.reloaded : LOCK_WAIT_MS.fresh
}

const defaultWorker = () => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'velmora-db' })

/**
 * The browser engine: SQLite in a dedicated worker, stored in the origin-private file system.
 * The worker is started by `open` (or `destroy`) and ended by `close`, which also frees the
 * database for another tab.
 */
export function createWorkerEngine(options: WorkerEngineOptions = {}): SqliteEngine {
  const makeWorker = options.createWorker ?? defaultWorker
  // read once: the page's own navigation decides it
  const lockWaitMs = lockWait()
  let worker: Worker | undefined
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  function failAll(error: Error) {
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }

  function start(): Worker {
    if (worker) return worker
    const w = makeWorker()
    w.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (reply.ok) p.resolve(reply.value)
      else p.reject(reviveError(reply.error))
    }
    w.onerror = (event) => {
      event.preventDefault()
      failAll(new Error(`database worker failed: ${event.message || 'could not load'}`))
      stop()
    }
    w.onmessageerror = () => failAll(new Error('database worker sent an unreadable message'))
    worker = w
    return w
  }

  function stop() {
    worker?.terminate()
    worker = undefined
    // Whatever was still asked of the worker will not be answered.
    failAll(new DatabaseClosedError())
  }

  function send<T>(request: RequestBody, w: Worker | undefined = worker): Promise<T> {
    if (!w) return Promise.reject(new DatabaseClosedError())
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      w.postMessage({ ...request, id } as Request)
    })
  }

  return {
    async open(name) {
      checkDatabaseName(name)
      const w = start()
      try {
        await send({ op: 'open', name, lockWaitMs }, w)
      } catch (e) {
        if (worker === w) stop()
        throw e
      }
    },
    run: (sql, params = []) => send({ op: 'run', sql, params }),
    all: (sql, params = []) => send({ op: 'all', sql, params }),
    exec: (sql) => send({ op: 'exec', sql }),
    async close() {
      const w = worker
      if (!w) return
      try {
        await send({ op: 'close' }, w)
      } finally {
        if (worker === w) stop()
      }
    },
    async destroy(name) {
      checkDatabaseName(name)
      const w = start()
      try {
        await send({ op: 'destroy', name }, w)
      } finally {
        if (worker === w) stop()
      }
    },
  }
}

/**
 * The same SQLite in memory, for Node and tests. Databases live as long as the engine: closing
 * and opening a name again finds its rows, `destroy` drops them.
 */
export function createMemoryEngine(): SqliteEngine {
  // Loaded on first use so that a browser bundle that never makes one does not carry SQLite.
  const engine = import('./memory-engine').then((m) => m.memoryEngine())
  return {
    open: async (name) => (await engine).open(name),
    run: async (sql, params) => (await engine).run(sql, params),
    all: async <T>(sql: string, params?: unknown[]) => (await engine).all<T>(sql, params),
    exec: async (sql) => (await engine).exec(sql),
    close: async () => (await engine).close(),
    destroy: async (name) => (await engine).destroy(name),
  }
}
