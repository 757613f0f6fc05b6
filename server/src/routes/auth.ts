/*
 * Signs users in, renews and revokes their tokens, and hands out a picture captcha. The token
 * route checks the client, then the tenant, then branches on grant_type: renewal, account with a
 * password digest, or phone with an SMS code. Each branch that succeeds ends in tokenReply, and
 * refusals mostly go through grantError. The account branch has to stand before the SMS one,
 * because a 'phone' grant whose key is 'account' is an account sign-in.
 */
import { randomInt } from 'node:crypto'
import { clientOf } from '../guards/address'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isMainlandMobile, type TokenReply } from '@velmora/common'
import {
  checkClient,
  consumeSmsCode,
  GrantError,
  issueTokens,
  revokeSession,
  rotateRefreshToken,
  UNMATCHABLE_HASH,
  type IssuedTokens,
} from '../auth'
import { fileLink, type AppContext } from '../context'
import { failEnvelope, ok } from '../envelope'
import { waitText } from '../limits'
import { statements } from '../db'
import { randomHex } from '../ids'
import { operation } from '../operations'
import { record, type Fields } from '../params'
import { userById, type UserRow } from '../domain/users'

/**
 * Both user lookups take the tenant first, so the same account or phone in two tenants finds two
 * different rows.
 */
const sql = statements((db) => ({
  deptName: db.prepare<[string], { dept_name: string }>('SELECT dept_name FROM dept WHERE id = ?'),
  tenant: db.prepare<[string], { id: string }>('SELECT id FROM tenant WHERE id = ?'),
  byAccount: db.prepare<[string, string], UserRow & { password_hash: string }>('SELECT * FROM "user" WHERE tenant_id = ? AND account = ?'),
  byPhone: db.prepare<[string, string], UserRow>('SELECT * FROM "user" WHERE tenant_id = ? AND phone = ?'),
}))

/** More sign-ins are being checked than the server hashes at once. */
const BUSY = '登录人数较多，请稍后再试'

/** The token service's refusal: HTTP 400 (401 for the client), an OAuth error and a Chinese description. */
function grantError(reply: FastifyReply, status: number, error: string, description: string) {
  // Status and description are each sent under two names, so a client reading the OAuth fields and
  // one reading code and msg both find them.
  return reply
    .code(status)
    .send({ error_code: status, error, error_description: description, code: status, success: false, msg: description })
}

/**
 * Reads one parameter as text: strings are trimmed and the number 123 becomes '123'. Anything
 * else, such as a missing value or an array, becomes '', which the callers treat as absent.
 */
