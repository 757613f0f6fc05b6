/// <reference lib="webworker" />
// The database worker: SQLite on the origin-private file system, owned by one tab at a time.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { Connection, nextTask } from './connection'
import { checkDatabaseName, DatabaseBusyError, DatabaseClosedError } from './errors'
import { LOCK_WAIT_MS, serializeError, type Reply, type Request } from './protocol'

declare const self: DedicatedWorkerGlobalScope

/** One lock for the whole pool: its files are held by whoever installed the pool. */
const LOCK_NAME = 'velmora-sqlite'

let sqlite3: Sqlite3Static | undefined
let pool: SAHPoolUtil | undefined
let releaseLock: (() => void) | undefined
let current: { name: string; connection: Connection } | undefined

const fileName = (name: string) => `/${name}.sqlite3`

async function acquireLock(waitMs: number = LOCK_WAIT_MS.fresh): Promise<void> {
  if (releaseLock) return
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(waitMs) }, () => {
        // Held until released below or until this worker ends.
        return new Promise<void>((release) => {
          releaseLock = release
          granted()
        })
      })
      .catch((e: unknown) => {
        const name = (e as { name?: string } | null)?.name
        refused(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : e)
      })
  })
}

async function ensurePool(lockWaitMs?: number): Promise<SAHPoolUtil> {
  await acquireLock(lockWaitMs)
  sqlite3 ??= await sqlite3InitModule()
  if (!pool) {
    // preserveOnInitFailure: a failed start must never delete the stored databases.
    pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.velmora-sqlite', preserveOnInitFailure: true })
  } else if (pool.isPaused()) {
    await pool.unpauseVfs()
  }
  return pool
}

function connection(): Connection {
  if (!current) throw new DatabaseClosedError()
  return current.connection
}

function closeCurrent(): void {
  const c = current
  current = undefined
  c?.connection.close()
}

/** Lets another tab have the pool: its files stay shut until this worker opens one again. */
function releasePool(): void {
  if (pool && !pool.isPaused()) pool.pauseVfs()
  releaseLock?.()
  releaseLock = undefined
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      checkDatabaseName(request.name)
      if (current?.name === request.name) return null
      if (current) throw new Error(`another database is open: ${current.name}`)
      const p = await ensurePool(request.lockWaitMs)
      const db = new p.OpfsSAHPoolDb(fileName(request.name))
      try {
        current = { name: request.name, connection: new Connection(sqlite3!, db, nextTask) }
      } catch (e) {
        db.close()
        throw e
      }
      return null
    }
    case 'run':
      return connection().run(request.sql, request.params)
    case 'all':
      return connection().all(request.sql, request.params)
    case 'exec':
      connection().exec(request.sql)
      return null
    case 'close':
      closeCurrent()
      releasePool()
      return null
    case 'destroy': {
      checkDatabaseName(request.name)
      const p = await ensurePool()
      if (current?.name === request.name) closeCurrent()
      p.unlink(fileName(request.name))
      p.unlink(`${fileName(request.name)}-journal`)
      p.unlink(`${fileName(request.name)}-wal`)
      if (!current) releasePool()
      return null
    }
  }
}

// Requests are carried out strictly in arrival order: an `open` that waits for the lock holds
// back everything sent after it.
let chain: Promise<void> = Promise.resolve()

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data
  const start = () =>
    handle(request).then(
      (value) => self.postMessage({ id: request.id, ok: true, value: value ?? null } satisfies Reply),
      (e: unknown) => self.postMessage({ id: request.id, ok: false, error: serializeError(e) } satisfies Reply),
    )
  // A write joins the queue at once, in order; only its acknowledgement waits for the commit.
  if (request.op === 'run') chain = chain.then(() => void start())
  else chain = chain.then(start)
}
