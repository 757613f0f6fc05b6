import { TransportError } from './platform/types'
import { PhoneApiError } from './platform/errors'

/**
 * The app's failures, each an Error of its own kind so that callers tell them apart with
 * `instanceof` and a log shows a message and a stack (the platform's own is TransportError).
 */

/** A request as the HTTP client sent it, kept with its failure. */
export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, unknown>
  body?: unknown
}

/** A reply that is not a success: the HTTP status, the envelope's `code` and `msg`, the body. */
export class HttpError extends Error {
  readonly statusCode: number
  /** The envelope's code (500, 400, ...), when the body is an envelope. */
  readonly code: unknown
  /** The envelope's message, or the empty text. */
  readonly msg: string
  readonly data: unknown
  readonly request: SentRequest
  /** The HTTP client has shown `msg` to the user already: the caller must not say it again. */
  readonly shown: boolean

  constructor(init: { statusCode: number; data: unknown; request: SentRequest; shown: boolean }) {
    const body = typeof init.data === 'object' && init.data !== null ? (init.data as Record<string, unknown>) : {}
    const msg = typeof body.msg === 'string' ? body.msg : ''
    super(msg || `HTTP ${init.statusCode} from ${init.request.path}`)
    this.name = 'HttpError'
    this.statusCode = init.statusCode
    this.code = body.code
    this.msg = msg
    this.data = init.data
    this.request = init.request
    this.shown = init.shown
  }
}

export const TOKEN_EXPIRED = 'token失效，请重新登录'

/** The session could not be renewed: the user is on the way to the login screen. */
export class SessionExpiredError extends Error {
  constructor() {
    super(TOKEN_EXPIRED)
    this.name = 'SessionExpiredError'
  }
}

/** A navigation the page stack refused; `errMsg` is the phone's text for it ("redirectTo:fail ..."). */
export class NavigationRefusedError extends PhoneApiError {
  override name = 'NavigationRefusedError'
}

/**
 * A navigation whose screen code could not be loaded (the network failed while it was fetched).
 * Nothing of the screen was opened, and the next navigation to it fetches the code again.
 */
export class ScreenLoadError extends NavigationRefusedError {
  override name = 'ScreenLoadError'
}

/**
 * A request of the HTTP client that got no reply at all. The client has given the network notice
 * for it already: callers must not say it again. `cause` is the platform's TransportError.
 */
export class UnansweredError extends TransportError {
  override name = 'UnansweredError'
  constructor(cause: TransportError) {
    super(cause.errMsg)
    this.cause = cause
  }
}

/** A setting of the installation cannot be used as it is; the message says which and why. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingError'
  }
}

/** Whether the user has been told about this failure already (a refusal or a lost request the HTTP client told of). */
export const alreadyShown = (failure: unknown): boolean =>
  (failure instanceof HttpError && failure.shown) || failure instanceof UnansweredError

/** A transfer that was cut off on purpose (the user closed what waited for it): nothing to tell. */
export const isAborted = (failure: unknown): boolean => failure instanceof TransportError && failure.errMsg.endsWith(' abort')

export const NETWORK_FAILED = '网络异常，请检查网络后重试'
export const SERVER_FAILED = '服务异常，请稍后重试'

/**
 * What to tell the user about a failure they have not heard of yet, or undefined when there is
 * nothing for them to act on (it was shown already, they cancelled, the login screen is opening,
 * or it is a fault of the app that only the log should hold). NETWORK_FAILED goes through the
 * app's network notice, which says it once for many failures.
 */
export function userMessage(failure: unknown): string | undefined {
  if (failure instanceof HttpError) return failure.shown ? undefined : failure.msg || SERVER_FAILED
  if (alreadyShown(failure) || isAborted(failure)) return undefined
  if (failure instanceof TransportError || failure instanceof ScreenLoadError) return NETWORK_FAILED
  return undefined
}
