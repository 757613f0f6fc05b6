import { createHash, createHmac, randomInt, scrypt, scryptSync, timingSafeEqual, randomBytes } from 'node:crypto'
import type { AppContext, AuthUser } from './context'
import { statements } from './db'
import { readCache } from './read-cache'
import { refuse } from './envelope'
import { newId, randomHex, randomToken } from './ids'
import { maskPhone } from './params'

/** Families past their lifetime, and revoked ones once their tokens could no longer be in use anyway. */
const DEAD_FAMILIES = 'SELECT id FROM token_family WHERE expires_at < ? OR revoked = 1 AND create_time < ?'

const sql = statements((db) => ({
  codesSince: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ? AND create_time > ?'),
  voidCodes: db.prepare('UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0'),
  insertCode: db.prepare('INSERT INTO sms_code (sms_key, phone, code_hash, expires_at, create_time) VALUES (?, ?, ?, ?, ?)'),
  codeByKey: db.prepare<[string], { phone: string; code_hash: string; expires_at: number; tries: number; used: number }>(
    'SELECT phone, code_hash, expires_at, tries, used FROM sms_code WHERE sms_key = ?',
  ),
  wrongCode: db.prepare('UPDATE sms_code SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE sms_key = ?'),
  takeCode: db.prepare('UPDATE sms_code SET used = 1 WHERE sms_key = ? AND used = 0'),
  insertFamily: db.prepare('INSERT INTO token_family (id, user_id, device_id, expires_at, create_time) VALUES (?, ?, ?, ?, ?)'),
  insertRefresh: db.prepare('INSERT INTO refresh_token (token_hash, family_id, create_time) VALUES (?, ?, ?)'),
  insertAccess: db.prepare('INSERT INTO access_token (token_hash, family_id, user_id, expires_at) VALUES (?, ?, ?, ?)'),
  refreshRow: db.prepare<
    [string],
    {
      family_id: string
      used_at: number | null
      successor_hash: string | null
      user_id: string
      tenant_id: string
      expires_at: number
      revoked: number
    }
  >(
    `SELECT r.family_id, r.used_at, r.successor_hash, f.user_id, u.tenant_id, f.expires_at, f.revoked
     FROM refresh_token r JOIN token_family f ON f.id = r.family_id JOIN "user" u ON u.id = f.user_id WHERE r.token_hash = ?`,
  ),
  // the one statement that decides which of several parallel renewals rotates
  claimRefresh: db.prepare('UPDATE refresh_token SET used_at = ?, successor_hash = ? WHERE token_hash = ? AND used_at IS NULL'),
  usedAt: db.prepare<[string], { used_at: number }>('SELECT used_at FROM refresh_token WHERE token_hash = ?'),
  revokeFamily: db.prepare('UPDATE token_family SET revoked = 1 WHERE id = ?'),
  familyOfRefresh: db.prepare<[string], { family_id: string }>('SELECT family_id FROM refresh_token WHERE token_hash = ?'),
  familyOfAccess: db.prepare<[string], { family_id: string }>('SELECT family_id FROM access_token WHERE token_hash = ?'),
  accessExpiry: db.prepare<[string], { expires_at: number }>('SELECT expires_at FROM access_token WHERE token_hash = ?'),
  bearer: db.prepare<
    [string],
    { id: string; tenant_id: string; company_id: string; dept_id: string; role: string; expires_at: number; revoked: number }
  >(
    `SELECT u.id, u.tenant_id, u.company_id, u.dept_id, u.role, a.expires_at, f.revoked
     FROM access_token a JOIN token_family f ON f.id = a.family_id JOIN "user" u ON u.id = a.user_id
     WHERE a.token_hash = ?`,
  ),
  purgeCodes: db.prepare('DELETE FROM sms_code WHERE create_time < ?'),
  purgeAccess: db.prepare('DELETE FROM access_token WHERE expires_at < ?'),
  purgeFamilyAccess: db.prepare(`DELETE FROM access_token WHERE family_id IN (${DEAD_FAMILIES})`),
  purgeFamilyRefresh: db.prepare(`DELETE FROM refresh_token WHERE family_id IN (${DEAD_FAMILIES})`),
  purgeFamilies: db.prepare(`DELETE FROM token_family WHERE id IN (${DEAD_FAMILIES})`),
}))

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// ---- passwords: the app sends the MD5 hex of the password; only a salted scrypt hash of that digest is kept

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

export function hashPassword(md5Hex: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(md5Hex.toLowerCase(), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Checks a password digest off the event loop (the hash runs on the thread pool). */
export function verifyPassword(md5Hex: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false)
  const [, N, r, p, salt = '', hash = ''] = parts
  const expected = Buffer.from(hash, 'base64')
  return new Promise((resolve, reject) => {
    scrypt(md5Hex.toLowerCase(), Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) }, (err, got) => {
      if (err) reject(err)
      else resolve(timingSafeEqual(expected, got))
    })
  })
}

