/*
 * Drives the chat answer stream through three layers: openChatEvent, the createChatContent wrapper
 * that allows one current stream, and useChatContent, which listens to a screen's field. Most
 * tests put the real event-stream client over a stubbed fetch, so the byte chunks are chosen by
 * the test while parsing is the genuine one. The last two groups use real connections: a scripted
 * server that drops mid-answer, and a test server that needs sign-in and a prepared task. Delivery
 * is asynchronous, so tests collect updates in arrays, wait for the stream to end, and then
 * compare them in the short form that brief gives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, reactive } from 'vue'
import { createFetchNet } from '../platform/shared/fetch-net'
import type { EventStreamRequest, NetService } from '../platform/types'
import { openChatEvent, CHAT_STREAM_PATH, type ChatUpdate } from './chat'
import { createChatContent, useChatContent } from '../components/chat-content/chat-content'
import { APP_KEY } from '../app/use-app'
import type { AppContext } from '../app/context'
import { createTestApp } from '../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../test/server'
import { startScriptedServer, type ScriptedServer } from '../../test/scripted-server'

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * createFetchNet needs this argument, but a fixed address is enough because these tests open event
 * streams only.
 */
const blobUrls = { create: () => 'blob:test' }

/**
 * One request as the fetch stub saw it. The body goes through String(), so a request without a
 * body would show up as the text "undefined".
 */
interface Sent {
  url: string
  method: string | undefined
  headers: Record<string, string>
  body: string
}

/**
 * The platform's real event-stream client over a fetch that answers with the given chunks, and a
 * promise for the end of each stream (closed or failed).
 */
function scriptedNet(answer: () => { chunks: Uint8Array[]; status?: number; type?: string } | Promise<never>) {
  const sent: Sent[] = []
  // Holds one promise per eventStream call. It is filled during the call itself, so ended() can be
  // called straight after a stream is opened.
  const ends: Array<Promise<void>> = []
  const fetchStub: typeof fetch = async (input, init) => {
    // The request is recorded before the answer is chosen, so one whose fetch rejects is counted
    // too. Spreading the headers works only for a plain object; a Headers instance would spread to
    // nothing.
    sent.push({
      url: String(input),
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    })
    const a = answer()
    // The promise case is a rejecting one: returning it makes fetch itself fail, as with a broken
    // network.
    if (a instanceof Promise) return a
    // Copied because shift() empties the queue, and an answer function may hand out the same array
    // for more than one request.
    const queue = [...a.chunks]
    const body = new ReadableStream<Uint8Array>({
      // One chunk per pull keeps the chunk borders the test chose. An empty queue closes the body,
      // which is a normal end of the connection.
      pull(c) {
        const next = queue.shift()
        if (next) c.enqueue(next)
        else c.close()
      },
    })
    return new Response(body, { status: a.status ?? 200, headers: { 'content-type': a.type ?? 'text/event-stream; charset=utf-8' } })
  }
  const real = createFetchNet(blobUrls, { fetch: fetchStub })
  const net: Pick<NetService, 'eventStream'> = {
    eventStream(req: EventStreamRequest) {
      ends.push(
        new Promise<void>((resolve) => {
          // The caller's own callback runs before resolve, so whoever awaits the end finds the
          // failure already recorded.
          real.eventStream({
            ...req,
            onError: (e) => (req.onError(e), resolve()),
            onClose: () => (req.onClose?.(), resolve()),
          })
          // A cancelled stream may report neither an error nor a close, so cancellation counts as
          // an end as well. When a bad payload aborts the controller, this resolves before onerror
          // has run, but the waiting test goes on only in a later microtask, after the whole
          // failure handler has finished. A second resolve has no effect.
          req.signal.addEventListener('abort', () => resolve())
        }),
      )
    },
  }
  // Covers only the streams opened up to this call; a test that opens another one must call it
  // again.
  return { net, sent, ended: () => Promise.all(ends) }
}

/**
 * The least that openChatEvent needs from the app: the net service and a base address, which is
 * never contacted when fetch is stubbed.
 */
const host = (net: Pick<NetService, 'eventStream'>) => ({ platform: { net }, baseUrl: () => 'http://chat.test' })

