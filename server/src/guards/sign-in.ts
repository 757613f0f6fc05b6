import { timingSafeEqual } from 'node:crypto'
import { statements, type Db } from '../db'
import type { RateLimiter } from '../limits'
import { HashesBusy, type HashPool } from './hashing'

/**
 * Devices and addresses that signed in to an account before. They pass the account-wide and server-wide
 * limits that a flood of strangers fills, and their hashes go first.
 */
export interface KnownClients {
  isKnown(userId: string, address: string, deviceId: string): Promise<boolean>
  remember(userId: string, address: string): Promise<void>
}

/** Addresses kept per account, the most recent ones, and for how long. */
const ADDRESSES_PER_USER = 16
const REMEMBERED_MS = 30 * 24 * 3600 * 1000

const sql = statements((db) => ({
  seen: db.prepare<[string, string, number], { n: number }>(
    'SELECT 1 AS n FROM known_address WHERE user_id = ? AND address = ? AND seen_at > ?',
  ),
  device: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM token_family WHERE user_id = ? AND device_id = ? LIMIT 1'),
  remember: db.prepare<[string, string, number]>(
    `INSERT INTO known_address (user_id, address, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET seen_at = excluded.seen_at`,
  ),
  forgetOld: db.prepare<[string, string, number]>(
    `DELETE FROM known_address WHERE user_id = ? AND address NOT IN
       (SELECT address FROM known_address WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
  ),
  sweep: db.prepare<[number]>('DELETE FROM known_address WHERE seen_at <= ?'),
}))

/** Addresses in the database, devices by the sign-ins issued to them: every process knows the same clients. */
export class StoredKnownClients implements KnownClients {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async isKnown(userId: string, address: string, deviceId: string): Promise<boolean> {
    const q = sql(this.db)
    if (await q.seen.get(userId, address, this.now() - REMEMBERED_MS)) return true
    return deviceId !== '' && (await q.device.get(userId, deviceId)) !== undefined
  }

  async remember(userId: string, address: string): Promise<void> {
    const q = sql(this.db)
    await q.remember.run(userId, address, this.now())
    await q.forgetOld.run(userId, userId, ADDRESSES_PER_USER)
  }

  /** Forgets addresses not seen for the remembered time. */
  async sweep(): Promise<void> {
    await sql(this.db).sweep.run(this.now() - REMEMBERED_MS)
  }
}

export interface SignInLimits {
  /** Failed tries of one account from one address. */
  loginPair: RateLimiter
  /** Failed tries from one address, whatever the account. */
  loginAddress: RateLimiter
  /** Failed tries of one account from every address: past it only known clients get through. */
  loginAccount: RateLimiter
  /** Failed tries on the whole server: past it only known clients get through. */
  loginFailures: RateLimiter
}

export type PasswordCheck =
  | { outcome: 'ok' }
  | { outcome: 'wrong' }
  | { outcome: 'wait'; seconds: number }
  /** too many hashes in flight: try again in a moment */
  | { outcome: 'busy' }

export interface PasswordTry {
  /** tenant and account as typed, lower case */
  accountKey: string
  address: string
  deviceId: string
  /** The account's user and stored hash; undefined for an unknown account (it costs the same hash). */
  user: { id: string; hash: string } | undefined
  digest: string
  /** A stored hash that nothing matches, for unknown accounts. */
  unmatchable: string
}

/**
 * Password sign-in under its limits. A stranger who fills an account's tries slows down only their own
 * (account, address) pair; the owner on a known device or address still gets in. Tries are counted as
 * they start, so parallel guesses meet the limits too, and a sign-in that succeeds gives its tries back.
 */
export class PasswordSignIns {
  constructor(
    private readonly limits: SignInLimits,
    private readonly known: KnownClients,
    private readonly hashes: HashPool,
  ) {}

  async check(t: PasswordTry): Promise<PasswordCheck> {
    const { loginPair, loginAddress, loginAccount, loginFailures } = this.limits
    const pair = `${t.accountKey}|${t.address}`
    const known = t.user !== undefined && (await this.known.isKnown(t.user.id, t.address, t.deviceId))
    const limits: Array<[RateLimiter, string]> = [
      [loginPair, pair],
      [loginAddress, t.address],
      [loginAccount, t.accountKey],
      [loginFailures, 'all'],
    ]
    // counted in one step each, in every process alike; the account-wide and server-wide ones stop strangers only
    const waits = await Promise.all(limits.map(([limiter, key]) => limiter.take(key)))
    const counted = limits.filter((_, i) => waits[i] === 0)
    const giveBack = () => Promise.all(counted.map(([limiter, key]) => limiter.giveBack(key)))
    const seconds = Math.max(...(known ? waits.slice(0, 2) : waits))
    if (seconds > 0) {
      await giveBack()
      return { outcome: 'wait', seconds }
    }
    let matches: boolean
    try {
      matches = await this.verify(t.digest, t.user?.hash || t.unmatchable, known)
    } catch (error) {
      await giveBack()
      if (error instanceof HashesBusy) return { outcome: 'busy' }
      throw error
    }
    if (!t.user || !t.user.hash || !matches) return { outcome: 'wrong' }
    await giveBack()
    await loginPair.reset(pair)
    await this.known.remember(t.user.id, t.address)
    return { outcome: 'ok' }
  }

  private async verify(digest: string, stored: string, known: boolean): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [, N, r, p, salt = '', hash = ''] = parts
    const expected = Buffer.from(hash, 'base64')
    const got = await this.hashes.hash(
      {
        secret: digest.toLowerCase(),
        salt: Buffer.from(salt, 'base64'),
        keylen: expected.length,
        N: Number(N),
        r: Number(r),
        p: Number(p),
      },
      known ? 'known' : 'stranger',
    )
    return got.length === expected.length && timingSafeEqual(expected, got)
  }
}
