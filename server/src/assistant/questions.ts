import type { AuthUser, AppContext } from '../context'
import { statements } from '../db'
import { ApiError, forbidden, refuse } from '../envelope'
import { newId, randomHex } from '../ids'
import { optInt, optText, record, reqText } from '../params'
import type { AssistantTurn } from './backend'
import { assistantLinkUser } from './links'

/** A question registered by sendTextBefore may be streamed once, within this time. */
export const TASK_TTL_MS = 10 * 60 * 1000
const HISTORY_TURNS = 10

/** One question about to be answered on a stream. */
export interface Question {
  question: string
  companyId: string
  userId: string
  conversationId: string
  messageId: string
  voice: boolean
  /**
   * How payloads are numbered. `voice`: only voice pieces, from 1 for every answer (the assistant
   * tab). `all`: every payload of the answer in one count from 1, each sentence's text before its
   * voice piece (the conversation screen, which plays text and audio from one queue).
   */
  numbering: 'voice' | 'all' | 'none'
  /** Asked by a signed-in colleague (see AssistantInput); else through the user's signed link. */
  member: boolean
}

const REPLAYED = '提问已失效，请重新提问'
const NO_LINK = '请先登录后再提问'

/** The conversation screen plays text and voice from one queue: it asks for every payload to be numbered. */
function numberingOf(b: Record<string, unknown>, voice: boolean): Question['numbering'] {
  if (!voice) return 'none'
  return b.numbering === 'all' ? 'all' : 'voice'
}

function voiceFlag(value: number | undefined): number {
  if (value !== undefined && value !== 0 && value !== 1) throw refuse('enabledVoice须为0或1')
  return value ?? 0
}