/** One stream of the given body; the updates it gave and what the receiver of failures saw. */
async function stream(body: string | Uint8Array[], enabledVoice = 0) {
  // A string becomes a single chunk; an array is passed on with its cuts, for tests that care
  // where the bytes are split.
  const chunks = typeof body === 'string' ? [utf8(body)] : body
  const s = scriptedNet(() => ({ chunks }))
  const updates: ChatUpdate[] = []
  const errors: unknown[] = []
  const handle = openChatEvent(host(s.net), {
    messages: JSON.stringify({ taskId: 't', enabledVoice }),
    onmessage: (u) => updates.push(u),
    onerror: (e) => errors.push(e),
  })
  await s.ended()
  return { updates, errors, handle, sent: s.sent }
}

/**
 * A string payload is written as it stands, which lets tests send "[END]" or text that is not
 * JSON; other payloads are stringified. An empty name leaves out the event line. ev('message', {
 * answer: 'a' }) gives the line "event: message", then the line data: {"answer":"a"} and a blank
 * line, which closes the event.
 */
const ev = (name: string, payload: unknown, tail = '') =>
  `${name ? `event: ${name}\n` : ''}data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}${tail}\n\n`
/**
 * Shortens an update to state, the payload's own event ("-" if it has none) and the text joined so
 * far. A payload { answer: 'ok' } on a new stream reads "ing:-:ok".
 */
const brief = (u: ChatUpdate) => (u.state === 'err' ? 'err' : `${u.state}:${u.data.event ?? '-'}:${u.result}`)

