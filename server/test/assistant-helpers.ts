import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { Mp3Encoder } from '@breezystack/lamejs'
import { createParser } from 'eventsource-parser'
import type { TokenReply } from '@velmora/common'
import { call } from './helpers'

export interface StreamEvent {
  /**
   * Empty when the event arrived without an event field; the kind is then still found in
   * data.event.
   */
  name: string
  data: Record<string, unknown>
}

export interface ReadStream {
  events: StreamEvent[]
  comments: string[]
  /** Comments that came before the first event. */
  commentsBeforeFirst: number
}

/** Reads a whole answer stream with a WHATWG event-stream parser; `stopAfter` cancels once it holds. */
export async function readEvents(
  res: Response,
  stopAfter?: (events: StreamEvent[]) => boolean,
  abort?: AbortController,
): Promise<ReadStream> {
  // Filled in place by the parser callbacks, so stopAfter sees the events so far and a cancelled
  // read still returns what had arrived.
  const out: ReadStream = { events: [], comments: [], commentsBeforeFirst: 0 }
  const parser = createParser({
    // Data that is not JSON throws here, inside parser.feed, and so rejects the whole read unless
    // the abort signal has already fired.
    onEvent: (e) => out.events.push({ name: e.event ?? '', data: JSON.parse(e.data) as Record<string, unknown> }),
    onComment: (c) => {
      out.comments.push(c)
      if (out.events.length === 0) out.commentsBeforeFirst++
    },
  })
  // One decoder for the whole stream: with stream set to true it holds back the first bytes of a
  // character cut by a chunk border. A Chinese character takes three bytes in UTF-8, so such cuts
  // are likely.
  const decoder = new TextDecoder()
  if (!res.body) return out
  try {
    for await (const chunk of res.body) {
      parser.feed(decoder.decode(chunk, { stream: true }))
      // Checked once per chunk, not per event, so a chunk with several events can leave more in
      // the list than the condition asked for.
      if (stopAfter?.(out.events)) {
        // The signal is marked before the loop is left, so an error raised by the cut connection
        // counts as expected in the catch below. Without an abort controller, break alone cancels
        // the body.
        abort?.abort()
        break
      }
    }
  } catch (err) {
    if (!abort?.signal.aborted) throw err
  }
  return out
}

/**
 * Picks by data.event rather than by the event's name, and turns a missing answer into an empty
 * string so that join never shows "undefined".
 */
export const answerOf = (events: StreamEvent[]) =>
  events
    .filter((e) => e.data.event === 'message')
    .map((e) => String(e.data.answer ?? ''))
    .join('')

export interface AskOptions {
  enabledVoice?: 0 | 1
  /** `all`: every payload numbered, as the conversation screen asks. */
  numbering?: 'all'
  /**
   * Null or absent starts a new conversation; a follow-up question passes the id found in an
   * earlier event.
   */
  conversationId?: string | null
  abort?: AbortController
  stopAfter?: (events: StreamEvent[]) => boolean
}

/** Opens an answer stream as the app does (no credentials); a connection of its own, dropped on abort. */
export function streamBody(srv: { url: string }, body: unknown, signal?: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a fresh socket, so aborting it closes a connection
    // that no other request shares.
    const req = request(
      `${srv.url}/api/blade-chat/chat/allStream`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: '*/*' }, agent: false, signal },
      (res) => {
        const headers = new Headers()
        // Node gives repeated headers such as set-cookie as arrays; those are left out of the
        // Response.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v)
        // Resolves as soon as the headers are in, while the body is still running, which lets
        // readEvents see the pieces as they come.
        resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status: res.statusCode, headers }))
      },
    )
    req.on('error', reject)
    // A string goes out unchanged, so a test can replay exactly the body that ask returned.
    req.end(typeof body === 'string' ? body : JSON.stringify(body))
  })
}

