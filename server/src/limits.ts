import type { FastifyReply } from 'fastify'
import { refuse, type ApiError } from './envelope'
import { statements, type Db } from './db'
import type { Settings } from './settings'

const sql = statements((db) => ({
  // one statement counts an event, or finds its window full: processes sharing the database share the count.
  // A window past its end starts again; a full one records max + 1, so that a refused event is told apart.
  take: db.prepare<[string, number, number, number, number, number], { count: number; ends_at: number }>(
    `INSERT INTO rate_window (key, count, ends_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_window.ends_at <= ? THEN 1 WHEN rate_window.count < ? THEN rate_window.count + 1 ELSE ? END,
       ends_at = CASE WHEN rate_window.ends_at <= ? THEN excluded.ends_at ELSE rate_window.ends_at END
     RETURNING count, ends_at`,
  ),
  window: db.prepare<[string], { count: number; ends_at: number }>('SELECT count, ends_at FROM rate_window WHERE key = ?'),
  giveBack: db.prepare<[number, number, string]>(
    'UPDATE rate_window SET count = CASE WHEN count > ? THEN ? ELSE count - 1 END WHERE key = ? AND count > 0',
  ),
  reset: db.prepare<[string]>('DELETE FROM rate_window WHERE key = ?'),
  sweep: db.prepare<[number]>('DELETE FROM rate_window WHERE ends_at <= ?'),
}))

/**
 * Events per key in a fixed window that starts with the key's first event. The windows are rows of the
 * database, so that every process of it counts into the same one.
 */
export class RateLimiter {
  constructor(
    /** Keeps this limiter's keys apart from the others' in the shared table. */
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may act again, 0 while it is under its limit. */
  async wait(key: string): Promise<number> {
    const w = await sql(this.db).window.get(`${this.name}|${key}`)
    const now = this.now()
    if (!w || w.ends_at <= now || w.count < this.max) return 0
    return Math.ceil((w.ends_at - now) / 1000)
  }

  /** Counts one event unless the key is over its limit; returns the seconds to wait, 0 when counted. */
  async take(key: string): Promise<number> {
    const now = this.now()
    const w = await sql(this.db).take.get(`${this.name}|${key}`, now + this.windowMs, now, this.max, this.max + 1, now)
    if (!w || w.count <= this.max) return 0
    return Math.max(1, Math.ceil((w.ends_at - now) / 1000))
  }

  /** Takes back one counted event (an attempt that turned out well). */
  async giveBack(key: string): Promise<void> {
    await sql(this.db).giveBack.run(this.max, this.max - 1, `${this.name}|${key}`)
  }

  async reset(key: string): Promise<void> {
    await sql(this.db).reset.run(`${this.name}|${key}`)
  }
}

/** Forgets the windows of every limiter that have ended. */
export async function sweepLimits(db: Db, now: number): Promise<void> {
  await sql(db).sweep.run(now)
}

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

/** The limiters of the server: sign-in tries, public routes per client address, uploads per user. */
export function createLimits(s: Settings, db: Db, now: () => number) {
  const limiter = (name: string, max: number, windowMs: number) => new RateLimiter(name, max, windowMs, db, now)
  return {
    /** Keyed by account and client address. */
    loginPair: limiter('loginPair', s.loginTries, s.loginLockSeconds * 1000),
    loginAccount: limiter('loginAccount', s.loginAccountTries, s.loginLockSeconds * 1000),
    loginAddress: limiter('loginAddress', s.loginAddressTries, s.loginLockSeconds * 1000),
    loginFailures: limiter('loginFailures', s.loginFailuresPerMinute, MINUTE),
    /** Keyed by route and client address. */
    publicRoute: limiter('publicRoute', s.publicRatePerMinute, MINUTE),
    smsAddress: limiter('smsAddress', s.smsAddressPerHour, HOUR),
    /** Keyed by number and requester: one code per interval, and the daily cap. */
    smsPace: limiter('smsPace', 1, s.smsIntervalSeconds * 1000),
    smsDaily: limiter('smsDaily', s.smsDailyCap, DAY),
    registrationAddress: limiter('registrationAddress', s.registrationsPerDay, DAY),
    registrationNumber: limiter('registrationNumber', 3, DAY),
    uploads: limiter('uploads', s.uploadsPerHour, HOUR),
  }
}

export type Limits = ReturnType<typeof createLimits>