function field(f: Fields, name: string): string {
  const v = f[name]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/**
 * Joins the user's row with freshly issued tokens. A department that is not found gives an empty
 * dept_name, and an empty nick_name falls back to real_name.
 */
async function tokenReply(ctx: AppContext, user: UserRow, t: IssuedTokens): Promise<TokenReply> {
  const dept = await sql(ctx.db).deptName.get(user.dept_id)
  return {
    access_token: t.accessToken,
    token_type: 'bearer',
    refresh_token: t.refreshToken,
    expires_in: t.expiresIn,
    scope: 'all',
    tenant_id: user.tenant_id,
    user_id: user.id,
    company_id: user.company_id,
    dept_id: user.dept_id,
    dept_name: dept?.dept_name ?? '',
    account: user.account,
    user_name: user.account,
    real_name: user.real_name,
    nick_name: user.nick_name || user.real_name,
    avatar: fileLink(user.avatar),
    post_name: user.post_name,
    role_name: user.role,
    jti: randomHex(8),
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const stmts = sql(ctx.db)
  // the renewal (refreshToken) arrives at the same route with its own grant type

  operation(app, 'token', { config: { public: true } }, async (request, reply) => {
    // Set before the first check, so refusals as well as tokens are kept out of caches.
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache')
    if (!checkClient(ctx, request.headers.authorization)) return grantError(reply, 401, 'invalid_client', '客户端认证失败')
    // parameters come in the query; a form body is read too
    const f: Fields = { ...record(request.body), ...record(request.query) }
    // The header decides the tenant. The parameter may be left out, but when given it must agree:
    // header 'A' with tenantId 'B' is refused, header 'A' alone passes.
    const tenantHeader = String(request.headers['tenant-id'] ?? '').trim()
    const tenantParam = field(f, 'tenantId') || field(f, 'tenant_id')
    if (!tenantHeader || (tenantParam && tenantParam !== tenantHeader)) return grantError(reply, 400, 'invalid_request', '租户ID不正确')
    if (!(await stmts.tenant.get(tenantHeader))) return grantError(reply, 400, 'invalid_request', '租户不存在')

    const grant = field(f, 'grant_type')
    // A user of another tenant is turned into undefined, so the caller handles it exactly like a
    // user that does not exist.
    const inTenant = (u: UserRow | undefined) => (u && u.tenant_id === tenantHeader ? u : undefined)

    if (grant === 'refresh_token') {
      const presented = field(f, 'refresh_token')
      if (!presented) return grantError(reply, 400, 'invalid_request', '缺少刷新令牌')
      try {
        // Rotation comes before the user lookup because the user's id is known only from its
        // result. A GrantError becomes a 400 with its own message; other failures are rethrown to
        // the app's error handler.
        const t = await rotateRefreshToken(ctx, presented, tenantHeader)
        const user = inTenant(await userById(ctx, t.userId))
        if (!user) return grantError(reply, 400, 'invalid_grant', '刷新令牌无效，请重新登录')
        return tokenReply(ctx, user, t)
      } catch (err) {
        if (err instanceof GrantError) return grantError(reply, 400, 'invalid_grant', err.message)
        throw err
      }
    }

    // Two request shapes lead here: grant 'password' with username and password, or grant 'phone'
    // with key 'account', where phone holds the account and code the digest.
    const isAccount = (grant === 'phone' && field(f, 'key') === 'account') || grant === 'password'
    if (isAccount) {
      const account = grant === 'password' ? field(f, 'username') : field(f, 'phone')
      // The digest must be 32 hex digits and is lowercased first, so either letter case is
      // accepted. A malformed one is refused before any lookup, with the same text as a wrong
      // password.
      const digest = (grant === 'password' ? field(f, 'password') : field(f, 'code')).toLowerCase()
      if (!account || !/^[0-9a-f]{32}$/.test(digest)) return grantError(reply, 400, 'invalid_grant', '用户名或密码错误')
      const user = await stmts.byAccount.get(tenantHeader, account)
      // Called even when no user was found, with user undefined and a substitute hash, so an
      // unknown account passes through the same check and its waiting times. The account key is
      // lowercased: 'Bob' and 'bob' in one tenant share one key.
      const check = await ctx.signIns.check({
        accountKey: `${tenantHeader}:${account.toLowerCase()}`,
        address: clientOf(request),
        deviceId: field(f, 'deviceId'),
        user: user && { id: user.id, hash: user.password_hash },
        digest,
        unmatchable: UNMATCHABLE_HASH,
      })
      if (check.outcome === 'wait') {
        reply.header('Retry-After', String(check.seconds))
        return grantError(reply, 429, 'too_many_attempts', `尝试次数过多，请${waitText(check.seconds)}后再试`)
      }
      if (check.outcome === 'busy') {
        reply.header('Retry-After', '1')
        return reply.code(503).send({
          error_code: 503,
          error: 'temporarily_unavailable',
          error_description: BUSY,
          ...failEnvelope(429, BUSY),
        })
      }
      // An unknown account and a wrong password get the same reply. The test of user also assures
      // the compiler that a row exists for the lines below.
      if (check.outcome === 'wrong' || !user) return grantError(reply, 400, 'invalid_grant', '用户名或密码错误')
      return tokenReply(ctx, user, await issueTokens(ctx, user.id, field(f, 'deviceId')))
    }

    if (grant === 'phone') {
      const phone = field(f, 'phone')
      const code = field(f, 'code')
      const key = field(f, 'key')
      if (!isMainlandMobile(phone)) return grantError(reply, 400, 'invalid_request', '手机号码格式错误')
      if (!/^\d{6}$/.test(code)) return grantError(reply, 400, 'invalid_grant', '验证码错误')
      if (!key) return grantError(reply, 400, 'invalid_grant', '验证码已失效，请重新获取')
      // The formats of phone, code and key are tested above, so a malformed request never reaches
      // the stored code.
      const check = await consumeSmsCode(ctx, phone, key, code)
      if (check === 'wrong') return grantError(reply, 400, 'invalid_grant', '验证码错误')
      if (check === 'stale') return grantError(reply, 400, 'invalid_grant', '验证码已失效，请重新获取')
      // Looked up only after the code has been accepted, so a caller without a valid code never
      // gets as far as the account.
      const user = await stmts.byPhone.get(tenantHeader, phone)
      // answered as a spent code: no reply tells whether a number has an account
      if (!user) return grantError(reply, 400, 'invalid_grant', '验证码已失效，请重新获取')
      await ctx.known.remember(user.id, clientOf(request))
      return tokenReply(ctx, user, await issueTokens(ctx, user.id, field(f, 'deviceId')))
    }

    return grantError(reply, 400, 'unsupported_grant_type', '不支持的登录方式')
  })

  // sign-out needs no valid access token: an expired one must not stop the revocation
  operation(app, 'signOut', { config: { public: true } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    // A missing refresh token or header is passed on as an empty string, so sign-out is not
    // refused here for lacking either.
    await revokeSession(ctx, request.body?.refresh_token ?? '', String(request.headers['blade-auth'] ?? ''))
    return ok(null, '已退出登录')
  })

  // the slider check runs in the app; this picture captcha exists for other clients
  operation(app, 'getCaptcha', { config: { public: true } }, async () => {
    // The upper bound is exclusive, giving 0 to 9999; padding keeps four digits, so 42 is drawn as
    // 0042.
    const digits = String(randomInt(0, 10000)).padStart(4, '0')
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#eef6f3"/><text x="60" y="28" font-size="24" text-anchor="middle" fill="#22a383" font-family="monospace" letter-spacing="6">${digits}</text></svg>`
    return { key: randomHex(16), image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
  })
}
