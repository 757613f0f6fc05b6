import type { FastifyInstance, FastifyReply } from 'fastify'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { absolute, requireUser, type AppContext } from '../context'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { readUpload } from '../files'
import { newId, randomHex } from '../ids'
import { optInt, optText, record, reqInt, reqText } from '../params'
import { SEED_FILES } from '../seed'

interface CompanyFacts {
  company_name: string
  company_nick_name: string
  company_addr: string
  contact_phone: string
  introduction: string
}

/** A task registered by sendTextBefore may be streamed once, within this time. */
const TASK_TTL_MS = 10 * 60 * 1000
const PIECE_DELAY_MS = 30

/** The demo assistant answers from the company's own facts; there is no language model behind it. */
export function demoAnswer(question: string, c: CompanyFacts): string {
  const intro = c.introduction.replace(/<li>/g, '\n- ').replace(/<[^>]+>/g, '').trim()
  if (/地址|在哪|位置|怎么去/.test(question)) return `${c.company_nick_name}的办公地址是：\n\n**${c.company_addr}**\n\n欢迎来访，到访前可先致电前台预约。`
  if (/联系|电话|销售|客服/.test(question)) {
    const sales = DEMO_COLLEAGUES.find((p) => p.postName === '销售总监')
    return `可以通过以下方式联系我们：\n\n- 公司总机：${c.contact_phone}\n${sales ? `- 销售负责人：${sales.name}（${sales.postName}）\n` : ''}\n也可以在通讯录中直接找到对应同事。`
  }
  if (/产品|服务|功能/.test(question)) {
    return '我们的主要产品与服务：\n\n1. **企业通讯录**：统一管理公司与个人联系人\n2. **AI 智能助手**：为客户解答常见问题\n3. **数字人名片**：用照片和声音生成会说话的名片\n\n需要详细资料可以联系销售同事。'
  }
  if (/公司|业务|做什么|介绍/.test(question)) return `${c.company_name}\n\n${intro}`
  return `你好！你的问题是「${question}」。\n\n这是演示环境中的AI助理，目前可以回答公司介绍、地址、联系方式和产品相关的问题。`
}

