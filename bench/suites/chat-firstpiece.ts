// From a question on the assistant tab to its first rendered piece, against the reference server on
// loopback: the preparatory call, the answer stream's first text and the bubble's render of it.
import { watch } from 'vue'
import type { Figure } from '../run'
import { median } from '../median'
import { startSignedIn } from '../server-session'
import { createAppContext } from '../../app/src/app/context'
import { createEmulatedPlatform } from '../../app/src/platform/emulated'
import { createMemoryEngine } from '../../app/src/platform/sqlite/engine'
import { createLocalDb } from '../../app/src/db'
import { settings } from '../../app/src/settings'
import { logicOf } from '../../app/src/shell/define-page'
import { loadAnswerModules } from '../../app/src/components/text-component/answer-modules'
import { createBubbleRenderer } from '../../app/src/components/text-component/text-component'
import createChatTab from '../../app/src/pages/chat/index'
import { connectStream } from '../../app/test/chat'

const QUESTIONS = ['有哪些产品？', '公司地址在哪里？', '如何联系销售？', '公司是做什么的？']
const WARMUP = 3
const RUNS = 21

export default async function run(): Promise<Figure[]> {
  // Loaded ahead of the timing, so no question pays for fetching these modules.
  await loadAnswerModules()
  const { server, token, headers, close } = await startSignedIn()
  try {
    const platform = createEmulatedPlatform()
    // Only the assistant tab gets its real page; every other route resolves to an empty one.
    // prodUrl points the app at the local server.
    const app = createAppContext({
      platform,
      db: createLocalDb(createMemoryEngine()),
      settings: { ...settings, prodUrl: server.url },
      resolvePage: async (route) => (route === 'pages/chat/index' ? createChatTab : () => ({})),
    })
    const detail = (await (
      await fetch(`${server.url}/api/blade-user/user/select-user-by-id?userId=${token.user_id}`, { headers })
    ).json()) as { data: never }
    // The session is filled before the tab opens, so the tab's start-up code already finds the
    // user.
    app.session.set('userInfo', token)
    app.session.set('accessToken', token.access_token)
    app.session.set('userDetail', detail.data)
    await app.stack.switchTab('/pages/chat/index')
    await app.stack.idle()
    const tab = logicOf(app.stack.top(), createChatTab)
    if (!tab?.data.isChat) throw new Error('the assistant tab has no configuration')
    connectStream({ app }, tab)

    const renderer = createBubbleRenderer(app.settings.chatCursorUrl)
    // Resolver of the question now waiting for its first piece. It is undefined between questions,
    // which makes the watcher ignore the later pieces of an answer.
    let rendered: (() => void) | undefined
    // The growing bubble draws the first text as it arrives, as the view does.
    watch(
      () => tab.data.writingText,
      (text) => {
        // Empty text is skipped, so clearing writingText doesn't count as a piece. Rendering comes
        // before the resolver is called, which puts its cost inside the measured time. The sync
        // flush runs this within the assignment itself, before another piece can be merged in.
        if (!text || !rendered) return
        renderer.render({ text, writing: true, user: 'AI' })
        rendered()
        rendered = undefined
      },
      { flush: 'sync' },
    )
    const idle = async () => {
      while (tab.data.loading || tab.data.writing) await new Promise((r) => setTimeout(r, 10))
    }
    const ask = async (question: string): Promise<number> => {
      // The promise's executor runs at once, so the resolver is set before sendText can produce
      // any text.
      const first = new Promise<void>((resolve) => (rendered = resolve))
      const started = performance.now()
      tab.data.message = question
      await tab.sendText()
      await first
      // Read before idle, so the rest of the answer isn't counted. Waiting for it still matters,
      // because the next question must not overlap this one.
      const took = performance.now() - started
      await idle()
      return took
    }

    for (let i = 0; i < WARMUP; i++) await ask(QUESTIONS[i % QUESTIONS.length] ?? '')
    const times: number[] = []
    // Cycles through the four questions: in 21 runs the first is asked six times and the others
    // five times each.
    for (let i = 0; i < RUNS; i++) times.push(await ask(QUESTIONS[i % QUESTIONS.length] ?? ''))
    return [{ name: 'chat.firstpiece', value: median(times), unit: 'ms' }]
  } finally {
    await close()
  }
}
