/**
 * Bytes that uploads in progress hold against their user's quota. A reservation is taken before the
 * bytes are written and either becomes a kept file or is given back, so parallel uploads can never
 * keep more together than the quota allows. Kept in memory for one process; `QuotaStore` is what a
 * shared store would implement.
 */
export interface QuotaStore {
  /** Adds `bytes` to the user's holdings when kept files plus holdings stay within `quota`; false otherwise. */
  reserve(userId: string, bytes: number, quota: number): Promise<boolean>
  /** Gives back held bytes (a kept file now counts instead, or the upload failed). */
  release(userId: string, bytes: number): Promise<void>
}

export class MemoryQuota implements QuotaStore {
  private readonly held = new Map<string, number>()

  /** `kept` tells the bytes of the user's kept files. */
  constructor(private readonly kept: (userId: string) => Promise<number>) {}

  async reserve(userId: string, bytes: number, quota: number): Promise<boolean> {
    const kept = await this.kept(userId)
    // read after the kept bytes: reservations made meanwhile count
    const held = this.held.get(userId) ?? 0
    if (kept + held + bytes > quota) return false
    this.held.set(userId, held + bytes)
    return true
  }

  async release(userId: string, bytes: number): Promise<void> {
    const left = (this.held.get(userId) ?? 0) - bytes
    if (left > 0) this.held.set(userId, left)
    else this.held.delete(userId)
  }
}

/** Reservations grow in steps of this size at least, so the kept bytes are not summed for every chunk. */
const STEP = 256 * 1024

/** One upload's reservation: grows with the bytes received, settles at the kept size, and is given back once. */
export class Reservation {
  private held = 0
  private used = 0

  constructor(
    private readonly store: QuotaStore,
    private readonly userId: string,
    private readonly quota: number,
  ) {}

  /** Holds `bytes` ahead of their arrival; false when the quota cannot hold them. */
  async reserve(bytes: number): Promise<boolean> {
    if (bytes <= this.held) return true
    if (!(await this.store.reserve(this.userId, bytes - this.held, this.quota))) return false
    this.held = bytes
    return true
  }

  /** Counts `bytes` more; false when the quota cannot hold them (nothing more is taken then). */
  async take(bytes: number): Promise<boolean> {
    const need = this.used + bytes - this.held
    if (need > 0) {
      const step = Math.max(need, STEP)
      if (await this.store.reserve(this.userId, step, this.quota)) this.held += step
      else if (await this.store.reserve(this.userId, need, this.quota)) this.held += need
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
    await this.store.release(this.userId, this.held - size)
    this.held = size
    this.used = size
    return true
  }

  async release(): Promise<void> {
    const held = this.held
    this.held = 0
    this.used = 0
    await this.store.release(this.userId, held)
  }
}