describe('answer stream', () => {
  it('posts the request text unchanged to the stream address, with only the two stream headers', async () => {
    const messages = JSON.stringify({ taskId: 'a1', msgId: 'm1', companyId: 'c', assistantType: 2, enabledVoice: 0 })
    const s = scriptedNet(() => ({ chunks: [] }))
    openChatEvent(host(s.net), { messages, onmessage: () => {} })
    await s.ended()
    // Headers are compared as a plain object, so an extra header or a different spelling of a name
    // fails the test.
    expect(s.sent).toEqual([
      {
        url: 'http://chat.test' + CHAT_STREAM_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: '*/*' },
        body: messages,
      },
    ])
  })

  it('sends nothing and returns nothing without a receiver', async () => {
    const s = scriptedNet(() => ({ chunks: [] }))
    // The receiver is checked before a controller or a request is made, hence neither a handle nor
    // a sent request.
    expect(openChatEvent(host(s.net), { messages: '{"enabledVoice":0}' })).toBeUndefined()
    expect(s.sent).toEqual([])
  })

  it('ends a request without enabledVoice only at "all_end"', async () => {
    // A missing enabledVoice is not the same as 0: with 0, "message_end" would already give
    // "over". The joined text stays empty because neither payload has an answer.
    const s = scriptedNet(() => ({ chunks: [utf8(ev('message_end', { event: 'message_end' }) + ev('all_end', { event: 'all_end' }))] }))
    const updates: ChatUpdate[] = []
    openChatEvent(host(s.net), { messages: '{"taskId":"t"}', onmessage: (u) => updates.push(u) })
    await s.ended()
    expect(updates.map(brief)).toEqual(['ing:message_end:', 'over:all_end:'])
  })

  // Each row holds a title, enabledVoice, the body and the expected short forms. Every event with
  // a valid payload gives an update, even if it adds no text: in the first row an event without an
  // answer and one with an empty answer both repeat "你好", and only "，世界" extends it.
  it.each([
    [
      'without voice, "message_end" ends the request',
      0,
      ev('message', { event: 'message', answer: '你好' }) +
        ev('message', { event: 'message' }) +
        ev('message', { event: 'message', answer: '' }) +
        ev('message', { event: 'message', answer: '，世界' }) +
        ev('message_end', { event: 'message_end', answer: '' }),
      ['ing:message:你好', 'ing:message:你好', 'ing:message:你好', 'ing:message:你好，世界', 'over:message_end:你好，世界'],
    ],
    [
      'with voice, "message_end" is ordinary and only "all_end" ends it',
      1,
      ev('message', { event: 'message', answer: 'A' }) +
        ev('message_end', { event: 'message_end' }) +
        ev('voice_message', { event: 'voice_message', sequence: 1, audio: 'x.mp3' }) +
        ev('all_end', { event: 'all_end' }),
      ['ing:message:A', 'ing:message_end:A', 'ing:voice_message:A', 'over:all_end:A'],
    ],
    [
      'the state follows the event name, not the payload',
      0,
      ev('message', { event: 'message_end', answer: 'x' }) + ev('message_end', { event: 'message' }),
      ['ing:message_end:x', 'over:message:x'],
    ],
    ['an unnamed event is ordinary', 0, ev('', { event: 'message', answer: 'y' }), ['ing:message:y']],
    [
      '"[END]" right after the JSON is dropped, then the blanks around it',
      0,
      ev('message', ' {"event":"message","answer":"z"} [END]') + ev('message', '{"event":"message","answer":"!"}[END]'),
      ['ing:message:z', 'ing:message:z!'],
    ],
    [
      'an event named "error" gives no update and the stream goes on',
      0,
      ev('error', { event: 'error' }) + ev('message', { event: 'message', answer: 'k' }) + ev('message_end', {}),
      ['ing:message:k', 'over:-:k'],
    ],
    ['a payload whose own event is "error" is an ordinary update', 0, ev('message', { event: 'error', answer: '' }), ['ing:error:']],
  ])('%s', async (_name, voice, body, expected) => {
    const r = await stream(body, voice)
    expect(r.updates.map(brief)).toEqual(expected)
    // Holds also for rows whose body stops without an end event, and for the "error" event that is
    // followed by "message_end".
    expect(r.errors).toEqual([])
  })

  // The mark is looked for before blanks are trimmed, so in "[END] " it is not at the end, stays
  // in the text and breaks JSON.parse. The text "null" does parse, and is refused by the record
  // check instead.
  it.each([
    ['"[END]" followed by a blank', ev('message', '{"answer":"a"}[END] ')],
    ['"[END]" followed by more text', ev('message', '{"answer":"a"}[END]x')],
    ['data that is not JSON', ev('message', 'not json')],
    ['JSON that is not a record', ev('message', 'null')],
  ])('%s fails the stream: one failure, no later update, the handle cancelled', async (_name, bad) => {
    // All three events arrive in one chunk, so the late one is already there when the bad one
    // fails; it must be held back rather than merely not arrive.
    const r = await stream(ev('message', { answer: 'ok' }) + bad + ev('message', { answer: 'late' }))
    expect(r.updates.map(brief)).toEqual(['ing:-:ok'])
    expect(r.errors).toHaveLength(1)
    expect(r.handle?.aborted).toBe(true)
  })

  it('fails a stream that the server ends after an "error" event and before its end event', async () => {
    // The "error" event gives no update of its own, but it turns the close that follows into a
    // failure. Had "message_end" come in between, the stream would have ended normally, as in the
    // table above.
    const r = await stream(ev('message', { event: 'message', answer: '半' }) + ev('error', { event: 'error', msg: '提问已失效' }))
    expect(r.updates.map(brief)).toEqual(['ing:message:半'])
    expect(r.errors).toHaveLength(1)
    // A normal end without the end event is no failure: the screen decides from the payloads.
    expect((await stream(ev('message', { answer: 'a' }))).errors).toEqual([])
  })

  // The second reply has status 200 and a body that reports success; its content type alone makes
  // it a failure.
  it.each([
    ['an HTTP failure', { chunks: [utf8('{"code":404}')], status: 404, type: 'application/json' }],
    ['a reply that is not an event stream', { chunks: [utf8('{"code":200,"success":true}')], type: 'application/json' }],
  ])('reports %s once', async (_name, answer) => {
    const s = scriptedNet(() => answer)
    const updates: ChatUpdate[] = []
    const errors: unknown[] = []
    openChatEvent(host(s.net), { messages: '{"enabledVoice":0}', onmessage: (u) => updates.push(u), onerror: (e) => errors.push(e) })
    await s.ended()
    expect({ updates, errors: errors.length }).toEqual({ updates: [], errors: 1 })
  })

  it('gives the same updates for the body whole, byte by byte and cut at every offset', async () => {
    // Mixes what the event-stream format allows: a byte order mark, a comment line, and CRLF, CR
    // and LF line ends. The second event has two data lines; they are joined with a newline, which
    // is a plain blank to JSON.
    const body = utf8(
      '\uFEFF: heartbeat\r\n\r\nevent: message\r\ndata: {"event":"message","answer":"数学：$x^2$","conversationId":"c1"}[END]\r\n\r\n' +
        'event: message\rdata: {"event":"message",\rdata: "answer":"✓ 完成"}\r\revent: message_end\ndata: {"event":"message_end","messageId":"m1"}\n\n',
    )
    const reference = (await stream([body])).updates
    // The whole body is checked against literal values first; otherwise the comparisons below
    // could agree on a wrong result.
    expect(reference.map(brief)).toEqual(['ing:message:数学：$x^2$', 'ing:message:数学：$x^2$✓ 完成', 'over:message_end:数学：$x^2$✓ 完成'])
    // Single bytes split each multi-byte character ("数" takes three bytes) and every CRLF pair
    // across chunks, so decoder and line reader must carry state from one chunk to the next.
    expect((await stream(Array.from(body, (b) => Uint8Array.of(b)))).updates).toEqual(reference)
    // Runs from 1 to length - 1, so both pieces have at least one byte.
    for (let cut = 1; cut < body.length; cut++) {
      expect((await stream([body.subarray(0, cut), body.subarray(cut)])).updates, `cut at ${cut}`).toEqual(reference)
    }
  })
})

