import { watch } from 'vue'
import { openChatEvent, type ChatStreamHost, type ChatUpdate } from '../../api/chat'
import type { SseController } from '../../utils/sseRequest'
import { useApp } from '../../app/use-app'

/** What a chat screen offers its view: the bound request text and the receiver of updates. */
export interface ChatContentPage {
  readonly data: { readonly sendMessage: string }
  callChatAPIOnmessage(update: ChatUpdate): void
}

/** The view side of a chat screen's answer stream. */
export interface ChatContent {
  /** The handle of the stream started last. */
  readonly controller: SseController | null
  /** Starts one stream for a non-empty request text; every update goes to `post`. */
  sendChat(messages: string): void
}

export function createChatContent(host: ChatStreamHost, post: (update: ChatUpdate) => void): ChatContent {
  let controller: SseController | null = null
  return {
    get controller() {
      return controller
    },
    sendChat(messages) {
      if (!messages) return
      // A stream started earlier runs on to its own end; only the newest handle is kept.
      controller =
        openChatEvent(host, {
          messages,
          onmessage: post,
          onerror: () => post({ state: 'err' }),
        }) ?? null
    },
  }
}

/**
 * For a chat screen's view: every new value the screen puts into `sendMessage` starts one stream,
 * and each update reaches the screen's `callChatAPIOnmessage` in order. Streams are not tied to the
 * view: hiding or leaving the screen ends none of them.
 */
export function useChatContent(page: ChatContentPage): ChatContent {
  const content = createChatContent(useApp(), (update) => page.callChatAPIOnmessage(update))
  // Synchronous, so that two request texts set in one tick still start two streams.
  watch(
    () => page.data.sendMessage,
    (messages) => content.sendChat(messages),
    { flush: 'sync' },
  )
  return content
}
