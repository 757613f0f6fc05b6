import type { NetService } from '../platform/types'

/** The cancellation handle of one answer stream. */
export interface SseController {
  readonly signal: AbortSignal
  readonly aborted: boolean
  /** Aborts the request and ends the stream; later events are not delivered. */
  abort(): void
}

/** `ing` an ordinary event, `over` the end event of this request. */
export type SseState = 'ing' | 'over'

/** An event as the event-stream client hands it over: its name ('' when none) and data text. */
export interface ServerEvent {
  event: string
  data: string
}

export interface SseRequestOptions {
  net: Pick<NetService, 'eventStream'>
  url: string
  /** The request text, sent unchanged as the body. */
  data: string
  controller: SseController
  onmessage(state: SseState, event: ServerEvent): void
  /** Called at most once; the handle is cancelled before. */
  onerror(error: unknown): void
}

export function createController(): SseController {
  const inner = new AbortController()
  return {
    signal: inner.signal,
    get aborted() {
      return inner.signal.aborted
    },
    abort: () => inner.abort(),
  }
}

/** The request text's `enabledVoice`, or undefined when it has none (or is not a JSON object). */
export function enabledVoiceOf(requestText: string): unknown {
  try {
    const parsed: unknown = JSON.parse(requestText)
    return typeof parsed === 'object' && parsed !== null ? (parsed as { enabledVoice?: unknown }).enabledVoice : undefined
  } catch {
    return undefined
  }
}

/** The event that ends a request: the text answer's end without voice, otherwise the end of everything. */
export function endEventOf(requestText: string): 'message_end' | 'all_end' {
  return enabledVoiceOf(requestText) === 0 ? 'message_end' : 'all_end'
}

export class StreamFailure extends Error {
  override name = 'StreamFailure'
}

/**
 * Opens the raw answer stream and returns at once. The stream is never retried: the platform's
 * client reports a failure once and stops for good, so nothing needs to be raised back to it.
 */
export function createSSERequset(options: SseRequestOptions): void {
  const { controller } = options
  const endEvent = endEventOf(options.data)
  let failed = false
  // An event named "error" carries no update; if the server then ends the stream before its end
  // event, the question has failed, and the screen must hear so rather than wait for ever.
  let errorPending = false
  const fail = (error: unknown) => {
    if (failed) return
    failed = true
    controller.abort()
    options.onerror(error)
  }
  options.net.eventStream({
    url: options.url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: '*/*' },
    body: options.data,
    signal: controller.signal,
    onEvent(event) {
      if (failed) return
      if (event.event === 'error') {
        errorPending = true
        return
      }
      const state: SseState = event.event === endEvent ? 'over' : 'ing'
      if (state === 'over') errorPending = false
      options.onmessage(state, event)
    },
    onError: fail,
    onClose() {
      if (errorPending) fail(new StreamFailure('the server failed the question'))
    },
  })
}
