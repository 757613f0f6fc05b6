import { base64 } from '@scure/base'
import type { HttpRequest, HttpResponse, Platform, TransportError } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'
import { NETWORK_TIMEOUT } from '../shell/pages'
import type { TokenRecord } from '../store/session'

export const TOKEN_EXPIRED = 'token失效，请重新登录'

export interface ClientRequest {
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, unknown>
  body?: unknown
  header?: Record<string, string>
}

/** A reply that failed: its HTTP status, its body, and the request as it was sent. */
export interface FailedReply {
  statusCode: number
  data: unknown
  request: ClientRequest
}

export type ClientFailure = FailedReply | TransportError | typeof TOKEN_EXPIRED

export interface HttpClientOptions {
  platform: Platform
  baseUrl: () => string
  clientId: string
  clientSecret: string
  /** Stores renewed tokens (the session's refreshToken action). */
  storeTokens(reply: { access_token: string; refresh_token: string }): void
  /** Ends the session: isLogin false and the phone login with a redirect back to the top page. */
  expireSession(): void
  /** Changes whenever the session ends (logout): a renewal begun in an older session must not store its tokens. */
  sessionGeneration(): number
}

export type HttpClient = ReturnType<typeof createHttpClient>

interface Held {
  request: ClientRequest
  resolve(v: unknown): void
  reject(e: unknown): void
}

function queryString(query: Record<string, unknown> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

function isRenewal(req: ClientRequest): boolean {
  return req.query?.grant_type === 'refresh_token'
}

function hasText(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== false
}

/** A renewal that failed only for want of a working server (no reply, 5xx): the session is not to blame. */
function isOutage(e: unknown): boolean {
  if (typeof e === 'object' && e !== null && 'errMsg' in e) return true
  const status = (e as FailedReply)?.statusCode
  return typeof status === 'number' && status >= 500
}

/**
 * The one HTTP client of the app: credential headers read at send time, replies judged by the
 * envelope, and one token renewal on a 401 while later failures wait in a queue.
 */
export function createHttpClient(opts: HttpClientOptions) {
  const { platform } = opts
  const basic = 'Basic ' + base64.encode(new TextEncoder().encode(`${opts.clientId}:${opts.clientSecret}`))
  let refreshing = false
  let queue: Held[] = []

  function headersFor(req: ClientRequest): Record<string, string> {
    const header: Record<string, string> = { ...(req.header ?? {}), Authorization: basic }
    const token = platform.storage.get<string>(StorageKeys.accessToken)
    if (token) header['Blade-Auth'] = 'bearer ' + token
    else delete header['Blade-Auth']
    return header
  }

  async function send(req: ClientRequest, header: Record<string, string>): Promise<HttpResponse> {
    const wire: HttpRequest = {
      url: opts.baseUrl() + req.path + queryString(req.query),
      method: req.method,
      header,
      data: req.body,
      timeout: NETWORK_TIMEOUT.request,
    }
    return platform.net.request(wire)
  }

  function judge(req: ClientRequest, res: HttpResponse): unknown {
    const body = res.data as Record<string, unknown> | null
    if (body && typeof body === 'object' && (hasText(body.access_token) || hasText(body.key))) return body
    const code = body && typeof body === 'object' ? body.code : undefined
    if (code !== 200 && code !== -1) {
      const msg = body && typeof body === 'object' ? body.msg : undefined
      if (typeof msg === 'string' && msg !== '') platform.ui.showToast({ title: msg, icon: 'none' })
      throw { statusCode: res.statusCode, data: res.data, request: req } satisfies FailedReply
    }
    return body
  }

  function expire(): never {
    refreshing = false
    const held = queue
    queue = []
    for (const h of held) h.reject(TOKEN_EXPIRED)
    platform.storage.remove(StorageKeys.accessToken)
    opts.expireSession()
    throw TOKEN_EXPIRED
  }

  /** Sends a request once with the given headers; `replay` marks a second attempt after a renewal. */
  async function attempt(req: ClientRequest, header: Record<string, string>, mode: 'first' | 'replay' | 'renewal'): Promise<unknown> {
    let res: HttpResponse
    try {
      res = await send(req, header)
    } catch (e) {
      throw e as TransportError
    }
    if (res.statusCode >= 200 && res.statusCode < 300) return judge(req, res)
    const failed: FailedReply = { statusCode: res.statusCode, data: res.data, request: req }
    if (res.statusCode !== 401 || mode === 'replay' || mode === 'renewal') throw failed
    if (isRenewal(req)) expire()
    return renewAndReplay(req)
  }

  function replay(held: Held, accessToken: string) {
    const header = { ...headersFor(held.request), 'Blade-Auth': 'bearer ' + accessToken }
    attempt(held.request, header, 'replay').then(held.resolve, held.reject)
  }

  function renewAndReplay(req: ClientRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const self: Held = { request: req, resolve, reject }
      if (refreshing) {
        queue.push(self)
        return
      }
      refreshing = true
      const record = platform.storage.get<TokenRecord>(StorageKeys.token)
      if (!record?.content) {
        try {
          expire()
        } catch (e) {
          reject(e)
        }
        return
      }
      const generation = opts.sessionGeneration()
      const renewal: ClientRequest = renewalRequest(record.content, '000000')
      attempt(renewal, headersFor(renewal), 'renewal').then(
        (body) => {
          const reply = body as { access_token?: string; refresh_token?: string }
          if (opts.sessionGeneration() !== generation) {
            // Signed out meanwhile: these tokens belong to a session that has ended.
            refreshing = false
            const held = [...queue, self]
            queue = []
            for (const h of held) h.reject(TOKEN_EXPIRED)
            return
          }
          if (!reply?.access_token) {
            try {
              expire()
            } catch (e) {
              reject(e)
            }
            return
          }
          opts.storeTokens({ access_token: reply.access_token, refresh_token: reply.refresh_token ?? '' })
          const held = queue
          queue = []
          for (const h of held) replay(h, reply.access_token)
          refreshing = false
          replay(self, reply.access_token)
        },
        (e) => {
          if (isOutage(e) || opts.sessionGeneration() !== generation) {
            refreshing = false
            const held = [...queue, self]
            queue = []
            const reason = opts.sessionGeneration() !== generation ? TOKEN_EXPIRED : e
            for (const h of held) h.reject(reason)
            return
          }
          try {
            expire()
          } catch (err) {
            reject(err)
          }
        },
      )
    })
  }

  return {
    request(req: ClientRequest): Promise<unknown> {
      return attempt(req, headersFor(req), 'first')
    },
    /** The Authorization header value, for transfers that bypass the client (uploads). */
    basicAuthorization: basic,
    get refreshing() {
      return refreshing
    },
  }
}

export function renewalRequest(refreshToken: string, tenantId: string): ClientRequest {
  return {
    method: 'POST',
    path: '/api/blade-auth/oauth/token',
    query: { tenant_id: tenantId, refresh_token: refreshToken, grant_type: 'refresh_token', scope: 'all' },
    header: { 'Tenant-Id': tenantId },
  }
}
