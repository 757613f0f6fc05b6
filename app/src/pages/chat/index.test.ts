/*
 * Drives the assistant tab, and in a few cases the conversation screen, inside an emulated app
 * that talks to a real test server over the network. A question is registered with the server for
 * real; its answer then comes either through a connected stream or from payloads the case hands to
 * callChatAPIOnmessage itself, which lets timing and order be set exactly. Results are read from
 * the screen's data, the recorded requests, the toasts and the emulator's journal. The server and
 * its transcription stub are shared by the cases, so whatever a case changes on them has to be put
 * back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChatPayload } from '@velmora/common'
import { createTestApp, openScreen, type TestApp } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import { startScriptedServer } from '../../../test/scripted-server'
import { connectStream, hasMp3Frame16kMono, payloadsOf, piece, startTranscriptionStub, type TranscriptionStub } from '../../../test/chat'
import { TransportError, type EventStreamRequest, type UploadRequest } from '../../platform/types'
import { NETWORK_FAILED } from '../../errors'
import { AUDIO_TO_TEXT_PATH } from '../../api/upload'
import { CHAT_STREAM_PATH } from '../../api/chat'
import { Permissions } from '../../constants/storage-keys'
import { MIC_EXPLAINER, MIC_GRANTED_PRESS_AGAIN, MIC_SETTINGS_PROMPT, VOICE_UNAVAILABLE } from './voice-input'
import createConversation from './chat'
import createChatTab from './index'
import { CALL_AFTER_MESSAGE_MS } from './answer-actions'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { decryptAES } from '../../utils/cipher'
import { telvanePromises } from '../../plugins/telvane'

const PRODUCTS = '有哪些产品？'
/**
 * Doubles as the text the transcription stub hears, so a spoken question can be recognised in the
 * list by comparing it with this constant.
 */
const ADDRESS = '公司地址在哪里？'

let server: TestServer
let stt: TranscriptionStub
beforeAll(async () => {
  // The stub has to be up first, because its address goes into the settings the server is started
  // with.
  stt = await startTranscriptionStub(ADDRESS)
  // One server serves the whole run and its settings are fixed at the start. A case that needs
  // other settings, such as no transcription service, starts a server of its own and closes it.
  server = await startTestServer({
    VELMORA_SMS_DAILY_CAP: '1000',
    VELMORA_ASSISTANT_PIECE_MS: '0',
    VELMORA_STT_BASE_URL: stt.url,
    VELMORA_STT_MODEL: 'stub',
  })
})
afterAll(async () => {
  // If the start-up failed halfway, one of the two is still undefined; the optional calls keep the
  // clean-up from throwing over the first error.
  await server?.close()
  await stt?.close()
})
afterEach(() => {
  // A case that fails while the clock is faked would otherwise hand its frozen timers to the next
  // one, whose waits and requests expect real time.
  vi.useRealTimers()
  // The stub outlives the case that made it answer with an empty text or a failure, so its usual
  // answer is put back here.
  stt.answer = ADDRESS
})

/** Every body the app sent to a path of the server, in order. */
function sentBodies(t: TestApp) {
  // A spy without a mock implementation calls through, so requests still reach the server while
  // being recorded. The lists are built from the spy when asked for, so they also contain what was
  // sent after this helper was called.
  const request = vi.spyOn(t.platform.net, 'request')
  const uploads = vi.spyOn(t.platform.net, 'uploadFile')
  return {
    // The path is matched as a part of the whole address, whatever the server's host and port are.
    // A short path that is part of a longer one would collect the requests of both.
    to: (path: string) => request.mock.calls.filter(([r]) => r.url.includes(path)).map(([r]) => r.data as Record<string, unknown>),
    // Values taken from a query string are strings, which is why a like sent as 1 is expected as
    // '1'.
    queries: (path: string) =>
      request.mock.calls.filter(([r]) => r.url.includes(path)).map(([r]) => Object.fromEntries(new URL(r.url).searchParams)),
    uploads: (): UploadRequest[] => uploads.mock.calls.map(([u]) => u),
  }
}

interface Open {
  granted?: boolean
  os?: 'android' | 'ios'
  /**
   * What the emulated system replies when a permission is asked for, by permission name; 0 is a
   * refusal. It matters where the permission was not granted beforehand.
   */
  answers?: Record<string, 1 | 0 | -1>
  /** Leave the stream unconnected: the test feeds the updates itself. */
  fed?: boolean
  /**
   * Left undefined, the shared server is used, so a case may pass the address of a server it
   * started only for some of its rows.
   */
  baseUrl?: string
}

async function openTab(o: Open = {}) {
  const t = createTestApp({
    baseUrl: o.baseUrl ?? server.url,
    settings: { os: o.os ?? 'android', granted: o.granted ? { [Permissions.recordAudio]: 'authorized' } : {}, answers: o.answers ?? {} },
  })
  await signIn(t)
  // The spies go in after the sign-in, so its requests are not among the recorded ones, and before
  // the screen opens, so the screen's own requests are.
  const sent = sentBodies(t)
  const tab = await openScreen(t, createChatTab, '/pages/chat/index', 'switchTab')
  tab.onReady()
  // With a fed tab nothing listens for the request the screen prepares, so no stream is opened,
  // although registering the question still goes to the server. The list of updates then stays
  // empty.
  const updates = o.fed ? [] : connectStream(t, tab)
  return { t, tab, sent, updates }
}

type Tab = Awaited<ReturnType<typeof openTab>>['tab']

/**
 * Loading covers the time from the question to the first text, writing the time while text grows,
 * and one takes over from the other in the same step. It has to be called once the question is
 * registered: before that both flags are false and the wait would end at once.
 */
const idle = (tab: Tab) => vi.waitFor(() => expect(tab.data.loading || tab.data.writing).toBe(false), { timeout: 15000 })
/**
 * Committed answers only: text that is still growing sits in writingText and does not appear here,
 * which is how the cases tell a commit from a piece.
 */
