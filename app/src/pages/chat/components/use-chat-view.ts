import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { useChatContent, type ChatContentPage } from '../../../components/chat-content/chat-content'
import { useApp } from '../../../app/use-app'

/**
 * What both assistant views do alike: start the streams and follow the list's end. The end is followed
 * when the content's size has changed, after the browser has laid it out, so that following a growing
 * answer never forces a layout of its own; a finger or a wheel on the list stops it until the screen
 * asks again.
 */
export function useChatView(page: ChatContentPage & { readonly data: { readonly scrollTick: number } }) {
  useChatContent(page)
  const view = useApp().platform.view
  const scroller = ref<HTMLElement>()
  const content = ref<HTMLElement>()
  // Followed: every change of the content's size scrolls to its end.
  let pinned = false
  // Known to be at the end (a touch or a wheel may have moved it since).
  let atEnd = false
  const toEnd = () => {
    const el = scroller.value
    if (!el) return
    el.scrollTop = el.scrollHeight
    atEnd = true
  }
  const sizes = view.watchSizes(() => pinned && toEnd())
  onMounted(() => content.value && sizes.observe(content.value))
  onBeforeUnmount(() => sizes.disconnect())
  // The screen asks for the end after a question and after the pieces of an answer, a moment after
  // the change: already there, nothing is read; else once, before the next frame.
  let frame: (() => void) | undefined
  watch(
    () => page.data.scrollTick,
    () => {
      pinned = true
      if (atEnd || frame) return
      frame = view.beforeNextFrame(() => {
        frame = undefined
        toEnd()
      })
    },
  )
  onBeforeUnmount(() => frame?.())
  return {
    scroller,
    content,
    /** The user scrolls the list: it stays where they take it. */
    unpin() {
      pinned = false
      atEnd = false
    },
  }
}