/** A hash that no digest matches, checked for an unknown account so that its reply takes as long as a wrong password. */
export const UNMATCHABLE_HASH = hashPassword(randomBytes(16).toString('hex'))

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

// ---- client credentials: they name the app, they never stand in for a user's token

export function checkClient(ctx: AppContext, authorization: string | undefined): boolean {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(authorization ?? '')
  if (!m) return false
  const decoded = Buffer.from(m[1] ?? '', 'base64').toString('utf8')
  const colon = decoded.indexOf(':')
  if (colon < 0) return false
  // both compared, so the time does not tell which one was wrong
  const idOk = sameText(decoded.slice(0, colon), ctx.settings.clientId)
  const secretOk = sameText(decoded.slice(colon + 1), ctx.settings.clientSecret)
  return idOk && secretOk
}

// ---- SMS codes

const MAX_CODE_TRIES = 5

function codeHash(key: string, code: string): string {
  return sha256(`${key}:${code}`)
}

/**
 * Issues a code for a number that has an account; returns the SMS key. The pace and the daily cap count per
 * number and requester, so nobody else's requests use up the owner's; a wider cap per number bounds what the
 * messages cost, and a requester who signed in to the account before passes it. Codes already sent stay valid.
 */
export async function issueSmsCode(ctx: AppContext, phone: string, requester: { address: string; known: boolean }): Promise<string> {
  const { db, settings } = ctx
  const q = sql(db)
  const now = ctx.now()
  const pair = `${phone}|${requester.address}`
  const { smsPace, smsDaily } = ctx.limits
  const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  const key = randomHex(16)
  // the checks and the code they let through are one step for the number, whichever process asks
  await db.transaction(async () => {
    await db.lock(`sms ${phone}`)
    const wait = await smsPace.wait(pair)
    if (wait > 0) throw refuse(`验证码发送过于频繁，请${wait}秒后再试`, 429)
    const dailyFull = (await smsDaily.wait(pair)) > 0
    const numberFull = !requester.known && ((await q.codesSince.get(phone, now - 24 * 3600 * 1000))?.n ?? 0) >= settings.smsNumberCap
    if (dailyFull || numberFull) throw refuse('该手机号今日获取验证码次数已达上限，请明天再试', 429)
    await smsPace.take(pair)
    await smsDaily.take(pair)
    await q.insertCode.run(key, phone, codeHash(key, code), now + settings.smsCodeTtlSeconds * 1000, now)
  })
  // no SMS gateway: the demo prints the code; other modes never log it
  if (settings.mode === 'demo') ctx.log.info(`demo SMS code for ${maskPhone(phone)}: ${code}`)
  else ctx.log.info(`SMS code issued for ${maskPhone(phone)}`)
  return key
}

export type CodeCheck = 'ok' | 'wrong' | 'stale'

/** Checks and, when right, consumes a code; five wrong tries void it. */
export async function consumeSmsCode(ctx: AppContext, phone: string, key: string, code: string): Promise<CodeCheck> {
  const q = sql(ctx.db)
  const row = await q.codeByKey.get(key)
  if (!row || row.phone !== phone || row.used || row.expires_at <= ctx.now() || row.tries >= MAX_CODE_TRIES) return 'stale'
  if (!sameText(codeHash(key, code), row.code_hash)) {
    await q.wrongCode.run(MAX_CODE_TRIES, key)
    return 'wrong'
  }
  const taken = await ctx.db.transaction(async () => {
    const { changes } = await q.takeCode.run(key)
    // signed in: the number's other codes have served their purpose
    if (changes === 1) await q.voidCodes.run(phone)
    return changes
  })
  return taken === 1 ? 'ok' : 'stale'
}

// ---- tokens: random access and refresh tokens, only their SHA-256 kept

export interface IssuedTokens {
  accessToken: string
  refreshToken: string
  expiresIn: number
  userId: string
}

export class GrantError extends Error {}

function derived(ctx: AppContext, purpose: string, parent: string): string {
  return createHmac('sha256', ctx.tokenSecret).update(`${purpose}\0${parent}`).digest('base64url')
}

export async function issueTokens(ctx: AppContext, userId: string, deviceId: string): Promise<IssuedTokens> {
  const { db, settings } = ctx
  const q = sql(db)
  const now = ctx.now()
  const family = newId()
  const accessToken = randomToken()
  const refreshToken = randomToken()
  await db.transaction(async () => {
    await q.insertFamily.run(family, userId, deviceId.slice(0, 128), now + settings.refreshTtlSeconds * 1000, now)
    await q.insertRefresh.run(sha256(refreshToken), family, now)
    await q.insertAccess.run(sha256(accessToken), family, userId, now + settings.tokenTtlSeconds * 1000)
  })
  return { accessToken, refreshToken, expiresIn: settings.tokenTtlSeconds, userId }
}