describe('stream time-out and cancellation', () => {
  // Runs after a failed test too; fake timers left on would stall the next test, which waits in
  // real time.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A stream whose body gives `parts` when the returned push is called, and never ends. */
  function openEnded() {
    // The ReadableStream constructor calls start at once, so the controller is set before
    // openEnded returns and push can be used immediately.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    let cancelled!: () => void
    const bodyCancelled = new Promise<void>((r) => (cancelled = r))
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c), cancel: () => cancelled() })
    const net = createFetchNet(blobUrls, { fetch: async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }) })
    const updates: ChatUpdate[] = []
    const errors: unknown[] = []
    const handle = openChatEvent(host(net), {
      messages: '{"enabledVoice":0}',
      onmessage: (u) => updates.push(u),
      onerror: (e) => errors.push(e),
    })
    return { updates, errors, handle, bodyCancelled, push: (text: string) => controller.enqueue(utf8(text)) }
  }

  it('fails a stream that stays silent for a minute; heartbeats keep it open', async () => {
    // Must come before the stream is opened, so that the time-out is set on the fake clock.
    vi.useFakeTimers()
    const s = openEnded()
    await vi.advanceTimersByTimeAsync(50_000)
    // At 50 s a comment line restarts the minute. Without that, the stream would fail at 60 s,
    // before the message at 100 s.
    s.push(': ping\n\n')
    await vi.advanceTimersByTimeAsync(50_000)
    s.push(ev('message', { answer: 'a' }))
    // 59 s after the message, at 159 s in all, the stream is still open; the next 2 s pass the
    // limit at 160 s.
    await vi.advanceTimersByTimeAsync(59_000)
    expect({ updates: s.updates.map(brief), errors: s.errors.length }).toEqual({ updates: ['ing:-:a'], errors: 0 })
    await vi.advanceTimersByTimeAsync(2_000)
    expect(s.errors).toHaveLength(1)
    expect(s.handle?.aborted).toBe(true)
  })

  it('ends quietly when its handle is cancelled', async () => {
    const s = openEnded()
    s.push(ev('message', { answer: 'a' }))
    // The first update has to be in before the abort, or the count of 1 below would prove nothing.
    await vi.waitFor(() => expect(s.updates).toHaveLength(1))
    s.handle?.abort()
    s.push(ev('message', { answer: 'b' }))
    // the client lets go of the body at the first bytes after the cancellation, without handing them on
    await s.bodyCancelled
    expect({ updates: s.updates.length, errors: s.errors.length }).toEqual({ updates: 1, errors: 0 })
  })
})