const answers = (tab: Tab) => tab.data.lists.filter((i) => i.user === 'AI').map((i) => i.message)

/** Puts the screen into "waiting for the answer" with a real preparatory call; the pieces are then fed by hand. */
async function asked(tab: Tab, question = PRODUCTS) {
  await tab.sendQuestion(question)
  // A refused question returns without an error, so this check stops a case from feeding pieces to
  // a screen that is not waiting for them.
  expect(tab.data.loading).toBe(true)
}

/**
 * The faked clock also runs on with real time, so network replies and waits still get through
 * while a case jumps ahead by hand. Timers that were started before this call stay real and do not
 * react to the jumps, so it must come before the timer under test is set.
 */
const fakeTime = () =>
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
const text = (answer: string, extra: ChatPayload = {}) => piece({ event: 'message', answer, ...extra })
/**
 * The default address contains a space, so a piece that was played shows up encoded, as
 * voice%201.mp3 for sequence 1.
 */
const voicePiece = (sequence: number, audio = `http://files.test/voice ${sequence}.mp3`) =>
  piece({ event: 'voice_message', answer: '', audio, sequence })
/**
 * The end takes the number after the last piece: with pieces 1 to 3 it is 4. The queue can thus
 * tell that a lower number is still to come.
 */
const voiceEnd = (sequence: number) => piece({ event: 'voice_message_end', answer: '', audio: '', sequence })

