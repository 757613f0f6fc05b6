import { ref, watch } from 'vue'
import { useChatContent, type ChatContentPage } from '../../../components/chat-content/chat-content'

/** What both assistant views do alike: start the streams and follow the list's end. */
export function useChatView(page: ChatContentPage & { readonly data: { readonly scrollTick: number } }) {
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
  return { scroller }
}
