import { statements, type Db } from '../db'
import { randomHex } from '../ids'

/**
 * Bytes that uploads in progress hold against their user's quota. A reservation is taken before the
 * bytes are written and either becomes a kept file or is given back, so parallel uploads, in any process
 * of the database, can never keep more together than the quota allows.
 */
export interface QuotaStore {
  /** Adds `bytes` to the hold when kept files plus every hold of the user stay within `quota`; false otherwise. */
  reserve(holdId: string, userId: string, bytes: number, quota: number): Promise<boolean>
  /** Gives back held bytes (a kept file now counts instead, or the upload failed). */
  release(holdId: string, bytes: number): Promise<void>
}

/** A hold a stopped process left behind counts no longer after this. */
const HOLD_MS = 3600 * 1000

const sql = statements((db) => ({
  held: db.prepare<[string, number], { n: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS n FROM quota_hold WHERE user_id = ? AND expires_at > ?',
  ),
  add: db.prepare<[string, string, number, number]>(
    `INSERT INTO quota_hold (id, user_id, bytes, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET bytes = quota_hold.bytes + excluded.bytes, expires_at = excluded.expires_at`,
  ),
  release: db.prepare<[number, string]>('UPDATE quota_hold SET bytes = bytes - ? WHERE id = ?'),
  drop: db.prepare<[string]>('DELETE FROM quota_hold WHERE id = ? AND bytes <= 0'),
  sweep: db.prepare<[number]>('DELETE FROM quota_hold WHERE expires_at <= ?'),
}))

/** Holds as rows of the database, decided under a lock on the user: every process sees every hold. */
export class StoredQuota implements QuotaStore {
  constructor(
    private readonly db: Db,
    /** The bytes of the user's kept files. */
    private readonly kept: (userId: string) => Promise<number>,
    private readonly now: () => number,
  ) {}

  reserve(holdId: string, userId: string, bytes: number, quota: number): Promise<boolean> {
    const q = sql(this.db)
    return this.db.transaction(async () => {
      await this.db.lock(`quota ${userId}`)
      const now = this.now()
      const used = (await this.kept(userId)) + ((await q.held.get(userId, now))?.n ?? 0)
      if (used + bytes > quota) return false
      await q.add.run(holdId, userId, bytes, now + HOLD_MS)
      return true
    })
  }

  async release(holdId: string, bytes: number): Promise<void> {
    const q = sql(this.db)
    await q.release.run(bytes, holdId)
    await q.drop.run(holdId)
  }

  /** Forgets the holds of processes that stopped mid-upload. */
  async sweep(): Promise<void> {
    await sql(this.db).sweep.run(this.now())
  }
}

/** Reservations grow in steps of this size at least, so the kept bytes are not summed for every chunk. */
const STEP = 256 * 1024

/** One upload's reservation: grows with the bytes received, settles at the kept size, and is given back once. */
export class Reservation {
  private held = 0
  private used = 0

  private readonly holdId = randomHex(12)

  constructor(
    private readonly store: QuotaStore,
    private readonly userId: string,
    private readonly quota: number,
  ) {}

  /** Holds `bytes` ahead of their arrival; false when the quota cannot hold them. */
  async reserve(bytes: number): Promise<boolean> {
    if (bytes <= this.held) return true
    if (!(await this.store.reserve(this.holdId, this.userId, bytes - this.held, this.quota))) return false
    this.held = bytes
    return true
  }

  /** Counts `bytes` more; false when the quota cannot hold them (nothing more is taken then). */
  async take(bytes: number): Promise<boolean> {
    const need = this.used + bytes - this.held
    if (need > 0) {
      const step = Math.max(need, STEP)
      if (await this.store.reserve(this.holdId, this.userId, step, this.quota)) this.held += step
      else if (await this.store.reserve(this.holdId, this.userId, need, this.quota)) this.held += need
      else return false
    }
    this.used += bytes
    return true
  }

  /** The upload became a file of `size` bytes: holds exactly that much, or false when it no longer fits. */
  async settle(size: number): Promise<boolean> {
    if (size > this.held) {
      this.used = this.held
      if (!(await this.take(size - this.held))) return false
    }
    await this.store.release(this.holdId, this.held - size)
    this.held = size
    this.used = size
    return true
  }

  async release(): Promise<void> {
    const held = this.held
    this.held = 0
    this.used = 0
    await this.store.release(this.holdId, held)
  }
}
