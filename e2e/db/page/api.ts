import type { DbRecord } from '../../../app/src/db/local-db'

/** What the harness page offers on `window.velmoraDb`. */
export interface HarnessApi {
  /** openDB('orv') and createTables(); `error` is the text the user would see. */
  open(): Promise<{ ok: boolean; error?: string }>
  add(record: DbRecord): Promise<boolean>
  /** Inserts `count` contacts one row per call: all issued at once, or each awaited in turn. */
  addMany(count: number, prefix: string, mode: 'together' | 'sequential'): Promise<{ ms: number; succeeded: number }>
  select(conditions: DbRecord): Promise<DbRecord[]>
  update(record: DbRecord, keyColumn: string, keyValue: unknown): Promise<boolean>
  wipe(): Promise<boolean>
}
