/**
 * Bytes that uploads in progress hold against their user's quota. A reservation is taken before the
 * bytes are written and either becomes a kept file or is given back, so parallel uploads can never
 * keep more together than the quota allows. Kept in memory for one process; `QuotaStore` is what a
 * shared store would implement.
 */
export interface QuotaStore {
  /** Adds `bytes` to the user's holdings when kept files plus holdings stay within `quota`; false otherwise. */
  reserve(userId: string, bytes: number, quota: number): boolean
  /** Gives back held bytes (a kept file now counts instead, or the upload failed). */
  release(userId: string, bytes: number): void
}

export class MemoryQuota implements QuotaStore {
  private readonly held = new Map<string, number>()

  /** `kept` tells the bytes of the user's kept files. */
  constructor(private readonly kept: (userId: string) => number) {}

  reserve(userId: string, bytes: number, quota: number): boolean {
    const held = this.held.get(userId) ?? 0
    if (this.kept(userId) + held + bytes > quota) return false
    this.held.set(userId, held + bytes)
    return true
  }

  release(userId: string, bytes: number): void {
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
  reserve(bytes: number): boolean {
    if (bytes <= this.held) return true
    if (!this.store.reserve(this.userId, bytes - this.held, this.quota)) return false
    this.held = bytes
    return true
  }

  /** Counts `bytes` more; false when the quota cannot hold them (nothing more is taken then). */
  take(bytes: number): boolean {
    const need = this.used + bytes - this.held
    if (need > 0) {
      const step = Math.max(need, STEP)
      if (this.store.reserve(this.userId, step, this.quota)) this.held += step
      else if (this.store.reserve(this.userId, need, this.quota)) this.held += need
      else return false
    }
    this.used += bytes
    return true
  }

  /** The upload became a file of `size` bytes: holds exactly that much, or false when it no longer fits. */
  settle(size: number): boolean {
    if (size > this.held) {
      this.used = this.held
      if (!this.take(size - this.held)) return false
    }
    this.store.release(this.userId, this.held - size)
    this.held = size
    this.used = size
    return true
  }

  release(): void {
    this.store.release(this.userId, this.held)
    this.held = 0
    this.used = 0
  }
}
