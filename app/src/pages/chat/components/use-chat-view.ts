import { ref, watch } from 'vue'
import { useChatContent, type ChatContentPage } from '../../../components/chat-content/chat-content'

/** What both assistant views do alike: start the streams, follow the list's end, send on Enter. */
export function useChatView(page: ChatContentPage & { readonly data: { readonly scrollTick: number } }, send: () => unknown) {
  useChatContent(page)
  const scroller = ref<HTMLElement>()
  watch(
    () => page.data.scrollTick,
    () => {
      const el = scroller.value
      if (el) el.scrollTop = el.scrollHeight
    },
    { flush: 'post' },
  )
  /** Enter sends; Shift+Enter (a new line) and an Enter that picks a pinyin candidate do not. */
  function onEnter(e: KeyboardEvent) {
    if (e.isComposing || e.shiftKey) return
    e.preventDefault()
    void send()
  }
  return { scroller, onEnter }
}
