/** How long `open` waits for a tab holding the database before it says so: a page opened afresh, one reloaded. */
export const LOCK_WAIT_MS = { fresh: 3000, reloaded: 15_000 } as const

/** Messages between the page and the database worker. */

export type RequestBody =
  /** `lockWaitMs`: how long to wait for a tab that holds the database before saying so. */
  | { op: 'open'; name: string; lockWaitMs?: number }
  | { op: 'run'; sql: string; params: unknown[] }
  | { op: 'all'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'close' }
  | { op: 'destroy'; name: string }

/**
 * The id pairs a reply with its request, since a `run` may be answered after later requests.
 */
export type Request = RequestBody & { id: number }

/**
 * Class identity is not carried over; `reviveError` picks the class by `name`.
 */
export interface SerializedError {
  name: string
  message: string
}

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError }

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) return { name: e.name, message: e.message }
  // A thrown string 'x' becomes name 'Error', message 'x'.
  return { name: 'Error', message: String(e) }
}
