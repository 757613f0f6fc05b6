import { watch } from 'vue'
import type { ChatPayload } from '@velmora/common'
import type { ChatStreamHost, ChatUpdate } from '../src/api/chat'
import { createChatContent } from '../src/components/chat-content/chat-content'

export { hasMp3Frame16kMono, startTranscriptionStub, type TranscriptionStub } from './transcription-stub'

/** A chat screen as its view sees it. */
export interface ChatScreen {
  readonly data: { readonly sendMessage: string }
  callChatAPIOnmessage(update: ChatUpdate): void
}

/**
 * Plays the screen's web view: every request text the screen puts into `sendMessage` starts one real
 * stream, whose updates reach the screen in order. Returns every update it passed on.
 */
export function connectStream(t: { app: ChatStreamHost }, screen: ChatScreen): ChatUpdate[] {
  const updates: ChatUpdate[] = []
  const content = createChatContent(t.app, (u) => {
    updates.push(u)
    screen.callChatAPIOnmessage(u)
  })
  watch(
    () => screen.data.sendMessage,
    (m) => content.sendChat(m),
    { flush: 'sync' },
  )
  return updates
}

/** The payloads of the updates, without the failures. */
export const payloadsOf = (updates: ChatUpdate[]): ChatPayload[] => updates.flatMap((u) => (u.state === 'err' ? [] : [u.data]))

/** An update as the stream hands it over, for feeding a screen by hand. */
export const piece = (data: ChatPayload, result = ''): ChatUpdate => ({ state: 'ing', data, result })
