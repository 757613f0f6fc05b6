import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { BackendError, type AssistantBackend, type AssistantInput } from './backend'
import { CallGuard, endpointHeaders, send } from './endpoint'
import type { Colleague, CompanyKnowledge } from './knowledge'
import type { EndpointSettings } from './settings'

/** At most this many colleagues go to the model: those the question and the conversation point at. */
const RELEVANT_COLLEAGUES = 12

interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * Phone and email are added for members only, so for anyone else the model never receives them.
 * Empty parts vanish along with their comma: a person without a department reads “- 陈思远，工程师”.
 */
function colleagueLine(c: Colleague, member: boolean): string {
  const parts = [c.name, c.deptName, c.postName]
  if (member) parts.push(c.phone ? `手机 ${c.phone}` : '', c.email ? `邮箱 ${c.email}` : '')
  return `- ${parts.filter(Boolean).join('，')}`
}

/**
 * The colleagues a question points at, best first: the index's matches by name, post and department
 * for the question, then for the earlier questions of the conversation (a "他的邮箱呢" follows them).
 */
export function relevantColleagues(input: AssistantInput, limit = RELEVANT_COLLEAGUES): Colleague[] {
  const found = new Map<string, Colleague>()
  for (const question of [input.question, ...input.history.map((t) => t.question).reverse()]) {
    for (const h of input.knowledge.find(question)) {
      if (found.size >= limit) return [...found.values()]
      if (h.kind === 'colleague') found.set(h.colleague.id, h.colleague)
    }
  }
  return [...found.values()]
}

/**
 * The company data the model answers from, as a system message: the company's facts, its
 * departments with their sizes, its stored answers and only the colleagues the question points at
 * (`everyone` puts the whole directory in, as a measure of what that would cost).
 */
export function companyContext(input: AssistantInput, options: { everyone?: boolean } = {}): string {
  const k: CompanyKnowledge = input.knowledge.knowledge
  const people = options.everyone ? k.colleagues : relevantColleagues(input)
  const asker = input.member ? k.colleagues.find((c) => c.id === input.asker) : undefined
  const lines = [
    `你是${k.nickName}的AI助理“${k.assistantName}”，为本公司员工解答问题。`,
    '只根据下面的企业资料回答；资料里没有的内容要直说不知道，并告诉对方你能回答哪些方面（公司介绍、地址电话、同事联系方式、部门职务、常见问题）。',
    '用简体中文回答，善用Markdown：列表、表格、链接（电话写成 tel: 链接，邮箱写成 mailto: 链接）。',
    input.member ? '' : '提问者的身份没有核实：不要给出同事个人的手机、邮箱和微信，请对方到通讯录查看。',
    '',
    '# 企业资料',
    `- 公司全称：${k.companyName}`,
    `- 简称：${k.nickName}`,
    `- 办公地址：${k.address || '未登记'}`,
    `- 总机：${k.phone || '未登记'}${k.contactName ? `（联系人 ${k.contactName}）` : ''}`,
    '',
    '## 公司介绍',
    k.introduction || '未填写',
    '',
    '## 部门',
    ...k.departments.map((d) => `- ${d.name}：${d.members.length} 人`),
    ...(asker ? ['', '## 提问者本人', colleagueLine(asker, true)] : []),
    '',
    people.length === k.colleagues.length ? '## 同事' : '## 与问题相关的同事（其他同事请对方到通讯录查找）',
    ...people.map((c) => colleagueLine(c, input.member)),
  ]
  const answered = k.suggestions.filter((s) => s.answer)
  if (answered.length > 0) {
    lines.push('', '## 常见问题与标准答案')
    for (const s of answered) lines.push('', `### ${s.question}`, s.answer)
  }
  return lines.filter((l, i, all) => l !== '' || all[i - 1] !== '').join('\n')
}

/**
 * Turns keep the order of `history`, and the new question has to come last. Two earlier turns make
 * six messages: one system, four from history, one question.
 */