describe('assistant tab against the reference server', () => {
  it('asks a suggested question in two steps, streams its answer and sends the conversation on with the next one', async () => {
    const { t, tab, sent } = await openTab()
    expect(tab.data).toMatchObject({ isChat: true, beginShow: true, showAi: true, inputType: 2, moveX: 312 })
    expect(tab.data.questionItem.map((q) => q.question)).toContain(PRODUCTS)
    expect(tab.data.aiAvatar).toMatch(/\/files\//)

    await tab.sendQuestion(PRODUCTS)
    expect(tab.data).toMatchObject({ loading: true, beginShow: false, showAi: false, message: '', questionIndex: 1 })
    expect(tab.data.lists).toEqual([{ user: 'me', message: PRODUCTS, index: 0 }])
    // The first question has no conversation yet and sends null; the id that arrives with its
    // answer is what the second question must carry.
    const [first] = sent.to('/chat/sendTextBefore')
    expect(first).toMatchObject({
      question: PRODUCTS,
      openId: '',
      conversationId: null,
      assistantType: 2,
      vocalPrintId: '1',
      enabledVoice: 0,
      voiceResponseMode: 'streaming',
      responseMode: 'streaming',
      endMark: '1',
    })
    expect(first?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(first?.userId).toBe(t.app.session.detail()?.userId)
    const request = JSON.parse(tab.data.sendMessage) as Record<string, unknown>
    // Comparing the list of keys fails on an additional field as well as on a changed order. The
    // conversation screen's request has one more field, numbering, which the tab does not send.
    expect(Object.keys(request)).toEqual(['taskId', 'msgId', 'companyId', 'assistantType', 'enabledVoice'])
    expect(request).toMatchObject({ companyId: first?.companyId, assistantType: 2, enabledVoice: 0 })

    await idle(tab)
    const [answer] = tab.data.lists.slice(1)
    // The question was stored with index 0 and the counter raised afterwards, so its answer
    // carries idx 1. The message id is the one the registration gave out, which later likes refer
    // to.
    expect(answer).toMatchObject({ user: 'AI', idx: 1, messageId: request.msgId })
    expect(answer?.message).toContain('| 产品 | 说明 | 适合 |')
    expect(answer?.message).toContain('```json')
    expect(tab.data.writingText).toBe('')
    const conversationId = tab.data.conversationId
    expect(conversationId).toMatch(/^[0-9a-f]{32}$/)

    // Blanks around the typed text are cut off before sending: the server receives the bare
    // question.
    tab.data.message = `  ${ADDRESS} `
    await tab.sendText()
    await idle(tab)
    expect(sent.to('/chat/sendTextBefore')[1]).toMatchObject({ question: ADDRESS, conversationId })
    expect(tab.data.lists.map((i) => i.user)).toEqual(['me', 'AI', 'me', 'AI'])
    expect(t.ui.toasts()).toEqual([])
  })

  it('marks a like at once and tells the server of every tap; a refused like keeps its mark', async () => {
    const { t, tab, sent } = await openTab()
    await tab.sendQuestion(PRODUCTS)
    await idle(tab)
    const item = tab.data.lists[1]!
    const id = item.messageId!
    // The three taps are not awaited, so the mark on the item has to change without waiting for a
    // reply, and each tap must still send its own request, in order.
    for (const value of [1, 0, 1] as const) tab.clickGive(id, value, item)
    expect(item.hasLike).toBe(1)
    await vi.waitFor(() => expect(sent.queries('/chatmsg/updateHasLike')).toHaveLength(3))
    expect(sent.queries('/chatmsg/updateHasLike').map((q) => q.hasLike)).toEqual(['1', '0', '1'])

    // The item stands at 1 and is set to 0 under an id the server does not know. The refusal
    // produces a toast, but the mark is not rolled back to 1.
    tab.clickGive('no-such-message', 0, item)
    expect(item.hasLike).toBe(0)
    await vi.waitFor(() => expect(t.ui.toasts()).toEqual(['消息不存在']))
    expect(item.hasLike).toBe(0)
  })

  it('copies the raw markdown of an answer; a copy that fails says so for two seconds', async () => {
    const { t, tab } = await openTab()
    await tab.sendQuestion(PRODUCTS)
    await idle(tab)
    const markdown = tab.data.lists[1]!.message
    await tab.assistant.copyText(markdown)
    expect(t.platform.clipboard).toEqual([markdown])
    // Just the next copy is made to fail; the first one above went to the emulated clipboard.
    vi.spyOn(t.platform.device, 'setClipboardData').mockRejectedValueOnce(new Error('denied'))
    await tab.assistant.copyText(markdown)
    // A toast without a duration is counted as 1500 ms, so the success reads 1500 and the failure
    // its own 2000.
    expect(t.ui.events.flatMap((e) => (e.kind === 'toast' ? [[e.options.title, e.options.duration ?? 1500]] : []))).toEqual([
      ['内容复制成功', 1500],
      ['复制失败', 2000],
    ])
  })

  // Each row brings the screen into the state in which a question is refused. The new text is
  // typed after the first question was sent, because asking empties the input. The last row does
  // not wait for sendQuestion, so the second question meets a registration that is still under
  // way.
  it.each([
    ['a blank question', async (tab: Tab) => void (tab.data.message = '  \n '), '请输入你的问题'],
    ['a question while one is answered', async (tab: Tab) => void (await asked(tab), (tab.data.message = '再问一个')), '回答问题中...'],
    [
      'a question while the first one is being registered',
      async (tab: Tab) => void (tab.sendQuestion(PRODUCTS), (tab.data.message = '再问一个')),
      '回答问题中...',
    ],
  ])('refuses %s without asking the server', async (_label, before, toast) => {
    const { t, tab, sent } = await openTab({ fed: true })
    await before(tab)
    // Two of the rows have already asked a question of their own, so the number of registrations
    // is taken here and must not grow, rather than be zero.
    const asked = sent.to('/chat/sendTextBefore').length
    await tab.sendText()
    expect(t.ui.toasts()).toEqual([toast])
    expect(sent.to('/chat/sendTextBefore')).toHaveLength(asked)
    if (toast === '请输入你的问题') expect(tab.data.message).toBe('')
  })

  it('without a company it says so at every showing and refuses questions', async () => {
    const { t, tab, sent } = await openTab({ fed: true })
    // The company is removed after the sign-in and a second tab is opened, so that this tab starts
    // without one. Its opening and the explicit onShow give one toast each, and the attempt to ask
    // gives the third.
    t.app.session.set('userInfo', { ...t.app.session.state.userInfo, company_id: '' })
    const fresh = await openScreen(t, createChatTab, '/pages/chat/index', 'reLaunch')
    await fresh.onShow()
    expect(t.ui.toasts()).toEqual(['当前用户未关联企业', '当前用户未关联企业'])
    fresh.data.message = PRODUCTS
    await fresh.sendText()
    expect(t.ui.toasts().at(-1)).toBe('当前企业AI助手未配置或未启用')
    expect(sent.to('/chat/sendTextBefore')).toEqual([])
    expect(tab).not.toBe(fresh)
  })

  it('follows the keyboard, and at every showing takes the configuration again while the conversation stays', async () => {
    const { t, tab } = await openTab()
    t.platform.keyboard(300)
    expect(tab.data.keyboardHeight).toBe(300)
    // A height below zero is taken as a closed keyboard and stored as 0.
    t.platform.keyboard(-1)
    expect(tab.data.keyboardHeight).toBe(0)
    await tab.sendQuestion(PRODUCTS)
    await idle(tab)
    const real = t.app.api.getAiConfig
    // The server's real reply is kept and only the icon and the questions are replaced, for one
    // call. The questions travel as a JSON string; the second entry has no question and is
    // expected to be dropped from the list.
    const fetched = vi.spyOn(t.app.api, 'getAiConfig').mockImplementationOnce(async (args) => {
      const reply = await real(args)
      return {
        ...reply,
        data: {
          ...reply.data,
          assistantIcon: '/new.png',
          questionItem: JSON.stringify([{ question: '新问题', desc: '' }, { desc: '没有问题' }]),
        },
      }
    })
    await t.app.stack.switchTab('/pages/call/index')
    await t.app.stack.switchTab('/pages/chat/index')
    await t.app.stack.idle()
    // Leaving for the other tab and coming back fetches the configuration exactly once, and the
    // question and answer from before are still in the list.
    expect(fetched).toHaveBeenCalledOnce()
    expect(tab.data).toMatchObject({ aiAvatar: '/new.png', questionItem: [{ question: '新问题', desc: '' }], beginShow: false })
    expect(tab.data.lists).toHaveLength(2)
  })

  it('a stream cut mid-answer says "提问失败！", drops the partial answer and takes the next question', async () => {
    let streams = 0
    const scripted = await startScriptedServer((hit) => {
      if (hit.path.endsWith('/getAiConfig'))
        return { body: { code: 200, success: true, data: { companyId: 'c1', assistantIcon: '', questionItem: '[]', voicePath: '' } } }
      if (hit.path.endsWith('/sendTextBefore'))
        return { body: { code: 200, success: true, data: { taskId: `t${hit.attempt}`, msgId: `m${hit.attempt}` } } }
      // The counter is raised only when the path matches, since the right side of the condition is
      // not evaluated otherwise. It therefore counts streams: the first is cut after half an
      // answer, and later ones fall through to the complete answer below.
      if (hit.path === CHAT_STREAM_PATH && ++streams === 1)
        return { stream: [`data: ${JSON.stringify({ event: 'message', answer: '一半的回', messageId: 'm1' })}\n\n`], then: 'drop' }
      if (hit.path === CHAT_STREAM_PATH)
        return {
          stream: [
            `data: ${JSON.stringify({ event: 'message', answer: '好' })}\n\n`,
            `data: ${JSON.stringify({ event: 'message_end' })}\n\n`,
          ],
          then: 'end',
        }
      return { status: 404 }
    })
    try {
      const t = createTestApp({ baseUrl: scripted.url })
      // The scripted server has no sign-in, so the session is filled by hand. A company is needed
      // because a question without one is refused.
      t.app.session.set('userInfo', { company_id: 'c1', user_id: 'u1' })
      const tab = await openScreen(t, createChatTab, '/pages/chat/index', 'switchTab')
      const updates = connectStream(t, tab)
      await tab.sendQuestion('问一个')
      await vi.waitFor(() => expect(t.ui.toasts()).toEqual(['提问失败！']))
      expect(updates.map((u) => u.state)).toEqual(['ing', 'err'])
      expect(tab.data).toMatchObject({ writing: false, loading: false, writingText: '' })
      // A broken stream throws the half answer away, whereas a stream that merely goes quiet has
      // its text committed by the idle rule.
      expect(answers(tab)).toEqual([])
      await tab.sendQuestion('再问一个')
      await idle(tab)
      expect(answers(tab)).toEqual(['好'])
    } finally {
      await scripted.close()
    }
  })
})

describe('assistant tab: the answer idle rule', () => {
  it('commits pieces that stop without an end 5 s after the last one; a late end adds nothing; later pieces form a second answer', async () => {
    const { tab } = await openTab({ fed: true })
    await asked(tab)
    fakeTime()
    tab.callChatAPIOnmessage(text('第一', { messageId: 'm1', conversationId: 'c1' }))
    expect(tab.data).toMatchObject({ loading: false, writing: true, writingText: '第一' })
    // The second piece comes at 4000 ms and starts the 5000 ms again, so the commit is due at 9000
    // ms. At 8999 ms nothing is committed yet; a timer that was not restarted would have fired at
    // 5000 ms.
    vi.advanceTimersByTime(4000)
    tab.callChatAPIOnmessage(text('段', { messageId: 'm2', conversationId: 'c2' }))
    vi.advanceTimersByTime(4999)
    expect(answers(tab)).toEqual([])
    vi.advanceTimersByTime(1)
    // The answer keeps the message id of its first piece, m1, although the second brought m2. The
    // conversation id follows the latest piece and becomes c2.
    expect(tab.data.lists.at(-1)).toEqual({ user: 'AI', message: '第一段', idx: 1, messageId: 'm1' })
    expect(tab.data).toMatchObject({ writing: false, loading: false, writingText: '', conversationId: 'c2' })

    // The text was already committed and emptied, so this end finds nothing to add; text that
    // comes after it opens a new answer.
    tab.callChatAPIOnmessage(piece({ event: 'message_end', answer: '' }))
    expect(answers(tab)).toEqual(['第一段'])
    tab.callChatAPIOnmessage(text('又来了'))
    expect(tab.data.writing).toBe(true)
    tab.callChatAPIOnmessage(piece({ event: 'message_end' }))
    expect(answers(tab)).toEqual(['第一段', '又来了'])
  })

  it('a failure before any text leaves no answer, ends the waiting bubble and takes the question again at once', async () => {
    const { t, tab, sent } = await openTab({ fed: true })
    await asked(tab)
    // A transport failure carries no payload, unlike the error event that the server itself can
    // send inside a stream.
    tab.callChatAPIOnmessage({ state: 'err' })
    expect(t.ui.toasts()).toEqual(['提问失败！'])
    expect(tab.data).toMatchObject({ loading: false, writing: false })
    expect(answers(tab)).toEqual([])
    // The question is kept so that askAgain can send it without the user typing it; asking again
    // clears it.
    expect(tab.data.failedQuestion).toBe(PRODUCTS)
    await tab.askAgain()
    expect(tab.data).toMatchObject({ loading: true, failedQuestion: '' })
    expect(sent.to('/chat/sendTextBefore').map((b) => b.question)).toEqual([PRODUCTS, PRODUCTS])
  })

  it('a payload "error" fails the answer that is growing; the next question clears the stored message id', async () => {
    const { t, tab } = await openTab({ fed: true })
    await asked(tab)
    tab.callChatAPIOnmessage(text('半', { messageId: 'm1' }))
    tab.callChatAPIOnmessage(piece({ event: 'error', msg: '出错' }))
    expect(t.ui.toasts()).toEqual(['提问失败！'])
    expect(tab.data).toMatchObject({ writingText: '', writing: false, messageId: 'm1' })
    await asked(tab, ADDRESS)
    expect(tab.data.messageId).toBe('')
    tab.callChatAPIOnmessage(text('好', { messageId: 'm9' }))
    // The id of the end piece does not replace m9, which came with the first text of this answer.
    tab.callChatAPIOnmessage(piece({ event: 'message_end', messageId: 'm10' }))
    expect(tab.data.lists.at(-1)).toMatchObject({ message: '好', messageId: 'm9' })
  })
})

describe('assistant tab: every update belongs to its own question', () => {
  /** The tab with a stream client that hands over events when the test says so. */
  async function scripted() {
    // The tab is opened without a stream so that the client can be replaced before it is
    // connected. Registrations still reach the server, while each stream request is only
    // collected, and its index in the list is the number of the question.
    const opened = await openTab({ fed: true })
    const requests: EventStreamRequest[] = []
    vi.spyOn(opened.t.platform.net, 'eventStream').mockImplementation((req) => void requests.push(req))
    connectStream(opened.t, opened.tab)
    // The event is handed straight to the handler of the chosen request, even after that request
    // was aborted, which is how a late event of an old answer is imitated.
    const say = (stream: number, payload: ChatPayload, name = String(payload.event)) =>
      requests[stream]?.onEvent({ event: name, data: JSON.stringify(payload) })
    return { ...opened, requests, say }
  }

  it('an answer that runs on after the idle commit does not leak into the next question’s answer', async () => {
    const { tab, requests, say } = await scripted()
    await asked(tab)
    fakeTime()
    say(0, { event: 'message', answer: '第一段文字。' })
    vi.advanceTimersByTime(5000)
    expect(answers(tab)).toEqual(['第一段文字。'])
    vi.useRealTimers()
    await asked(tab, ADDRESS)
    // Asking again aborts the stream of the previous question. The events sent through it below
    // must be ignored all the same: its text would mix into the new answer, and its end would
    // commit that answer too early.
    expect(requests[0]?.signal.aborted).toBe(true)
    say(0, { event: 'message', answer: '第二段文字。' })
    say(1, { event: 'message', answer: '新的回答' })
    say(0, { event: 'message_end' })
    expect(tab.data.writingText).toBe('新的回答')
    say(1, { event: 'message_end' })
    expect(answers(tab)).toEqual(['第一段文字。', '新的回答'])
  })

  it('voice pieces of an earlier answer never enter the next answer’s queue', async () => {
    const { t, tab, say } = await scripted()
    tab.assistant.changAudio()
    await asked(tab)
    say(0, { event: 'message', answer: '一。' })
    say(0, { event: 'message_end' })
    say(0, voicePiece(1, 'http://files.test/old-1.mp3').data as ChatPayload, 'voice_message')
    await asked(tab, ADDRESS)
    const player = t.platform.players.at(-1)!
    // These are the numbers the new queue would ask for next. If the old piece 2 got in, it would
    // play after the new piece 1, and the player would have two sources instead of one.
    for (const n of [2, 3, 4]) say(0, voicePiece(n, `http://files.test/old-${n}.mp3`).data as ChatPayload, 'voice_message')
    say(1, voicePiece(1, 'http://files.test/new-1.mp3').data as ChatPayload, 'voice_message')
    say(1, voiceEnd(2).data as ChatPayload, 'voice_message_end')
    player.end()
    expect(player.sources).toEqual(['http://files.test/new-1.mp3'])
    expect(player.destroyed).toBe(true)
  })

  it('an empty piece while the model thinks draws nothing and keeps the answer from being cut in two', async () => {
    const { tab } = await openTab({ fed: true })
    await asked(tab)
    fakeTime()
    tab.callChatAPIOnmessage(text(''))
    expect(tab.data).toMatchObject({ loading: true, writing: false, writingText: '' })
    tab.callChatAPIOnmessage(text('想好了，'))
    // Five pauses of 2 s make 10 s without text, twice the idle limit. Since each empty piece
    // restarts the timer, the text before and after the pauses stays one answer.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2000)
      tab.callChatAPIOnmessage(text(''))
    }
    tab.callChatAPIOnmessage(text('答案是这样。'))
    expect(answers(tab)).toEqual([])
    tab.callChatAPIOnmessage(piece({ event: 'message_end' }))
    expect(answers(tab)).toEqual(['想好了，答案是这样。'])
  })
})

describe('assistant tab: spoken answers', () => {
  it('plays the voice pieces of a real spoken answer in sequence and releases the player at their end', async () => {
    const { t, tab, updates } = await openTab()
    tab.assistant.changAudio()
    expect(tab.data).toMatchObject({ enabledVoice: 1, audioImg: '/static/images/chat/audio-open.png' })
    await tab.sendQuestion(ADDRESS)
    expect(JSON.parse(tab.data.sendMessage)).toMatchObject({ enabledVoice: 1 })
    // The wait is for the end of the stream, not of the text, because voice pieces may still
    // follow once the text has been committed.
    await vi.waitFor(() => expect(updates.some((u) => u.state === 'over')).toBe(true), { timeout: 20000 })
    const voice = payloadsOf(updates).filter((p) => p.event === 'voice_message')
    expect(voice.length).toBeGreaterThan(1)
    // Pieces are played by their number and not by arrival, so the expected list is sorted first.
    // The addresses are encoded the way the player receives them.
    const expected = [...voice].sort((a, b) => Number(a.sequence) - Number(b.sequence)).map((p) => encodeURI(p.audio ?? ''))
    const player = t.platform.players[0]!
    // Ending a piece starts the next, so the source has to be checked before end is called.
    for (const src of expected) {
      expect(player.src).toBe(src)
      player.end()
    }
    expect(player.destroyed).toBe(true)
    expect(answers(tab)).toHaveLength(1)
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'audio').map((e) => e.kind === 'audio' && e.action)).toEqual([
      ...expected.flatMap(() => ['play', 'ended']),
      'release',
    ])
  })

  // Speech is switched on before the question, as the request carries the setting with it. The
  // clock is faked after the registration, and the player is looked up at each use because a new
  // question brings a new one.
  async function speaking() {
    const opened = await openTab({ fed: true })
    opened.tab.assistant.changAudio()
    await asked(opened.tab)
    fakeTime()
    return { ...opened, player: () => opened.t.platform.players.at(-1)! }
  }

  it('waits for the first piece before playing, then plays 1, 2, 3 in order', async () => {
    const { tab, player } = await speaking()
    tab.callChatAPIOnmessage(voicePiece(2))
    tab.callChatAPIOnmessage(voicePiece(3))
    // Twenty seconds pass without a skip: the 10 s limit for a piece that is late does not run
    // while the very first piece is awaited.
    vi.advanceTimersByTime(20000)
    expect(player().sources).toEqual([])
    tab.callChatAPIOnmessage(voicePiece(1))
    const played: string[] = []
    for (let i = 0; i < 3; i++) {
      played.push(player().src ?? '')
      player().end()
    }
    expect(played).toEqual(['http://files.test/voice%201.mp3', 'http://files.test/voice%202.mp3', 'http://files.test/voice%203.mp3'])
  })

  it('skips a piece that has not come 10 s after its turn, with a toast; it is not played when it comes late', async () => {
    const { t, tab, player } = await speaking()
    tab.callChatAPIOnmessage(voicePiece(1))
    tab.callChatAPIOnmessage(voicePiece(3))
    // The end of piece 1 makes it the turn of piece 2, and from here the 10 s count. At 9999 ms
    // piece 3 still waits; one millisecond later 2 is given up and 3 plays.
    player().end()
    tab.callChatAPIOnmessage(voiceEnd(4))
    vi.advanceTimersByTime(9999)
    expect(player().sources).toHaveLength(1)
    expect(t.ui.toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.ui.toasts()).toEqual(['等待音频【2】超时，强制跳过'])
    expect(player().src).toBe('http://files.test/voice%203.mp3')
    // Its turn is over, so the late piece is dropped. After piece 3 the queue reaches the end mark
    // 4 and releases the player, with two sources played in total.
    tab.callChatAPIOnmessage(voicePiece(2))
    player().end()
    expect(player().sources).toHaveLength(2)
    expect(player().destroyed).toBe(true)
  })

  it('skips a piece without audio at once, and stops at a piece that cannot be played', async () => {
    const { tab, player } = await speaking()
    tab.callChatAPIOnmessage(voicePiece(1, ''))
    // Piece 1 has no audio, so this one plays without any waiting. Its address shows what is
    // encoded: the Chinese character and the brackets are, the question mark and the equals sign
    // are not.
    tab.callChatAPIOnmessage(voicePiece(2, 'http://files.test/年.mp3?a=[1]'))
    expect(player().src).toBe('http://files.test/%E5%B9%B4.mp3?a=%5B1%5D')
    tab.callChatAPIOnmessage(voicePiece(3))
    // A playback failure ends the queue: piece 3 had already arrived and is not played even 30 s
    // later.
    player().fail()
    tab.callChatAPIOnmessage(voiceEnd(4))
    vi.advanceTimersByTime(30000)
    expect(player()).toMatchObject({ sources: ['http://files.test/%E5%B9%B4.mp3?a=%5B1%5D'], destroyed: false })
  })

  it('the switch is refused while text arrives and accepted while only audio plays, which goes on', async () => {
    const { t, tab, player } = await speaking()
    tab.callChatAPIOnmessage(text('你好'))
    tab.callChatAPIOnmessage(voicePiece(1))
    tab.assistant.changAudio()
    expect(t.ui.toasts()).toEqual(['请播放完成后再切换'])
    expect(tab.data.enabledVoice).toBe(1)
    tab.callChatAPIOnmessage(piece({ event: 'message_end' }))
    tab.assistant.changAudio()
    expect(tab.data).toMatchObject({ enabledVoice: 0, audioImg: '/static/images/chat/audio-close.png' })
    // The setting is off by now, yet the piece is still queued and played: an answer that began
    // with speech keeps it to its end, and the switch takes effect with the next question.
    tab.callChatAPIOnmessage(voicePiece(2))
    player().end()
    expect(player().src).toBe('http://files.test/voice%202.mp3')
  })

  it('a new question releases the player and makes another; a long press stops the spoken answer', async () => {
    const { t, tab, player } = await speaking()
    tab.callChatAPIOnmessage(voicePiece(1))
    tab.callChatAPIOnmessage(piece({ event: 'message_end' }))
    // Held before the next question, because afterwards player() returns the new one.
    const first = player()
    vi.useRealTimers()
    await asked(tab, ADDRESS)
    expect(first.destroyed).toBe(true)
    expect(t.platform.players).toHaveLength(2)
    tab.callChatAPIOnmessage(voicePiece(1))
    expect(player().playing).toBe(true)
    t.platform.emulator.configure({ granted: { [Permissions.recordAudio]: 'authorized' } })
    await tab.startRecord()
    expect(player()).toMatchObject({ destroyed: true, playing: false })
    // Lets the recording end, so it does not stay open behind the case.
    tab.endRecord()
  })
})