/**
 * Rotates a refresh token. The successor is derived from the presented token, so a repeat within the grace
 * window gets the same successor without the server keeping any token in clear; a repeat after the window
 * revokes the whole family.
 */
export async function rotateRefreshToken(ctx: AppContext, presented: string, tenantId: string): Promise<IssuedTokens> {
  const { db, settings } = ctx
  const q = sql(db)
  const now = ctx.now()
  const hash = sha256(presented)
  const accessToken = derived(ctx, 'access', presented)
  const refreshToken = derived(ctx, 'refresh', presented)
  const accessExpires = now + settings.tokenTtlSeconds * 1000

  // read, judged and claimed in one transaction: a refusal (another tenant's renewal) claims nothing
  const { row, outcome } = await db.transaction(async () => {
    const row = await q.refreshRow.get(hash)
    if (!row || row.tenant_id !== tenantId) throw new GrantError('刷新令牌无效，请重新登录')
    if (row.revoked) throw new GrantError('登录状态已失效，请重新登录')
    if (row.expires_at <= now) throw new GrantError('登录已过期，请重新登录')
    return { row, outcome: await claim(row) }
  })

  async function claim(row: { family_id: string; user_id: string }): Promise<'rotated' | 'repeat' | 'reuse'> {
    // of parallel renewals, in any process, the one whose claim changes the row rotates; the others wait for it
    if ((await q.claimRefresh.run(now, sha256(refreshToken), hash)).changes === 1) {
      await q.insertRefresh.run(sha256(refreshToken), row.family_id, now)
      await q.insertAccess.run(sha256(accessToken), row.family_id, row.user_id, accessExpires)
      return 'rotated'
    }
    const usedAt = (await q.usedAt.get(hash))?.used_at ?? 0
    if (now - usedAt <= settings.refreshGraceSeconds * 1000) return 'repeat'
    await q.revokeFamily.run(row.family_id)
    return 'reuse'
  }

  if (outcome === 'reuse') {
    ctx.log.warn({ family: row.family_id }, 'refresh token reused after its grace window; family revoked')
    throw new GrantError('登录状态已失效，请重新登录')
  }
  if (outcome === 'repeat') {
    const access = await q.accessExpiry.get(sha256(accessToken))
    const left = access ? Math.max(0, Math.floor((access.expires_at - now) / 1000)) : 0
    return { accessToken, refreshToken, expiresIn: left, userId: row.user_id }
  }
  return { accessToken, refreshToken, expiresIn: settings.tokenTtlSeconds, userId: row.user_id }
}

/**
 * Sign-out: revokes the sign-in's token family, found by its refresh token or by a `Blade-Auth` access token.
 * Unknown or already revoked tokens change nothing; the caller learns nothing either way.
 */
export async function revokeSession(ctx: AppContext, refreshToken: string, bearerHeader: string | undefined): Promise<void> {
  const q = sql(ctx.db)
  const bearer = /^bearer\s+(\S+)$/i.exec((bearerHeader ?? '').trim())?.[1]
  const families = new Set<string>()
  if (refreshToken) {
    const row = await q.familyOfRefresh.get(sha256(refreshToken))
    if (row) families.add(row.family_id)
  }
  if (bearer) {
    const row = await q.familyOfAccess.get(sha256(bearer))
    if (row) families.add(row.family_id)
  }
  for (const family of families) await q.revokeFamily.run(family)
}

const bearers = readCache<Awaited<ReturnType<ReturnType<typeof sql>['bearer']['get']>>>()

/** The user behind a `Blade-Auth` header, or null for a missing, unknown, expired or revoked token. */
export async function authenticate(ctx: AppContext, header: string | undefined): Promise<AuthUser | null> {
  const m = /^bearer\s+(\S+)$/i.exec((header ?? '').trim())
  if (!m) return null
  const hash = sha256(m[1] ?? '')
  const row = await bearers(ctx.db).get(hash, () => sql(ctx.db).bearer.get(hash))
  if (!row || row.revoked || row.expires_at <= ctx.now()) return null
  return {
    id: row.id,
    tenantId: row.tenant_id,
    companyId: row.company_id,
    deptId: row.dept_id,
    role: row.role === 'admin' ? 'admin' : 'user',
  }
}

/** Drops what can never be used again, so the tables do not grow without end. */
export async function purgeExpired(ctx: AppContext): Promise<void> {
  const now = ctx.now()
  const q = sql(ctx.db)
  const revokedBefore = now - 30 * 24 * 3600 * 1000
  await ctx.db.transaction(async () => {
    await q.purgeCodes.run(now - 48 * 3600 * 1000)
    await q.purgeAccess.run(now - 24 * 3600 * 1000)
    await q.purgeFamilyAccess.run(now, revokedBefore)
    await q.purgeFamilyRefresh.run(now, revokedBefore)
    await q.purgeFamilies.run(now, revokedBefore)
  })
}
