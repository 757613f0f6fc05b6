// What the language model is sent with each question of the demo company's people: the request's
// bytes as the model's endpoint (a stub on loopback) receives them, beside what the same question
// would cost with the whole directory in its context.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Figure } from '../run'
import { median } from '../median'
import { startSignedIn } from '../server-session'
import { KnowledgeCache } from '../../server/src/assistant/knowledge'
import { SqliteDb } from '../../server/src/sql/sqlite'
import { chatMessages, companyContext } from '../../server/src/assistant/llm'

const QUESTIONS = [
  '有哪些产品？',
  '公司地址在哪里？',
  '陈思远的电话是多少？',
  '技术研发部有哪些人',
  '销售总监是谁',
  'HR部门有谁',
  '公司有多少员工？',
  'Lucas的邮箱',
  '我的手机号是多少',
  '今天天气怎么样',
]

export default async function run(): Promise<Figure[]> {
  const sizes: number[] = []
  const stub = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      sizes.push(Buffer.concat(parts).length)
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: '好的。' } }] })}\n\ndata: [DONE]\n\n`)
    })
  })
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`
  const { server, token, headers, close } = await startSignedIn({ VELMORA_LLM_BASE_URL: base, VELMORA_LLM_MODEL: 'bench' })
  try {
    for (const question of QUESTIONS) {
      const before = await fetch(`${server.url}/api/blade-chat/chat/sendTextBefore`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ question, companyId: token.company_id, enabledVoice: 0 }),
      })
      const { data } = (await before.json()) as { data: { taskId: string; msgId: string } }
      const stream = await fetch(`${server.url}/api/blade-chat/chat/allStream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...data, companyId: token.company_id, enabledVoice: 0 }),
      })
      await stream.text()
    }
    // The same requests with every colleague in the context, as the model was sent before.
    const db = new SqliteDb(join(server.dataDir, 'velmora.db'))
    const knowledge = await new KnowledgeCache(db).get(String(token.company_id))
    await db.close()
    if (!knowledge) throw new Error('no demo company')
    const whole = QUESTIONS.map((question) => {
      const input = { question, knowledge, history: [], member: true, asker: String(token.user_id) }
      const messages = chatMessages(input)
      messages[0] = { role: 'system', content: companyContext(input, { everyone: true }) }
      return Buffer.byteLength(JSON.stringify({ model: 'bench', messages, stream: true }))
    })
    if (sizes.length !== QUESTIONS.length) throw new Error(`the model was asked ${sizes.length} times`)
    const sent = median(sizes)
    return [
      { name: 'assistant.context.bytes', value: sent, unit: 'B/question', ratio: median(whole) / sent },
      { name: 'assistant.context.bytes.whole-directory', value: median(whole), unit: 'B/question' },
    ]
  } finally {
    await close()
    stub.close()
  }
}
