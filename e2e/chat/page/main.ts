// Chat bubbles and the answer stream, alone on a page: for the browser tests and for looking at them.
import { createApp, h, nextTick, reactive } from 'vue'
import '../../../app/src/styles/global.css'
import TextComponent from '../../../app/src/components/text-component/TextComponent.vue'
import { APP_KEY } from '../../../app/src/app/use-app'
import type { AppContext } from '../../../app/src/app/context'
import { settings } from '../../../app/src/settings'
import { createFetchNet } from '../../../app/src/platform/shared/fetch-net'
import { createBrowserView } from '../../../app/src/platform/browser/view'
import { createChatContent } from '../../../app/src/components/chat-content/chat-content'
import type { ChatUpdate } from '../../../app/src/api/chat'
import { longAnswer } from '../../../app/test/fixtures/long-answer'
import { answerModulesVersion, loadAnswerModules } from '../../../app/src/components/text-component/answer-modules'

/**
 * `user` also picks the side: 'AI' and 'load' go left, any other value right. All fields are
 * handed to `TextComponent` as props.
 */
interface Bubble {
  text: string
  writing: boolean
  user: string
}

/**
 * Changed in place and never reassigned, because the render function, the stream callback and the
 * hooks all hold this same array.
 */
const bubbles = reactive<Bubble[]>([])
const opened: string[] = []
const net = createFetchNet({ create: (blob) => URL.createObjectURL(blob) })
const view = createBrowserView()
const host = { settings, platform: { net, view, system: { openURL: async (url: string) => void opened.push(url) } }, baseUrl: () => '' }

const updates: ChatUpdate[] = []
const visibility: string[] = []
document.addEventListener('visibilitychange', () => visibility.push(document.visibilityState))
/**
 * Every update is recorded, errors included, but only 'message' events touch the bubble. `result`
 * replaces the text rather than being appended, so it has to hold the whole answer so far.
 */
const content = createChatContent(host, (u) => {
  updates.push(u)
  const last = bubbles[bubbles.length - 1]
  if (last && u.state !== 'err' && u.data.event === 'message') last.text = u.result
})

/**
 * Keyed by position, so a bubble that `show` puts where one already stands is patched into the
 * existing component instead of mounting a new one.
 */
const app = createApp({
  render: () =>
    h(
      'div',
      { class: 'chat' },
      bubbles.map((b, i) =>
        h('div', { class: ['row', b.user === 'AI' || b.user === 'load' ? 'left' : 'right'], key: i }, [
          h(TextComponent, { ...b, 'data-bubble': i }),
        ]),
      ),
    ),
})
// Has to come before `mount`, as the components look the context up during their setup. The cast
// is needed because `host` holds only a part of `AppContext`.
app.provide(APP_KEY, host as unknown as AppContext)
app.mount('#app')

const style = document.createElement('style')
style.textContent = `
  body { background: #f7f7f7; }
  .chat { padding: 12px 12px 40px; display: flex; flex-direction: column; gap: 12px; }
  .row { display: flex; }
  .row.right { justify-content: flex-end; }
  .row.right > * { max-width: 80%; }
`
document.head.append(style)

/** After the next frame: a growing bubble draws at most once a frame. */
async function drawn() {
  // Vue updates the DOM first; a frame the bubble requests during that update then runs before the
  // one requested below, as callbacks run in the order they were registered.
  await nextTick()
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
}

const hooks = {
  bubbles,
  opened,
  updates,
  visibility,
  longAnswer,
  async show(list: Bubble[]) {
    bubbles.splice(0, bubbles.length, ...list)
    await drawn()
  },
  // An index without a bubble changes nothing, but still waits for the frame.
  async set(i: number, patch: Partial<Bubble>) {
    const b = bubbles[i]
    if (b) Object.assign(b, patch)
    await drawn()
  },
  draw(html: string[]) {
    const el = document.createElement('div')
    el.id = 'drawn'
    document.body.append(el)
    // The result is read back from the DOM, so it shows what was really inserted and not the input
    // strings. Each call leaves its element on the page.
    view.drawHtml(el, html)
    return el.innerHTML
  },
  /** KaTeX and the highlighter loaded and prepared (after a bubble has been shown, with their styles). */
  loadModules: () => loadAnswerModules(),
  modulesVersion: () => answerModulesVersion(),
  /** Asks through the answer stream; the answer grows in a new bubble. */
  ask(messages: string) {
    // Pushed before the question is sent, because the stream callback writes into whatever bubble
    // is last.
    bubbles.push({ text: '', writing: true, user: 'AI' })
    content.sendChat(messages)
  },
}
export type ChatHooks = typeof hooks

// Stays the last statement: the tests take the presence of `chat` as the sign that the page is
// ready.
Object.assign(window, { chat: hooks })