export function chatMessages(input: AssistantInput): ChatMessage[] {
  return [
    { role: 'system', content: companyContext(input) },
    ...input.history.flatMap((t): ChatMessage[] => [
      { role: 'user', content: t.question },
      { role: 'assistant', content: t.answer },
    ]),
    { role: 'user', content: input.question },
  ]
}

/**
 * Everything is optional or unknown because parse checks only that the JSON is an object.
 */
interface ChunkShape {
  choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown }>
  error?: { message?: unknown } | string
}

function contentOf(chunk: ChunkShape): string {
  const choice = chunk.choices?.[0]
  // Streamed chunks carry `delta`, a whole reply carries `message`. A chunk without text, such as
  // one with only a role, gives an empty string and is not yielded.
  const content = choice?.delta?.content ?? choice?.message?.content
  return typeof content === 'string' ? content : ''
}

function errorOf(chunk: ChunkShape): string | undefined {
  if (!chunk.error) return undefined
  if (typeof chunk.error === 'string') return chunk.error
  // An error without a readable message still returns a text, since undefined means that nothing
  // failed.
  return typeof chunk.error.message === 'string' ? chunk.error.message : 'error'
}

/** A chat-completions endpoint (OpenAI's interface, also spoken by local engines), streamed. */
export class LlmBackend implements AssistantBackend {
  readonly name = 'llm'

  constructor(private readonly ep: EndpointSettings) {}

  async *answer(input: AssistantInput, signal: AbortSignal): AsyncIterable<string> {
    const guard = new CallGuard(signal, this.ep.timeoutMs)
    try {
      const res = await send(
        this.ep,
        '/chat/completions',
        {
          method: 'POST',
          headers: endpointHeaders(this.ep, { 'Content-Type': 'application/json', Accept: 'text/event-stream' }),
          body: JSON.stringify({ model: this.ep.model, messages: chatMessages(input), stream: true }),
        },
        guard,
      )
      if (!/text\/event-stream/i.test(res.headers.get('content-type') ?? '')) {
        // an engine that ignores `stream` answers with one JSON record
        const whole = contentOf(this.parse(await res.text()))
        if (whole) yield whole
        return
      }
      if (!res.body) throw new BackendError('malformed', 'empty reply')
      // The parser calls back during feed, and one read may complete no event or several. They are
      // queued here because a callback cannot yield for the generator.
      const events: EventSourceMessage[] = []
      const parser = createParser({ onEvent: (e) => events.push(e) })
      // A Chinese character takes three bytes in UTF-8 and may be split between two reads. One
      // decoder in streaming mode holds the first bytes back until the rest arrive.
      const decoder = new TextDecoder()
      const reader = res.body.getReader()
      try {
        for (;;) {
          const { done, value } = await reader.read()
          // A stream that closes without [DONE] counts as a normal end.
          if (done) return
          guard.touch()
          parser.feed(decoder.decode(value, { stream: true }))
          for (const e of events.splice(0)) {
            // This marker is not JSON, so it must be caught before parse, which would throw on it.
            if (e.data.trim() === '[DONE]') return
            const chunk = this.parse(e.data)
            const failed = errorOf(chunk)
            if (failed !== undefined) throw new BackendError('refused', failed)
            const text = contentOf(chunk)
            if (text) yield text
          }
        }
      } finally {
        // the engine stops generating once its connection closes
        reader.cancel().catch(() => undefined)
      }
    } catch (err) {
      throw guard.failure(err)
    } finally {
      // Also runs when the consumer leaves its loop early, because that ends the generator through
      // its finally blocks.
      guard.done()
    }
  }

  private parse(text: string): ChunkShape {
    try {
      const value: unknown = JSON.parse(text)
      if (typeof value === 'object' && value !== null) return value as ChunkShape
    } catch {
      // reported below
    }
    throw new BackendError('malformed', `not a completion record: ${text.slice(0, 100)}`)
  }
}
