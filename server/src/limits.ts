import type { FastifyReply } from 'fastify'
import { refuse, type ApiError } from './envelope'
import type { Settings } from './settings'

/** Events per key in a fixed window that starts with the key's first event; kept in memory. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>()

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may act again, 0 while it is under its limit. */
  wait(key: string): number {
    const w = this.windows.get(key)
    if (!w || w.endsAt <= this.now() || w.count < this.max) return 0
    return Math.ceil((w.endsAt - this.now()) / 1000)
  }

  /** Counts one event unless the key is over its limit; returns the seconds to wait, 0 when counted. */
  take(key: string): number {
    const now = this.now()
    let w = this.windows.get(key)
    if (!w || w.endsAt <= now) {
      if (this.windows.size >= MAX_KEYS) this.sweep()
      w = { count: 0, endsAt: now + this.windowMs }
      this.windows.set(key, w)
    }
    if (w.count >= this.max) return Math.ceil((w.endsAt - now) / 1000)
    w.count++
    return 0
  }

  /** Takes back one counted event (an attempt that turned out well). */
  giveBack(key: string): void {
    const w = this.windows.get(key)
    if (w && w.count > 0) w.count--
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  /** Forgets windows that have ended. */
  sweep(): void {
    const now = this.now()
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key)
  }
}

/** Past this many keys a limiter forgets its ended windows before it adds another. */
const MAX_KEYS = 100_000

export function waitText(seconds: number): string {
  return seconds > 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`
}

/** A refusal past a rate limit: envelope code 429 with the wait in Chinese, and Retry-After. */
export function tooMany(reply: FastifyReply, seconds: number, what = '请求过于频繁'): ApiError {
  reply.header('Retry-After', String(seconds))
  return refuse(`${what}，请${waitText(seconds)}后再试`, 429)
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The limiters of one server: sign-in tries, public routes per client address, uploads per user. */
export function createLimits(s: Settings, now: () => number) {
  return {
    /** Keyed by account and client address. */
    loginPair: new RateLimiter(s.loginTries, s.loginLockSeconds * 1000, now),
    loginAccount: new RateLimiter(s.loginAccountTries, s.loginLockSeconds * 1000, now),
    loginAddress: new RateLimiter(s.loginAddressTries, s.loginLockSeconds * 1000, now),
    loginFailures: new RateLimiter(s.loginFailuresPerMinute, MINUTE, now),
    /** Keyed by route and client address. */
    publicRoute: new RateLimiter(s.publicRatePerMinute, MINUTE, now),
    smsAddress: new RateLimiter(s.smsAddressPerHour, HOUR, now),
    /** Keyed by number and requester: one code per interval, and the daily cap. */
    smsPace: new RateLimiter(1, s.smsIntervalSeconds * 1000, now),
    smsDaily: new RateLimiter(s.smsDailyCap, DAY, now),
    registrationAddress: new RateLimiter(s.registrationsPerDay, DAY, now),
    registrationNumber: new RateLimiter(3, DAY, now),
    uploads: new RateLimiter(s.uploadsPerHour, HOUR, now),
  }
}

export type Limits = ReturnType<typeof createLimits>

export function sweepLimits(limits: Limits): void {
  for (const limiter of Object.values(limits)) limiter.sweep()
}
