import { timingSafeEqual } from 'node:crypto'
import type { RateLimiter } from '../limits'
import { HashesBusy, type HashPool } from './hashing'

/**
 * Devices and addresses that signed in to an account before. They pass the account-wide and server-wide
 * limits that a flood of strangers fills, and their hashes go first. `KnownClients` is what a shared store
 * would implement; this one keeps addresses in memory and asks the database about devices.
 */
export interface KnownClients {
  isKnown(userId: string, address: string, deviceId: string): Promise<boolean>
  remember(userId: string, address: string): void
}

/** Addresses kept per account, the most recent ones, and for how long. */
const ADDRESSES_PER_USER = 16
const REMEMBERED_MS = 30 * 24 * 3600 * 1000

export class MemoryKnownClients implements KnownClients {
  private readonly addresses = new Map<string, Map<string, number>>()

  constructor(
    /** Whether a sign-in of the user was ever issued to this device. */
    private readonly knownDevice: (userId: string, deviceId: string) => Promise<boolean>,
    private readonly now: () => number,
  ) {}

  async isKnown(userId: string, address: string, deviceId: string): Promise<boolean> {
    const seen = this.addresses.get(userId)?.get(address)
    if (seen !== undefined && this.now() - seen < REMEMBERED_MS) return true
    return deviceId !== '' && (await this.knownDevice(userId, deviceId))
  }

  remember(userId: string, address: string): void {
    let seen = this.addresses.get(userId)
    if (!seen) {
      if (this.addresses.size >= 100_000) this.addresses.clear()
      seen = new Map()
      this.addresses.set(userId, seen)
    }
    seen.delete(address)
    seen.set(address, this.now())
    if (seen.size > ADDRESSES_PER_USER) seen.delete(seen.keys().next().value!)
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
    const waits = [loginPair.wait(pair), loginAddress.wait(t.address)]
    if (!known) waits.push(loginAccount.wait(t.accountKey), loginFailures.wait('all'))
    const seconds = Math.max(...waits)
    if (seconds > 0) return { outcome: 'wait', seconds }

    const counted: Array<[RateLimiter, string]> = [
      [loginPair, pair],
      [loginAddress, t.address],
      [loginAccount, t.accountKey],
      [loginFailures, 'all'],
    ]
    for (const [limiter, key] of counted) limiter.take(key)
    const giveBack = () => {
      for (const [limiter, key] of counted) limiter.giveBack(key)
    }
    let matches: boolean
    try {
      matches = await this.verify(t.digest, t.user?.hash || t.unmatchable, known)
    } catch (error) {
      giveBack()
      if (error instanceof HashesBusy) return { outcome: 'busy' }
      throw error
    }
    if (!t.user || !t.user.hash || !matches) return { outcome: 'wrong' }
    giveBack()
    loginPair.reset(pair)
    this.known.remember(t.user.id, t.address)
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