describe('assistant tab: voice input', () => {
  // Needs the faked clock. Resting for 350 ms is enough to count as a long press and start the
  // recording; y is the height from which a later slide is measured.
  const press = (tab: Tab, y = 700) => {
    tab.touchStart({ x: 200, y })
    vi.advanceTimersByTime(350)
  }
  const records = (t: TestApp) => t.platform.emulator.journal.flatMap((e) => (e.kind === 'record' ? [e.action] : []))
  const loadings = (t: TestApp) => t.ui.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : []))

  it('records a held press as 16 kHz MP3, uploads it with the credentials and asks what was heard', async () => {
    const { t, tab, sent } = await openTab({ granted: true })
    fakeTime()
    press(tab)
    await vi.waitFor(() => expect(loadings(t)).toEqual(['录音中...']))
    expect(tab.voice).toMatchObject({
      isRecording: true,
      isTalking: true,
      animation: true,
      isCanceling: false,
      startY: 700,
      startPoint: { x: 200, y: 700 },
    })
    expect(tab.data.showAi).toBe(false)
    tab.endRecord()
    await idle(tab)
    // Right after the release neither flag is set while the recording is still being transcribed,
    // so the wait above may pass at once. This one holds until the answer is really there.
    await vi.waitFor(() => expect(answers(tab)).toHaveLength(1), { timeout: 15000 })
    expect(loadings(t)).toEqual(['录音中...', '语音识别中'])
    const [upload] = sent.uploads()
    expect(upload).toMatchObject({
      url: server.url + AUDIO_TO_TEXT_PATH,
      name: 'file',
      formData: { companyId: t.app.session.state.userInfo.company_id, userId: t.app.session.state.userInfo.user_id, openId: '' },
    })
    expect(upload?.header?.['Blade-Auth']).toBe('bearer ' + t.app.session.state.accessToken)
    // Read from the body of the stub's last request, so it covers the recording as it arrives at
    // the transcription service.
    expect(hasMp3Frame16kMono(stt.requests.at(-1)!.body)).toBe(true)
    expect(tab.data.lists[0]).toMatchObject({ user: 'me', message: ADDRESS })
    expect(tab.voice).toMatchObject({ isRecording: false, isTalking: false, animation: false })
  })

  // The press starts at y 700. Reaching 649 is 51 px up and cancels; 650 is exactly 50 px and
  // still sends. The last position decides, so sliding back to 650 takes the cancelling back.
  it.each([
    ['51 px up', [649], false],
    ['51 px up and back to 50', [649, 650], true],
    ['exactly 50 px up', [650], true],
  ])('letting go after sliding %s %s', async (_label, moves, sends) => {
    const { t, tab, sent } = await openTab({ granted: true, fed: true })
    fakeTime()
    // A move before any press has no starting point to measure from and must leave no trace in the
    // press that follows.
    tab.handleRecordMove({ x: 200, y: 100 })
    press(tab)
    for (const y of moves) tab.handleRecordMove({ x: 200, y })
    expect(tab.voice.isCanceling).toBe(!sends)
    tab.endRecord()
    // The recorder is started and stopped in both outcomes; cancelling differs only in that
    // nothing is uploaded.
    await vi.waitFor(() => expect(records(t)).toEqual(['start', 'stop']))
    await vi.waitFor(() => expect(tab.voice.isRecording).toBe(false))
    expect(tab.voice.isCanceling).toBe(false)
    if (sends) await vi.waitFor(() => expect(tab.data.loading).toBe(true))
    expect(sent.uploads()).toHaveLength(sends ? 1 : 0)
  })

  it('stops by itself at 60 s and sends while the finger is still down; another long press meanwhile does nothing', async () => {
    const { t, tab, sent } = await openTab({ granted: true, fed: true })
    fakeTime()
    press(tab)
    // A second start during a recording: the journal below still holds a single start.
    await tab.startRecord()
    vi.advanceTimersByTime(59_999)
    expect(records(t)).toEqual(['start'])
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(sent.uploads()).toHaveLength(1))
    // The recording has ended but the finger has not left the button, so the talking state stays
    // until endRecord, which then adds no second stop.
    expect(tab.voice.isTalking).toBe(true)
    await vi.waitFor(() => expect(tab.data.loading).toBe(true))
    tab.endRecord()
    expect(records(t)).toEqual(['start', 'stop'])
    expect(tab.voice).toMatchObject({ isTalking: false, animation: false })
  })

  it.each([
    ['nothing was heard', { stt: '' }, '听不清楚，请重新说一遍！'],
    ['the transcription service fails', { stt: 500 }, '语音识别失败，请稍后再试'],
    ['there is no transcription service', { plain: true }, '语音识别服务未配置'],
    ['the token is no longer accepted', { token: 'expired' }, '文字转换失败'],
    ['no reply comes at all', { offline: true }, NETWORK_FAILED],
  ])('tells when %s', async (_label, o: { stt?: string | number; plain?: boolean; token?: string; offline?: boolean }, toast) => {
    const plain = o.plain ? await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000' }) : undefined
    try {
      const { t, tab } = await openTab({ granted: true, fed: true, baseUrl: plain?.url })
      if (o.stt !== undefined) stt.answer = o.stt
      // The token is spoiled after the screen has opened, so its configuration was still loaded
      // with the valid one and just the upload is refused.
      if (o.token) t.app.session.set('accessToken', o.token)
      if (o.offline) vi.spyOn(t.platform.net, 'uploadFile').mockRejectedValueOnce(new TransportError('uploadFile:fail'))
      fakeTime()
      press(tab)
      tab.endRecord()
      await vi.waitFor(() => expect(t.ui.toasts()).toEqual([toast]), { timeout: 15000 })
      // The loading indicator is closed directly before the toast appears, so the toast is the
      // last event.
      expect(t.ui.events.at(-2)).toEqual({ kind: 'hideLoading' })
      expect(tab.data.lists).toEqual([])
    } finally {
      await plain?.close()
    }
  })

  it('on Android asks for the microphone with its explainer; refused, it offers the settings; granted, the next press records', async () => {
    const { t, tab } = await openTab({ answers: { [Permissions.recordAudio]: 0 } })
    // False stands for the cancel button, and this prompt puts the way to the settings there, so
    // the answer opens the settings page.
    t.ui.answerModals(() => false)
    await tab.startRecord()
    const journal = t.platform.emulator.journal
    expect(journal.filter((e) => e.kind === 'explainer')).toMatchObject([MIC_EXPLAINER])
    expect(journal.filter((e) => e.kind === 'permission')).toMatchObject([{ permission: Permissions.recordAudio, answer: 0 }])
    expect(t.ui.events.find((e) => e.kind === 'modal')).toMatchObject({
      options: { content: MIC_SETTINGS_PROMPT, confirmText: '不允许', cancelText: '去设置' },
    })
    expect(journal.filter((e) => e.kind === 'settings')).toHaveLength(1)

    // Without a prepared refusal the emulator grants the permission at the next request. That
    // press does not record yet; the one after it does.
    t.platform.emulator.configure({ answers: {} })
    await tab.startRecord()
    expect(records(t)).toEqual([])
    // the press only asked: it says so, rather than leaving the user holding a button that did nothing
    expect(t.ui.toasts().at(-1)).toBe(MIC_GRANTED_PRESS_AGAIN)
    expect(tab.voice.isRecording).toBe(false)
    await tab.startRecord()
    await vi.waitFor(() => expect(records(t)).toEqual(['start']))
  })

  it('without speech recognition both screens offer the keyboard, and the voice switch says why', async () => {
    const plain = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000' })
    try {
      const { t, tab } = await openTab({ fed: true, baseUrl: plain.url })
      expect(tab.data).toMatchObject({ voiceInput: false, inputType: 1 })
      tab.toInput()
      expect(tab.data.inputType).toBe(1)
      expect(t.ui.toasts()).toEqual([VOICE_UNAVAILABLE])
      // Opened in the same app, so its toast is added to the tab's and the list then holds the
      // same message twice.
      const conversation = await openScreen(t, createConversation, '/pages/chat/chat')
      conversation.toSwitch()
      expect(conversation.data.switchType).toBe('2')
      expect(t.ui.toasts()).toEqual([VOICE_UNAVAILABLE, VOICE_UNAVAILABLE])
    } finally {
      await plain.close()
    }
    // with it, the tab starts with the hold button as ever
    const { tab } = await openTab({ fed: true })
    expect(tab.data).toMatchObject({ voiceInput: true, inputType: 2 })
  })

  it('on iOS a recording started without the microphone is thrown away, and the indicator closes', async () => {
    const { t, tab, sent } = await openTab({ os: 'ios', fed: true })
    // Here recording starts although the microphone has not been granted yet, so releasing the
    // button must discard the result. By the second press the flag is true.
    await tab.startRecord()
    expect(tab.voice.scopeFlag).toBe(false)
    await vi.waitFor(() => expect(records(t)).toEqual(['start']))
    tab.endRecord()
    await vi.waitFor(() => expect(records(t)).toEqual(['start', 'stop']))
    await vi.waitFor(() => expect(t.ui.events.at(-1)).toEqual({ kind: 'hideLoading' }))
    expect(sent.uploads()).toEqual([])
    await tab.startRecord()
    expect(tab.voice.scopeFlag).toBe(true)
  })

  it('a recorder that fails says why, and the next press records', async () => {
    const { t, tab } = await openTab({ granted: true, fed: true })
    t.platform.emulator.configure({ recorderError: '麦克风被占用' })
    await tab.startRecord()
    await vi.waitFor(() => expect(t.ui.toasts()).toEqual(['麦克风被占用']))
    expect(tab.voice).toMatchObject({ animation: false, isTalking: false, isRecording: false })
    t.platform.emulator.configure({ recorderError: undefined })
    await tab.startRecord()
    // The failed attempt leaves just an error in the journal, with no start, and does not block
    // the next press.
    await vi.waitFor(() => expect(records(t)).toEqual(['error', 'start']))
  })
})