const sql = statements((db) => ({
  conversation: db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM chat_msg WHERE conversation_id = ? AND user_id = ? LIMIT 1',
  ),
  dropStale: db.prepare<[number]>('DELETE FROM chat_task WHERE create_time < ?'),
  insertTask: db.prepare(
    'INSERT INTO chat_task (task_id, msg_id, user_id, company_id, question, conversation_id, enabled_voice, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  task: db.prepare<[string], TaskRow>('SELECT * FROM chat_task WHERE task_id = ?'),
  // the one statement that decides which of several streams, in any process, takes the question
  consume: db.prepare<[string]>('UPDATE chat_task SET consumed = 1 WHERE task_id = ? AND consumed = 0'),
  asker: db.prepare<[string], { company_id: string }>('SELECT company_id FROM "user" WHERE id = ?'),
  assistantOn: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM ai_config WHERE company_id = ? AND enabled = 1'),
  history: db.prepare<[string, string, string, number], AssistantTurn>(
    `SELECT question, answer FROM chat_msg WHERE conversation_id = ? AND user_id = ? AND answer != '' AND id != ?
     ORDER BY create_time DESC, id DESC LIMIT ?`,
  ),
  begin: db.prepare(
    `INSERT INTO chat_msg (id, user_id, company_id, conversation_id, question, answer, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
  ),
  finish: db.prepare<[string, string]>('UPDATE chat_msg SET answer = ? WHERE id = ?'),
}))

/** A conversation id the user may continue, else a new one. */
async function conversationFor(ctx: AppContext, given: string | undefined, userId: string): Promise<string> {
  if (given && (await sql(ctx.db).conversation.get(given, userId))) return given
  return randomHex(16)
}

/** sendTextBefore: registers the question of a signed-in user and issues its single-use ids. */
export async function registerQuestion(
  ctx: AppContext,
  me: AuthUser,
  body: unknown,
): Promise<{ taskId: string; msgId: string; conversationId: string }> {
  const b = record(body)
  const question = reqText(b, 'question', 1000).trim()
  const companyId = optText(b, 'companyId', 32) ?? me.companyId
  if (companyId !== me.companyId) throw forbidden('只能向本企业的AI助理提问')
  const enabledVoice = voiceFlag(optInt(b, 'enabledVoice'))
  const conversationId = await conversationFor(ctx, optText(b, 'conversationId', 64) || undefined, me.id)
  const taskId = randomHex(16)
  const msgId = newId()
  const now = ctx.now()
  const q = sql(ctx.db)
  await q.dropStale.run(now - TASK_TTL_MS)
  await q.insertTask.run(taskId, msgId, me.id, me.companyId, question, conversationId, enabledVoice, now)
  return { taskId, msgId, conversationId }
}

interface TaskRow {
  msg_id: string
  user_id: string
  company_id: string
  question: string
  conversation_id: string
  enabled_voice: number
  consumed: number
  create_time: number
}

/**
 * The question a stream request stands for. The assistant tab sends the ids that sendTextBefore
 * issued; they are used up here. The conversation screen sends its question itself, with the
 * company and user it asks as. A refusal comes back as the ApiError whose message the stream tells.
 */
export async function claimQuestion(ctx: AppContext, body: unknown): Promise<Question | ApiError> {
  try {
    return await claim(ctx, body)
  } catch (err) {
    if (err instanceof ApiError) return err
    throw err
  }
}

async function claim(ctx: AppContext, body: unknown): Promise<Question> {
  const b = record(body)
  const q = sql(ctx.db)
  const taskId = optText(b, 'taskId', 64)
  if (taskId) {
    const task = await q.task.get(taskId)
    if (!task || task.consumed || ctx.now() - task.create_time > TASK_TTL_MS) throw refuse(REPLAYED, 404)
    const msgId = optText(b, 'msgId', 32)
    const companyId = optText(b, 'companyId', 32)
    const userId = optText(b, 'userId', 32)
    if ((msgId && msgId !== task.msg_id) || (companyId && companyId !== task.company_id) || (userId && userId !== task.user_id))
      throw refuse(REPLAYED, 404)
    if ((await q.consume.run(taskId)).changes !== 1) throw refuse(REPLAYED, 404)
    const voice = voiceFlag(optInt(b, 'enabledVoice') ?? task.enabled_voice) === 1
    return {
      question: task.question,
      companyId: task.company_id,
      userId: task.user_id,
      conversationId: task.conversation_id,
      messageId: task.msg_id,
      voice,
      numbering: numberingOf(b, voice),
      member: true,
    }
  }
  // Without credentials a question is taken only through a link this server signed for its user.
  const question = reqText(b, 'question', 1000).trim()
  const link = optText(b, 'link', 64)
  const linked = link ? assistantLinkUser(ctx, link) : undefined
  if (!linked) throw refuse(NO_LINK, 401)
  const companyId = reqText(b, 'companyId', 32)
  const userId = optText(b, 'userId', 32) || linked
  if (userId !== linked) throw refuse('提问者与链接不匹配', 403)
  const asker = await q.asker.get(userId)
  if (!asker || String(asker.company_id) !== companyId) throw refuse('提问者与企业不匹配', 403)
  if (!(await q.assistantOn.get(companyId))) throw refuse('当前企业AI助手未配置或未启用', 404)
  const voice = voiceFlag(optInt(b, 'enabledVoice')) === 1
  return {
    question,
    companyId,
    userId,
    // whoever holds the link reads none of the user's earlier turns
    conversationId: randomHex(16),
    messageId: newId(),
    voice,
    numbering: voice ? 'all' : 'none',
    member: false,
  }
}

/** The earlier turns of a conversation, oldest first; none for a question asked without credentials. */
export async function history(ctx: AppContext, q: Question): Promise<AssistantTurn[]> {
  if (!q.member) return []
  const rows = await sql(ctx.db).history.all(q.conversationId, q.userId, q.messageId, HISTORY_TURNS)
  return rows.reverse()
}

export async function beginAnswer(ctx: AppContext, q: Question): Promise<void> {
  await sql(ctx.db).begin.run(q.messageId, q.userId, q.companyId, q.conversationId, q.question, '', ctx.now())
}

export async function finishAnswer(ctx: AppContext, q: Question, answer: string): Promise<void> {
  await sql(ctx.db).finish.run(answer, q.messageId)
}
