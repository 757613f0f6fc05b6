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
      // Every update belongs to the question that started its stream: a stream superseded by a newer
      // question is closed, and whatever it still delivers is dropped, text and voice alike.
      controller?.abort()
      let mine: SseController | null = null
      const current = () => mine !== null && controller === mine
      mine =
        openChatEvent(host, {
          messages,
          onmessage: (update) => current() && post(update),
          onerror: () => current() && post({ state: 'err' }),
        }) ?? null
      controller = mine
    },
  }
}

/**
 * For a chat screen's view: every new value the screen puts into `sendMessage` starts one stream,
 * and each update reaches the screen's `callChatAPIOnmessage` in order. Hiding or leaving the screen
 * ends no stream; a newer question does.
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
