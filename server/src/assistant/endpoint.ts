import { BackendError } from './backend'
import type { EndpointSettings } from './settings'

/**
 * A watchdog for one call to an outside endpoint: it aborts the call when the caller's signal
 * aborts, or when nothing was heard for the endpoint's time-out. `touch` on every piece of news.
 */
export class CallGuard {
  private readonly controller = new AbortController()
  private timer: NodeJS.Timeout | undefined
  private timedOut = false
  private readonly onAbort = () => this.controller.abort(this.outer.reason)

  constructor(
    private readonly outer: AbortSignal,
    private readonly timeoutMs: number,
  ) {
    if (outer.aborted) this.controller.abort(outer.reason)
    else outer.addEventListener('abort', this.onAbort, { once: true })
    this.touch()
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  touch(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timedOut = true
      this.controller.abort(new BackendError('timeout', `no answer within ${this.timeoutMs} ms`))
    }, this.timeoutMs)
  }

  /** The failure to report for an error thrown while the call ran. */
  failure(err: unknown): unknown {
    if (this.outer.aborted) return this.outer.reason
    if (this.timedOut) return new BackendError('timeout', `no answer within ${this.timeoutMs} ms`)
    if (err instanceof BackendError) return err
    const cause = (err as { cause?: { code?: string; message?: string } }).cause
    return new BackendError('unreachable', cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err)))
  }

  done(): void {
    clearTimeout(this.timer)
    this.outer.removeEventListener('abort', this.onAbort)
  }
}

export function endpointHeaders(ep: EndpointSettings, extra: Record<string, string> = {}): Record<string, string> {
  return { ...(ep.apiKey ? { Authorization: `Bearer ${ep.apiKey}` } : {}), ...extra }
}

/** A refusal from the endpoint: its status and the start of what it said (never the request). */
export async function refusal(res: Response): Promise<BackendError> {
  let said = ''
  try {
    said = (await res.text()).slice(0, 300)
  } catch {
    // the body is only a hint for the log
  }
  return new BackendError('refused', `HTTP ${res.status}${said ? `: ${said}` : ''}`, res.status)
}

/** One request to the endpoint, under a guard; the guard stays running for the caller to read the body. */
export async function send(ep: EndpointSettings, path: string, init: RequestInit, guard: CallGuard): Promise<Response> {
  let res: Response
  try {
    res = await fetch(`${ep.baseUrl}${path}`, { ...init, signal: guard.signal })
  } catch (err) {
    throw guard.failure(err)
  }
  guard.touch()
  if (!res.ok) throw await refusal(res)
  return res
}

/** A complete request whose whole body is wanted. */
export async function sendForBytes(
  ep: EndpointSettings,
  path: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<{ bytes: Buffer; type: string }> {
  const guard = new CallGuard(signal, ep.timeoutMs)
  try {
    const res = await send(ep, path, init, guard)
    const bytes = Buffer.from(await res.arrayBuffer())
    return { bytes, type: res.headers.get('content-type') ?? '' }
  } catch (err) {
    throw guard.failure(err)
  } finally {
    guard.done()
  }
}