/** The assistant tab's two steps: register the question, then stream it with the ids. */
export async function ask(srv: { url: string }, me: TokenReply, question: string, o: AskOptions = {}) {
  // Both steps must carry the same choice, so it is settled once here.
  const enabledVoice = o.enabledVoice ?? 0
  const before = await call<{ data: { taskId: string; msgId: string } }>(srv, 'POST', '/api/blade-chat/chat/sendTextBefore', {
    token: me.access_token,
    body: {
      question,
      openId: '',
      companyId: me.company_id,
      conversationId: o.conversationId ?? null,
      assistantType: 2,
      userId: me.user_id,
      vocalPrintId: '1',
      enabledVoice,
      voiceResponseMode: 'streaming',
      responseMode: 'streaming',
      time: new Date().toISOString(),
      endMark: '1',
    },
  })
  const { taskId, msgId } = before.body.data
  // JSON.stringify drops numbering when it is undefined, so a plain question does not mention the
  // field at all.
  const body = JSON.stringify({ taskId, msgId, companyId: me.company_id, assistantType: 2, enabledVoice, numbering: o.numbering })
  const res = await streamBody(srv, body, o.abort?.signal)
  const read = await readEvents(res, o.stopAfter, o.abort)
  return { ...read, body, msgId, res, answer: answerOf(read.events) }
}

/** The key of the signed-in user's own assistant link, as the configuration hands it out. */
export async function assistantLink(srv: { url: string }, me: TokenReply): Promise<string> {
  const r = await call<{ data: { assistantLink: string } }>(
    srv,
    'GET',
    `/api/blade-system/aiconfig/getAiConfig?companyId=${me.company_id}&type=1&assistantType=2`,
    {
      token: me.access_token,
    },
  )
  return r.body.data.assistantLink
}

/** A question without credentials: the question itself, with the company, the user and the user's link. */
export function screenBody(me: TokenReply, question: string, extra: Record<string, unknown> = {}) {
  return {
    question,
    openId: '',
    companyId: me.company_id,
    conversationId: null,
    assistantType: 2,
    userId: me.user_id,
    vocalPrintId: '1',
    enabledVoice: 0,
    voiceResponseMode: 'streaming',
    responseMode: 'streaming',
    time: new Date().toISOString(),
    ...extra,
  }
}

export interface Stub {
  url: string
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }>
  /** Requests whose connection closed before the stub finished answering. */
  abandoned: number
  close(): Promise<void>
}

/** A small HTTP server on loopback standing in for an outside engine. */
export async function startStub(
  handle: (req: IncomingMessage & { body: Buffer }, res: ServerResponse, stub: Stub) => void | Promise<void>,
): Promise<Stub> {
  // Made before the server so that the request handler can close over it; url and close get their
  // real values once the port is known.
  const stub: Stub = { url: '', requests: [], abandoned: 0, close: async () => {} }
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      const body = Buffer.concat(parts)
      stub.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // Registered before the handler runs, so even a connection cut during a slow answer is
      // counted. writableFinished is true only after the whole answer was handed over.
      res.on('close', () => {
        if (!res.writableFinished) stub.abandoned++
      })
      // The handler is not awaited: it may return without ending the response, which leaves the
      // caller hanging on purpose.
      void handle(Object.assign(req, { body }), res, stub)
    })
  })
  // Port 0 lets the system choose a free port, so stubs can run side by side; the real number is
  // read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  stub.close = () =>
    new Promise((resolve) => {
      // server.close waits for open connections, so one left hanging by a handler would block it
      // for good unless it is cut first.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return stub
}

/** Writes an OpenAI-style streamed completion, one delta per text, `gapMs` apart. */
export async function streamCompletion(res: ServerResponse, texts: string[], gapMs = 0, firstDelayMs = 0): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' })
  // Node sends the head together with the first write, so during this delay the caller has not
  // even received headers.
  if (firstDelayMs) await new Promise((r) => setTimeout(r, firstDelayMs))
  for (const t of texts) {
    // Ends the loop once the client has left; the unfinished response then counts as abandoned in
    // the stub.
    if (res.destroyed) return
    res.write(
      `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: t }, finish_reason: null }] })}\n\n`,
    )
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs))
  }
  // The closing chunk has an empty delta and a finish reason, so with no texts at all the stream
  // is well formed but carries no answer.
  res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`)
  res.end('data: [DONE]\n\n')
}

/** A short real MP3: a sine tone. */
export function toneMp3(seconds = 0.2): Buffer {
  const rate = 16000
  // The default 0.2 seconds at 16000 samples per second gives 3200 samples.
  const pcm = new Int16Array(Math.round(rate * seconds))
  // The peak of 8000 stays well inside the 16-bit range, so no sample wraps around.
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate))
  const enc = new Mp3Encoder(1, rate, 32)
  // The encoder keeps an unfinished frame back; flush returns it, and without it the end of the
  // tone would be lost.
  return Buffer.concat([Buffer.from(enc.encodeBuffer(pcm)), Buffer.from(enc.flush())])
}
