import type { ChatPayload } from '@velmora/common'
import type { NetService } from '../platform/types'
import { createController, createSSERequset, StreamFailure, type SseController, type SseState } from '../utils/sseRequest'

export const CHAT_STREAM_PATH = '/api/blade-chat/chat/allStream'

/** What a chat screen receives for each event of its stream. */
export type ChatUpdate = { state: SseState; data: ChatPayload; result: string } | { state: 'err'; data?: undefined; result?: undefined }

export interface ChatStreamHost {
  readonly platform: { readonly net: Pick<NetService, 'eventStream'> }
  /** The server's base address (setting prodUrl). */
  baseUrl(): string
}

export interface OpenChatEventOptions {
  /** The request text, sent unchanged. */
  messages: string
  onmessage?: (update: ChatUpdate) => void
  onerror?: (error: unknown) => void
}

const END_MARK = '[END]'

/** An event's data text as a payload record: a trailing "[END]" dropped, then the blanks at both ends. */
export function parsePayload(data: string): ChatPayload {
  const text = (data.endsWith(END_MARK) ? data.slice(0, -END_MARK.length) : data).trim()
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new StreamFailure('the event data is not a payload record')
  return parsed as ChatPayload
}

/**
 * Opens the assistant's answer stream for one request text and hands over one update per event, the
 * answers joined in arrival order. Returns the stream's handle, or nothing without a receiver.
 */
export function openChatEvent(host: ChatStreamHost, options: OpenChatEventOptions): SseController | undefined {
  const { onmessage } = options
  if (!onmessage) return undefined
  const controller = createController()
  let result = ''
  let failed = false
  const fail = (error: unknown) => {
    if (failed) return
    failed = true
    controller.abort()
    options.onerror?.(error)
  }
  createSSERequset({
    net: host.platform.net,
    url: host.baseUrl() + CHAT_STREAM_PATH,
    data: options.messages,
    controller,
    onmessage(state, event) {
      if (failed) return
      let data: ChatPayload
      try {
        data = parsePayload(event.data)
      } catch (e) {
        fail(e)
        return
      }
      if (typeof data.answer === 'string') result += data.answer
      onmessage({ result, state, data })
    },
    onerror: fail,
  })
  return controller
}
