import { base64 } from '@scure/base'
import { TransportError, type HttpResponse, type Platform } from '../platform/types'
import { StorageKeys, type TokenRecord } from '../constants/storage-keys'
import { NETWORK_TIMEOUT } from './timeouts'
import { renewalRequest } from './operation-request'
import { HttpError, isAborted, SessionExpiredError, UnansweredError, type SentRequest } from '../errors'
import { isBlank } from '../utils/blank'

export interface ClientRequest extends SentRequest {
  header?: Record<string, string>
}

export interface Tokens {
  access_token: string
  refresh_token: string
}

export interface HttpClientOptions {
  platform: Platform
  baseUrl: () => string
  clientId: string
  clientSecret: string
  /** Stores renewed tokens (the session's refreshToken action); must have written them on return. */
  storeTokens(tokens: Tokens): void
  /** Ends the session: isLogin false and the phone login with a redirect back to the top page. */
  expireSession(): void
  /** Changes whenever the session ends (logout): a renewal begun in an older session must not store its tokens. */
  sessionGeneration(): number
  /** A request got no reply at all: tells the user (the app's network notice, which says it once for many). */
  noReply?(): void
}

export type HttpClient = ReturnType<typeof createHttpClient>

interface Held {
  request: ClientRequest
  resolve(v: unknown): void
  reject(e: unknown): void
}

/** A renewal started by a 401, with the requests that failed meanwhile, in the order they failed. */
interface Renewal {
  epoch: string
  held: Held[]
}

type Attempt = 'first' | 'replay' | 'renewal'

function queryString(query: Record<string, unknown> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/** The request as a failure keeps it: without its headers, which carry the credentials. */
function sent({ method, path, query, body }: ClientRequest): SentRequest {
  return { method, path, query, body }
}

function isRenewal(req: ClientRequest): boolean {
  return req.query?.grant_type === 'refresh_token'
}

function tokensOf(body: unknown): Tokens | undefined {
  const reply = body as Partial<Tokens> | null
  if (!reply || typeof reply !== 'object' || isBlank(reply.access_token)) return undefined
  return { access_token: String(reply.access_token), refresh_token: String(reply.refresh_token ?? '') }
}

/** A renewal that failed only for want of a working server (no reply, 5xx): the session is not to blame. */
function isOutage(e: unknown): boolean {
  return e instanceof TransportError || (e instanceof HttpError && e.statusCode >= 500)
}

/**
 * The one HTTP client of the app: credential headers read at send time, replies judged by the
 * envelope, and one token renewal on a 401 while later failures wait for it.
 */
export function createHttpClient(opts: HttpClientOptions) {
  const { platform } = opts
  const basic = 'Basic ' + base64.encode(new TextEncoder().encode(`${opts.clientId}:${opts.clientSecret}`))
  // The session a request belongs to; it ends at logout and on the session-expired path, and
  // nothing begun in an ended session may renew, store tokens or be sent again.
  let expiries = 0
  const epoch = () => `${opts.sessionGeneration()}.${expiries}`
  let renewal: Renewal | undefined

  function headersFor(req: ClientRequest, token: string): Record<string, string> {
    const header: Record<string, string> = { ...req.header, Authorization: basic }
    if (token) header['Blade-Auth'] = 'bearer ' + token
    else delete header['Blade-Auth']
    return header
  }

  function judge(req: ClientRequest, res: HttpResponse): unknown {
    const body = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as Record<string, unknown>
    if (!isBlank(body.access_token) || !isBlank(body.key)) return res.data
    if (body.code === 200 || body.code === -1) return res.data
    const shown = typeof body.msg === 'string' && body.msg !== ''
    if (shown) platform.ui.showToast({ title: body.msg as string, icon: 'none' })
    throw new HttpError({ statusCode: res.statusCode, data: res.data, request: sent(req), shown })
  }

  /** The session-expired path: the held requests fail, the access token goes, the login screen opens. */
  function expire(held: Held[] = []): never {
    expiries++
    for (const h of held.splice(0)) h.reject(new SessionExpiredError())
    platform.storage.remove(StorageKeys.accessToken)
    opts.expireSession()
    throw new SessionExpiredError()
  }

  async function attempt(req: ClientRequest, kind: Attempt, token?: string): Promise<unknown> {
    const sentIn = epoch()
    const header = headersFor(req, token ?? platform.storage.get<string>(StorageKeys.accessToken) ?? '')
    let res: HttpResponse
    try {
      res = await platform.net.request({
        url: opts.baseUrl() + req.path + queryString(req.query),
        method: req.method,
        header,
        data: req.body,
        timeout: NETWORK_TIMEOUT.request,
      })
    } catch (e) {
      // No reply at all: a dead network must not look like a slow one. The user hears it here, once.
      if (!(e instanceof TransportError) || isAborted(e)) throw e
      opts.noReply?.()
      throw new UnansweredError(e)
    }
    if (res.statusCode >= 200 && res.statusCode < 300) return judge(req, res)
    const failed = new HttpError({ statusCode: res.statusCode, data: res.data, request: sent(req), shown: false })
    // A replay or the renewal itself never starts another renewal; neither does a request of a
    // session that has ended since, nor one that carried no token (there is no session to renew).
    if (res.statusCode !== 401 || kind !== 'first' || sentIn !== epoch()) throw failed
    if (isRenewal(req)) return expire(renewal?.held)
    if (!header['Blade-Auth']) throw failed
    return renewAndReplay(req)
  }

  async function renewAndReplay(req: ClientRequest): Promise<unknown> {
    const current = renewal?.epoch === epoch() ? renewal : undefined
    if (current) return new Promise((resolve, reject) => current.held.push({ request: req, resolve, reject }))
    const record = platform.storage.get<TokenRecord>(StorageKeys.token)
    if (!record?.content) return expire()
    const r: Renewal = { epoch: epoch(), held: [] }
    renewal = r
    let tokens: Tokens | undefined
    let error: unknown
    try {
      tokens = tokensOf(await attempt(renewalRequest(record.content), 'renewal'))
    } catch (e) {
      error = e
    }
    if (renewal === r) renewal = undefined
    if (r.epoch !== epoch()) {
      // Signed out (or expired) meanwhile: these tokens belong to a session that has ended.
      for (const h of r.held.splice(0)) h.reject(new SessionExpiredError())
      throw new SessionExpiredError()
    }
    if (tokens) {
      opts.storeTokens(tokens)
      for (const h of r.held.splice(0)) attempt(h.request, 'replay', tokens.access_token).then(h.resolve, h.reject)
      return attempt(req, 'replay', tokens.access_token)
    }
    if (isOutage(error)) {
      // No working server is no verdict on the tokens: keep them, and let the next 401 try again.
      for (const h of r.held.splice(0)) h.reject(error)
      throw error
    }
    return expire(r.held)
  }

  return {
    request(req: ClientRequest): Promise<unknown> {
      return attempt(req, 'first')
    },
    /**
     * The refresh timer's renewal, of a signed-in session only. Resolves false when the reply
     * carries no access token; new tokens are stored unless the session ended meanwhile.
     */
    async renew(refreshToken: string): Promise<boolean> {
      if (!platform.storage.get<string>(StorageKeys.accessToken)) return true
      const sentIn = epoch()
      const tokens = tokensOf(await attempt(renewalRequest(refreshToken), 'first'))
      if (tokens && sentIn === epoch()) opts.storeTokens(tokens)
      return tokens !== undefined
    },
    /** The Authorization header value, for transfers that bypass the client (uploads). */
    basicAuthorization: basic,
  }
}
