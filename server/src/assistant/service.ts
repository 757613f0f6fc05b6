import type { FastifyReply, FastifyRequest } from 'fastify'
import { fileLink, type AppContext } from '../context'
import { statements } from '../db'
import { ApiError, refuse } from '../envelope'
import { randomHex } from '../ids'
import { RateLimiter } from '../limits'
import { BackendError, type AnswerExtras, type AssistantBackend } from './backend'
import { EventStream, type Payload } from './event-stream'
import { KnowledgeCache, type Colleague } from './knowledge'
import { LlmBackend } from './llm'
import { OfflineBackend } from './offline'
import { beginAnswer, finishAnswer, history, type Question } from './questions'
import { SentenceCutter, type Segment } from './sentences'
import { EndpointSynthesizer, EspeakSynthesizer, type Synthesizer } from './speech'
import { Transcriber, type Recording } from './transcribe'

/** Spoken answers are kept this long, then removed. */
const VOICE_FILE_TTL_MS = 24 * 3600 * 1000
/**
 * The LIKE pattern in sweepVoiceFiles spells this prefix out, so the two must change together.
 */
const VOICE_PREFIX = 'voice-'

const HOUR = 3600 * 1000

/** At most this many colleagues named by an answer are offered to call and open; the rest are counted. */
export const NAMED_OFFERED = 5

/**
 * The colleagues an answer names by their whole name, in the order they first appear, the asker left
 * out (nobody calls himself): the first `NAMED_OFFERED`, and how many more it names.
 */
export function namedIn(
  text: string,
  colleagues: readonly Colleague[],
  asker = '',
): { named: Array<{ userId: string; name: string }>; more: number } {
  const all = colleagues
    .filter((c) => c.id !== asker && [...c.name].length >= 2 && text.includes(c.name))
    .map((c) => ({ userId: c.id, name: c.name, at: text.indexOf(c.name) }))
    .sort((a, b) => a.at - b.at)
  return {
    named: all.slice(0, NAMED_OFFERED).map(({ userId, name }) => ({ userId, name })),
    more: Math.max(0, all.length - NAMED_OFFERED),
  }
}

/**
 * Questions an answer itself suggests asking ("也可以直接问我“销售部有哪些同事？”"), so that they are
 * offered as follow-ups to tap instead of to type: a quoted question after 问我 or 问.
 */