describe('chatContent', () => {
  it('starts nothing for an empty request text and one stream for each other, each joined from empty', async () => {
    const s = scriptedNet(() => ({ chunks: [utf8(ev('message', { answer: 'A' }) + ev('message', { answer: 'B' }))] }))
    const posted: ChatUpdate[] = []
    const content = createChatContent(host(s.net), (u) => posted.push(u))
    content.sendChat('')
    // The controller stays null until a stream is really started.
    expect({ sent: s.sent.length, controller: content.controller }).toEqual({ sent: 0, controller: null })
    content.sendChat('{"q":"same","time":1}')
    // Waiting here lets the first stream finish; a second sendChat during it would cancel it. The
    // second answer then starts again at "A" instead of going on from "AB".
    await s.ended()
    content.sendChat('{"q":"same","time":2}')
    await s.ended()
    expect(s.sent.map((r) => r.body)).toEqual(['{"q":"same","time":1}', '{"q":"same","time":2}'])
    expect(posted.map(brief)).toEqual(['ing:-:A', 'ing:-:AB', 'ing:-:A', 'ing:-:AB'])
  })

  it('closes the stream of an earlier question when a newer one starts, and drops what it still delivers', () => {
    // A client that hands over events when the test says: the late pieces of the first answer come
    // after the second question, as they did from a stream that ran on.
    const requests: EventStreamRequest[] = []
    const net: Pick<NetService, 'eventStream'> = { eventStream: (req) => void requests.push(req) }
    const posted: ChatUpdate[] = []
    const content = createChatContent(host(net), (u) => posted.push(u))
    // Calls the request's onEvent directly, so delivery is synchronous and this test needs no
    // waiting.
    const say = (i: number, payload: unknown, name = 'message') => requests[i]?.onEvent({ event: name, data: JSON.stringify(payload) })
    content.sendChat('{"n":1,"enabledVoice":1}')
    say(0, { event: 'message', answer: '第一段文字。' })
    content.sendChat('{"n":2,"enabledVoice":1}')
    // The abort happens within the second sendChat call, not some time later.
    expect(requests[0]?.signal.aborted).toBe(true)
    say(0, { event: 'message', answer: '第二段文字。' })
    say(0, { event: 'voice_message', sequence: 4, audio: 'a4.mp3' }, 'voice_message')
    // The error of a superseded stream is dropped like its events; posting it would show a failure
    // on the new question.
    requests[0]?.onError(new Error('aborted'))
    say(1, { event: 'message', answer: '新的回答' })
    expect(posted.map(brief)).toEqual(['ing:message:第一段文字。', 'ing:message:新的回答'])
  })

  it('posts one failure for a failed stream', async () => {
    const s = scriptedNet(() => Promise.reject(new TypeError('fetch failed')))
    const posted: ChatUpdate[] = []
    createChatContent(host(s.net), (u) => posted.push(u)).sendChat('{"enabledVoice":0}')
    await s.ended()
    expect(posted).toEqual([{ state: 'err' }])
  })

  it('starts a stream for every value the screen puts into sendMessage, even two in one tick', async () => {
    const s = scriptedNet(() => ({ chunks: [utf8(ev('message', { answer: 'x' }))] }))
    // Plays the screen: useChatContent reads data.sendMessage and hands updates to
    // callChatAPIOnmessage. The object has to be reactive for the assignments below to be noticed.
    const page = reactive({
      data: { sendMessage: '' },
      received: [] as ChatUpdate[],
      callChatAPIOnmessage: (u: ChatUpdate) => page.received.push(u),
    })
    const vueApp = createApp({}).provide(APP_KEY, host(s.net) as unknown as AppContext)
    // runWithContext lets inject find what the app provides without mounting a component.
    vueApp.runWithContext(() => useChatContent(page))
    // A watcher that ran once per tick would see only the final empty string and send nothing, so
    // each assignment has to be handled as it happens. The empty one starts no stream and leaves
    // the second running, whose "x" still arrives.
    page.data.sendMessage = '{"n":1}'
    page.data.sendMessage = '{"n":2}'
    page.data.sendMessage = ''
    await s.ended()
    expect(s.sent.map((r) => r.body)).toEqual(['{"n":1}', '{"n":2}'])
    // the first was superseded before it said anything
    expect(page.received.map(brief)).toEqual(['ing:-:x'])
  })
})