describe('answers that act', () => {
  const calls = (t: TestApp) => t.platform.emulator.journal.filter((e) => e.kind === 'call').map((e) => (e as { number: string }).number)
  // Looked up in the demo data, so the expected number follows that data instead of being written
  // out here.
  const chen = DEMO_COLLEAGUES.find((c) => c.name === '陈思远')!

  it('keeps the colleagues an answer names and calls one through a chosen template, the call joining the recents', async () => {
    const { t, tab, sent } = await openTab()
    await tab.sendQuestion('销售部的陈总监')
    await idle(tab)
    const answer = tab.data.lists.at(-1)!
    // The answer names a colleague by id and name, without a number; the number is found when the
    // call is made.
    expect(answer.colleagues).toEqual([{ userId: expect.any(String), name: chen.name }])
    const [template] = t.app.session.templateList()
    expect(template).toBeDefined()

    fakeTime()
    tab.answers.callColleague(answer.colleagues![0]!)
    expect(tab.answers.state).toMatchObject({ choosing: true, callee: `拨打给 ${chen.name}` })
    // Not awaited, because it resolves after the pause between the message and the call, and that
    // pause passes only when the clock is moved below.
    const calling = tab.answers.choose(template!)
    await vi.waitFor(() => expect(t.ui.toasts()).toContain('发送信息成功'))
    // The number is encrypted in the request and has to be decrypted for the comparison.
    expect(decryptAES(String(sent.to('/send/sendMessage')[0]?.targetNumber))).toBe(chen.phone)
    expect(calls(t)).toEqual([])
    // a second tap while the first is on its way sends nothing more
    await tab.answers.choose(template!)
    // The asynchronous form lets promises settle between timers, which the steps chained after the
    // pause need.
    await vi.advanceTimersByTimeAsync(CALL_AFTER_MESSAGE_MS)
    await calling
    expect(tab.answers.state).toMatchObject({ choosing: false, sending: false })
    expect(calls(t)).toEqual([chen.phone])
    expect(sent.to('/send/sendMessage')).toHaveLength(1)
    const recents = await telvanePromises(t.app.telvane).callLogs()
    expect(recents[0]?.phoneNumber).toBe(chen.phone)

    await tab.answers.openColleague(answer.colleagues![0]!)
    expect(t.app.stack.top()?.route).toBe('pages/book/detail')
    expect(t.app.stack.top()?.query).toMatchObject({ id: answer.colleagues![0]!.userId, type: '1' })
  })

  it('calls a number of the answer directly, says when a colleague has no number, and asks a follow-up question', async () => {
    const { t, tab } = await openTab()
    tab.answers.callNumber('057188886666')
    await tab.answers.callDirectly()
    expect(calls(t)).toEqual(['057188886666'])
    expect(tab.answers.state.choosing).toBe(false)

    // The chooser opens for an unknown colleague as well; the lack of a number shows when the call
    // is tried, and the list of calls stays as it was.
    tab.answers.callColleague({ userId: 'nobody', name: '无此人' })
    await tab.answers.callDirectly()
    expect(t.ui.toasts()).toContain('没有找到可拨打的号码')
    expect(calls(t)).toEqual(['057188886666'])

    await tab.sendQuestion('今天天气怎么样')
    await idle(tab)
    const followUps = tab.data.lists.at(-1)?.followUps ?? []
    expect(followUps.length).toBeGreaterThan(0)
    await tab.answers.ask(followUps[0]!)
    // ask resolves once the question is registered and listed, before its answer is committed, so
    // the user's question is the last entry.
    expect(tab.data.lists.at(-1)).toMatchObject({ user: 'me', message: followUps[0] })
  })

  it('leaves an answer without its end piece (settled when it went quiet) without colleagues, and the conversation screen keeps them too', async () => {
    const { tab, updates } = await openTab({ fed: true })
    fakeTime()
    await asked(tab)
    tab.callChatAPIOnmessage(text('陈思远负责销售。'))
    await vi.advanceTimersByTimeAsync(5000)
    // the end that comes after the idle commit adds nothing, colleagues included
    tab.callChatAPIOnmessage(piece({ event: 'message_end', colleagues: [{ userId: '1', name: '陈思远' }] }))
    // The exact comparison would fail if the late end had added its colleagues to the settled
    // answer. The message id is empty because the one piece fed carried none.
    expect(tab.data.lists.at(-1)).toEqual({ user: 'AI', message: '陈思远负责销售。', idx: 1, messageId: '' })
    expect(updates).toEqual([])
    vi.useRealTimers()

    const c = createTestApp({ baseUrl: server.url })
    await signIn(c)
    const screen = await openScreen(c, createConversation, '/pages/chat/chat')
    connectStream(c, screen)
    await screen.sendQuestion('销售部的陈总监')
    // This screen has no loading phase here: writing is already true when sendQuestion resolves,
    // so the wait cannot pass before the answer has come.
    await vi.waitFor(() => expect(screen.data.writing).toBe(false), { timeout: 15000 })
    expect(screen.data.lists.at(-1)?.colleagues).toEqual([{ userId: expect.any(String), name: chen.name }])
  })
})