export function suggestedIn(text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(/问(?:我)?[：:]?\s*[“"「]([^”"」\n]{2,40}?[？?])[”"」]/g)) if (m[1]) found.push(m[1].trim())
  return found
}

const sweepSql = statements((db) => ({
  old: db.prepare<[number], { name: string }>("SELECT name FROM file WHERE name LIKE 'voice-%' AND create_time < ?"),
}))

/** Sequence numbers of one answer's payloads (see Question.numbering). */
class Numbering {
  /**
   * Shared by text and voice. In mode 'all', one piece holding one sentence gives message 1,
   * voice_message 2, message_end 3, voice_message_end 4, all_end 5.
   */
  private next = 1
  constructor(private readonly mode: Question['numbering']) {}
  /** For a text payload (message, message_end, all_end). */
  text(): number | undefined {
    return this.mode === 'all' ? this.next++ : undefined
  }
  /** For a voice payload (voice_message, voice_message_end). */
  voice(): number | undefined {
    // Every mode except 'none' numbers voice; when text is unnumbered, the voice payloads alone
    // count 1, 2, 3.
    return this.mode === 'none' ? undefined : this.next++
  }
}

/** The answer backends, the speech services and the answer stream. */
export class Assistant {
  readonly knowledge: KnowledgeCache
  readonly backend: AssistantBackend
  readonly synthesizer: Synthesizer
  private readonly transcriber: Transcriber | null
  private readonly sweeper: NodeJS.Timeout
  // Questions through a signed link carry no credentials: their speech has a budget of its own.
  private readonly linkSpeechPerUser: RateLimiter
  private readonly linkSpeechTotal: RateLimiter

  constructor(private readonly ctx: AppContext) {
    const s = ctx.settings.assistant
    this.knowledge = new KnowledgeCache(ctx.db)
    this.backend = s.llm ? new LlmBackend(s.llm) : new OfflineBackend(s.pieceDelayMs)
    this.synthesizer = s.tts ? new EndpointSynthesizer(s.tts) : new EspeakSynthesizer(s.offlineVoice)
    this.transcriber = s.stt ? new Transcriber(s.stt) : null
    this.linkSpeechPerUser = new RateLimiter('linkSpeechPerUser', s.linkSpeechPerUser, HOUR, ctx.db, ctx.now)
    this.linkSpeechTotal = new RateLimiter('linkSpeechTotal', s.linkSpeechTotal, HOUR, ctx.db, ctx.now)
    const sweep = () => this.sweepVoiceFiles().catch((err: unknown) => ctx.log.error({ err }, 'spoken answers not swept'))
    void sweep()
    this.sweeper = setInterval(() => void sweep(), 3600 * 1000)
    this.sweeper.unref()
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper)
    await this.synthesizer.close()
  }

  /** Whether voice questions can be understood here. */
  get voiceInput(): boolean {
    return this.transcriber !== null
  }

  /** Speech to text of an uploaded recording; a clear refusal without a transcription service. */
  async transcribe(recording: Recording): Promise<string> {
    if (!this.transcriber) throw refuse('语音识别服务未配置', 503)
    try {
      // Ten minutes caps the whole call, whatever the endpoint's own timeout setting.
      return await this.transcriber.transcribe(recording, AbortSignal.timeout(10 * 60 * 1000))
    } catch (err) {
      this.logFailure('transcription', err)
      throw refuse('语音识别失败，请稍后再试', 502)
    }
  }

  /** Answers `ask` (or tells its refusal) on an event stream that takes over the reply. */
  async answer(request: FastifyRequest, reply: FastifyReply, ask: Question | ApiError): Promise<void> {
    // Read before the hijack, since Fastify no longer sends the reply afterwards and headers set
    // earlier have to be handed to the stream.
    const headers = reply.getHeaders() as Record<string, string | number | string[]>
    reply.hijack()
    const stream = new EventStream(reply.raw, headers, this.ctx.settings.assistant.heartbeatMs)
    if (ask instanceof ApiError) {
      // The reply is already hijacked, so a refusal travels as an error event instead of a thrown
      // error.
      stream.send({ event: 'error', answer: '', conversationId: '', messageId: '', msg: ask.message })
      stream.end()
      return
    }
    const base = { conversationId: ask.conversationId, messageId: ask.messageId }
    // The ids are spread last, so a payload cannot override them.
    const send = (p: Omit<Payload, 'conversationId' | 'messageId'>) => stream.send({ ...p, ...base })
    try {
      await this.run(request, ask, stream, send)
    } catch (err) {
      if (stream.signal.aborted) {
        request.log.info({ messageId: ask.messageId }, 'answer stopped: the client went away')
      } else {
        this.logFailure(this.backend.name, err)
        send({ event: 'error', answer: '', msg: 'AI助理暂时无法回答，请稍后再试' })
      }
    } finally {
      stream.end()
    }
  }

  private async run(
    request: FastifyRequest,
    ask: Question,
    stream: EventStream,
    send: (p: Omit<Payload, 'conversationId' | 'messageId'>) => boolean,
  ): Promise<void> {
    // the work stops when the client goes away, and also when the answer failed or ended
    const work = new AbortController()
    const signal = AbortSignal.any([stream.signal, work.signal])
    try {
      await this.produce(request, ask, signal, send)
    } finally {
      work.abort(new Error('the answer is over'))
    }
  }

  private async produce(
    request: FastifyRequest,
    ask: Question,
    signal: AbortSignal,
    send: (p: Omit<Payload, 'conversationId' | 'messageId'>) => boolean,
  ): Promise<void> {
    const knowledge = await this.knowledge.get(ask.companyId)
    if (!knowledge) throw new BackendError('refused', `no company ${ask.companyId}`)
    const input = {
      question: ask.question,
      knowledge,
      history: await history(this.ctx, ask),
      member: ask.member,
      asker: ask.member ? ask.userId : '',
    }
    await beginAnswer(this.ctx, ask)
    const numbers = new Numbering(ask.numbering)
    const cutter = new SentenceCutter()
    const spoken = ask.voice && (await this.maySpeak(ask))
    // voice pieces go out in order as their audio is ready; the text does not wait for them
    let voiceChain: Promise<void> = Promise.resolve()
    const speak = (text: string) => {
      const sequence = numbers.voice()
      const audio = spoken ? this.synthesizer.synthesize(text, signal) : Promise.reject(new Error('over the speech budget'))
      audio.catch(() => undefined)
      voiceChain = voiceChain.then(async () => {
        let address = ''
        try {
          address = await this.store(ask, await audio)
        } catch (err) {
          if (signal.aborted) throw err
          if (spoken) this.logFailure(this.synthesizer.name, err)
        }
        send({ event: 'voice_message', answer: '', audio: address, sequence })
      })
      // awaited at the end; until then a failure must not count as unhandled
      voiceChain.catch(() => undefined)
    }
    // while the model is silent an empty piece tells the app that the answer is still coming
    const quietMs = this.ctx.settings.assistant.quietMs
    let quiet: NodeJS.Timeout | undefined
    const keepTalking = () => {
      clearTimeout(quiet)
      quiet = setTimeout(() => {
        send({ event: 'message', answer: '' })
        keepTalking()
      }, quietMs)
    }
    const extras: AnswerExtras = {}
    let text = ''
    keepTalking()
    try {
      for await (const piece of this.backend.answer(input, signal, extras)) {
        signal.throwIfAborted()
        keepTalking()
        const segments: Segment[] = ask.voice ? cutter.push(piece) : [{ text: piece }]
        for (const seg of segments) {
          text += seg.text
          send({ event: 'message', answer: seg.text, sequence: numbers.text() })
          if (seg.spoken) speak(seg.spoken)
        }
      }
    } finally {
      clearTimeout(quiet)
    }
    if (text.trim() === '') throw new BackendError('malformed', 'the answer is empty')
    if (ask.voice) {
      const rest = cutter.finish()
      if (rest) speak(rest)
    }
    await finishAnswer(this.ctx, ask, text)
    const { named, more } = ask.member ? namedIn(text, knowledge.knowledge.colleagues, ask.userId) : { named: [], more: 0 }
    const followUps = [...new Set([...suggestedIn(text), ...(extras.followUps ?? [])])].filter((q) => q !== ask.question.trim()).slice(0, 6)
    send({
      event: 'message_end',
      answer: '',
      sequence: numbers.text(),
      ...(followUps.length > 0 ? { followUps } : {}),
      ...(named.length > 0 ? { colleagues: named } : {}),
      ...(more > 0 ? { moreColleagues: more } : {}),
    })
    if (!ask.voice) return
    await voiceChain
    signal.throwIfAborted()
    send({ event: 'voice_message_end', answer: '', audio: '', sequence: numbers.voice() })
    send({ event: 'all_end', answer: '', sequence: numbers.text() })
  }

  /** Whether a spoken answer may be made: always for a colleague, within the budgets through a link. */
  private async maySpeak(ask: Question): Promise<boolean> {
    if (ask.member) return true
    if ((await this.linkSpeechTotal.wait('all')) > 0 || (await this.linkSpeechPerUser.take(ask.userId)) > 0) return false
    return (await this.linkSpeechTotal.take('all')) === 0
  }

  /** Stores a spoken piece like an upload and returns its address. */
  private async store(ask: Question, piece: { bytes: Buffer; mime: string; ext: string }): Promise<string> {
    const path = await this.ctx.files.save(piece.bytes, piece.mime, piece.ext, ask.userId, `${VOICE_PREFIX}${randomHex(12)}.${piece.ext}`)
    return fileLink(path)
  }

  private async sweepVoiceFiles(): Promise<void> {
    const { db, files } = this.ctx
    for (const { name } of await sweepSql(db).old.all(Date.now() - VOICE_FILE_TTL_MS)) await files.remove(`/files/${name}`)
  }

  private logFailure(service: string, err: unknown): void {
    const e =
      err instanceof BackendError ? { kind: err.kind, status: err.status, detail: err.message } : { kind: 'internal', detail: String(err) }
    this.ctx.log.warn({ service, ...e }, 'assistant service failed')
  }
}