describe('answer stream over the wire', () => {
  let server: ScriptedServer
  beforeAll(async () => {
    // Two pieces of an answer, then the connection drops mid-answer.
    server = await startScriptedServer(() => ({
      stream: [ev('message', { event: 'message', answer: '第一' }), ev('message', { event: 'message', answer: '第二' })],
      then: 'drop',
    }))
  })
  afterAll(() => server.close())

  it('gives one failure after the pieces when the connection breaks mid-answer', async () => {
    const t = createTestApp({ baseUrl: server.url })
    const posted: ChatUpdate[] = []
    const content = createChatContent(t.app, (u) => posted.push(u))
    content.sendChat('{"enabledVoice":0}')
    // This app uses its own net service, which offers no promise for the end of a stream, so the
    // test polls for the last update.
    await vi.waitFor(() => expect(posted.at(-1)?.state).toBe('err'))
    // the failure cancelled the handle, and a cancelled stream delivers nothing more
    expect(content.controller?.aborted).toBe(true)
    expect(posted.map(brief)).toEqual(['ing:message:第一', 'ing:message:第一第二', 'err'])
  })
})

describe('answer stream from the reference server', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  // Signs in and registers the question, which yields the task and message ids that the stream
  // request must carry. The returned run opens a stream with the same request text at each call,
  // so calling it twice asks for the same task twice.
  async function ask(question: string, enabledVoice: 0 | 1) {
    const t = createTestApp({ baseUrl: srv.url })
    await signIn(t)
    const user = t.app.session.state.userInfo as { company_id: string; user_id: string }
    const before = await t.app.api.sendTextBefore({
      question,
      openId: '',
      companyId: user.company_id,
      conversationId: null,
      userId: user.user_id,
      vocalPrintId: 1,
      enabledVoice,
      time: new Date().toISOString(),
    })
    const messages = JSON.stringify({
      taskId: before.data.taskId,
      msgId: before.data.msgId,
      companyId: user.company_id,
      assistantType: 2,
      enabledVoice,
    })
    const run = async () => {
      const posted: ChatUpdate[] = []
      const content = createChatContent(t.app, (u) => posted.push(u))
      content.sendChat(messages)
      // A refused task arrives as an ordinary "ing" update with an "error" payload and may have no
      // end event after it, so waiting for "over" or "err" alone could time out.
      await vi.waitFor(() => expect(posted.some((u) => u.state !== 'ing' || u.data.event === 'error')).toBe(true), { timeout: 10_000 })
      return posted
    }
    return { run }
  }

  it.each([
    [0, 'message_end'],
    [1, 'all_end'],
  ] as const)('streams an answer in pieces that ends with the end event for enabledVoice %s', async (voice, end) => {
    const updates = await (await ask('公司地址在哪里？', voice)).run()
    const last = updates.at(-1)
    expect(last?.state).toBe('over')
    expect(last?.data?.event).toBe(end)
    const texts = updates.filter((u) => u.state !== 'err' && u.data.event === 'message')
    // More than two pieces show that the answer was streamed and not sent in one block.
    expect(texts.length).toBeGreaterThan(2)
    // Each update carries the joined text so far; the last one is the whole answer in markdown.
    expect(texts.every((u, i) => i === 0 || u.result!.startsWith(texts[i - 1]!.result!))).toBe(true)
    expect(last?.result).toContain('**')
    expect(texts[0]?.data?.messageId).toBeTruthy()
  })

  it('answers a question whose task was already streamed with a failing payload', async () => {
    const q = await ask('公司是做什么的？', 0)
    // The first run uses up the task; its updates do not matter here.
    await q.run()
    const again = await q.run()
    // The refusal is in the payload, so the state is "ing" and not "err": a screen has to look at
    // the payload's event to notice it.
    expect(again.map((u) => (u.state === 'err' ? 'err' : `${u.state}:${u.data.event}`))).toEqual(['ing:error'])
  })
})