function pieces(text: string, size = 6): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function streamAnswer(
  ctx: AppContext,
  reply: FastifyReply,
  a: { answer: string; conversationId: string; messageId: string; enabledVoice: number; toneUrl: string },
): Promise<void> {
  const headers = { ...reply.getHeaders(), 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' }
  reply.hijack()
  const raw = reply.raw
  raw.writeHead(200, headers as Record<string, string>)
  const send = (event: string, payload: Record<string, unknown>) => {
    if (raw.destroyed) return false
    raw.write(`event: ${event}\ndata: ${JSON.stringify({ event, conversationId: a.conversationId, messageId: a.messageId, ...payload })}\n\n`)
    return true
  }
  for (const piece of pieces(a.answer)) {
    if (!send('message', { answer: piece })) return
    await sleep(PIECE_DELAY_MS)
  }
  send('message_end', { answer: '' })
  if (a.enabledVoice === 1) {
    const spoken = Math.min(3, Math.max(1, Math.ceil([...a.answer].length / 40)))
    for (let seq = 1; seq <= spoken; seq++) {
      send(seq === spoken ? 'voice_message_end' : 'voice_message', { audio: a.toneUrl, sequence: seq, answer: '' })
      await sleep(PIECE_DELAY_MS)
    }
    send('all_end', { answer: '' })
  }
  raw.end()
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const facts = (companyId: string) =>
    db.prepare('SELECT company_name, company_nick_name, company_addr, contact_phone, introduction FROM company WHERE id = ?').get(companyId) as
      | CompanyFacts
      | undefined

  app.post('/api/blade-chat/chat/sendTextBefore', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const question = reqText(b, 'question', 1000).trim()
    const companyId = optText(b, 'companyId', 32) ?? me.companyId
    if (companyId !== me.companyId) throw forbidden('只能向本企业的AI助理提问')
    const enabledVoice = optInt(b, 'enabledVoice') ?? 0
    if (enabledVoice !== 0 && enabledVoice !== 1) throw refuse('enabledVoice须为0或1')
    const given = optText(b, 'conversationId', 64)
    const known = given ? (db.prepare('SELECT 1 FROM chat_msg WHERE conversation_id = ? AND user_id = ? LIMIT 1').get(given, me.id) ?? null) : null
    const conversationId = known ? given! : randomHex(16)
    const taskId = randomHex(16)
    const msgId = newId()
    db.prepare(
      'INSERT INTO chat_task (task_id, msg_id, user_id, company_id, question, conversation_id, enabled_voice, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(taskId, msgId, me.id, me.companyId, question, conversationId, enabledVoice, Date.now())
    return ok({ taskId, msgId, conversationId })
  })

  // the answer stream carries no credentials: the random task id of sendTextBefore identifies the question
  app.post('/api/blade-chat/chat/allStream', { config: { public: true } }, async (request, reply) => {
    const b = record(request.body)
    const toneUrl = absolute(ctx, request, `/files/${SEED_FILES.tone}`)
    const taskId = optText(b, 'taskId', 64)
    if (taskId) {
      const msgId = optText(b, 'msgId', 32)
      const task = db.prepare('SELECT * FROM chat_task WHERE task_id = ?').get(taskId) as
        | { msg_id: string; user_id: string; company_id: string; question: string; conversation_id: string; enabled_voice: number; consumed: number; create_time: number }
        | undefined
      if (!task || task.consumed || Date.now() - task.create_time > TASK_TTL_MS || (msgId && msgId !== task.msg_id)) {
        throw notFound('提问已失效，请重新提问')
      }
      if (db.prepare('UPDATE chat_task SET consumed = 1 WHERE task_id = ? AND consumed = 0').run(taskId).changes !== 1) throw notFound('提问已失效，请重新提问')
      const answer = demoAnswer(task.question, facts(task.company_id)!)
      db.prepare('INSERT INTO chat_msg (id, user_id, company_id, conversation_id, question, answer, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        task.msg_id,
        task.user_id,
        task.company_id,
        task.conversation_id,
        task.question,
        answer,
        Date.now(),
      )
      const enabledVoice = optInt(b, 'enabledVoice') ?? task.enabled_voice
      await streamAnswer(ctx, reply, { answer, conversationId: task.conversation_id, messageId: task.msg_id, enabledVoice, toneUrl })
      return
    }
    // the conversation screen sends its question directly
    const question = reqText(b, 'question', 1000).trim()
    const companyId = reqText(b, 'companyId', 32)
    const company = facts(companyId)
    if (!company || !db.prepare('SELECT 1 FROM ai_config WHERE company_id = ? AND enabled = 1').get(companyId)) throw notFound('当前企业AI助手未配置或未启用')
    const conversationId = optText(b, 'conversationId', 64) || randomHex(16)
    await streamAnswer(ctx, reply, {
      answer: demoAnswer(question, company),
      conversationId,
      messageId: newId(),
      enabledVoice: optInt(b, 'enabledVoice') ?? 0,
      toneUrl,
    })
  })

  app.get('/api/blade-chat/chatmsg/updateHasLike', async (request) => {
    const me = requireUser(request)
    const q = record(request.query)
    const messageId = reqText(q, 'messageId', 32)
    const hasLike = reqInt(q, 'hasLike')
    if (hasLike !== 0 && hasLike !== 1) throw refuse('hasLike须为0或1')
    const changed = db.prepare('UPDATE chat_msg SET has_like = ? WHERE id = ? AND user_id = ?').run(hasLike, messageId, me.id)
    if (changed.changes !== 1) throw notFound('消息不存在')
    return ok(null, hasLike ? '点赞成功' : '已取消点赞')
  })

  // no speech recogniser behind the reference server: a checked recording gives a fixed demo question
  app.post('/api/blade-chat/chat/audioToText', async (request) => {
    const me = requireUser(request)
    const upload = await readUpload(request, ctx.settings.uploadLimitBytes, ['audio'])
    const companyId = upload.fields.companyId
    if (companyId && companyId !== me.companyId) throw forbidden('只能向本企业的AI助理提问')
    if (upload.fields.userId && upload.fields.userId !== me.id) throw forbidden('只能以本人身份提问')
    return ok('公司是做什么的？', '识别成功')
  })
}
