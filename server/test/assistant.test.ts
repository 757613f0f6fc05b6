/*
 * Runs the assistant over real HTTP against test servers and checks the event stream, the offline
 * answers, the language model backend, spoken answers and speech to text. Most tests send a
 * question with ask, or with streamBody when there are no credentials, and then look at the order,
 * numbering and content of the events. Outside engines are stubs whose recorded requests show what
 * the server sent them. Servers started in beforeAll are shared by the tests of their block, so
 * changes to data, logs and recorded requests carry over from one test to the next. Tests that
 * need other settings start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileTypeFromBuffer } from 'file-type'
import { DEMO_COLLEAGUES, DEMO_COMPANY, DEMO_USER, type TokenReply } from '@velmora/common'
import { call, multipart, onData, signIn, startTestServer, upload, type TestServer } from './helpers'
import {
  answerOf,
  ask,
  assistantLink,
  readEvents,
  screenBody,
  startStub,
  streamBody,
  streamCompletion,
  toneMp3,
  type StreamEvent,
  type Stub,
} from './assistant-helpers'

/**
 * Takes the pause out of answers so that whole streams can be read quickly; the test of a client
 * leaving sets 100 instead, since it needs a stream that is still running.
 */
const FAST = { VELMORA_ASSISTANT_PIECE_MS: '0' }
/**
 * The cast hides a missing number: an event without one yields undefined, which breaks sorting, so
 * use this only on events expected to be numbered.
 */
const seq = (e: StreamEvent) => e.data.sequence as number

/** A spoken piece's audio: a same-origin path, fetched from the server that streamed it. */
async function audioAt(server: { url: string }, address: unknown): Promise<{ type: string; bytes: Buffer }> {
  // Anchored at the start, so an absolute address fails here instead of being glued to the
  // server's URL and fetched.
  expect(address).toMatch(/^\/files\//)
  const res = await fetch(server.url + String(address))
  return { type: res.headers.get('content-type') ?? '', bytes: Buffer.from(await res.arrayBuffer()) }
}

describe('offline assistant', () => {
  let srv: TestServer
  let me: TokenReply
  let link: string
  // The order matters: the link is read with the token from signing in, and both need the running
  // server.
  beforeAll(async () => {
    srv = await startTestServer(FAST)
    me = await signIn(srv)
    link = await assistantLink(srv, me)
  })
  afterAll(() => srv.close())

  describe('answer stream', () => {
    it('answers a registered question with message pieces and message_end, once', async () => {
      const r = await ask(srv, me, '公司地址在哪里？')
      expect(r.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
      const names = r.events.map((e) => e.name)
      expect(names.at(-1)).toBe('message_end')
      // Everything before the end must be a message. Comparing sets also fails when nothing came
      // before it, since an empty set is not equal.
      expect(new Set(names.slice(0, -1))).toEqual(new Set(['message']))
      for (const e of r.events) {
        expect(e.data).toMatchObject({ event: e.name, messageId: r.msgId, conversationId: expect.stringMatching(/^[0-9a-f]{32}$/) })
        // Without voice there is nothing to put in order, so the events carry no number.
        expect(e.data).not.toHaveProperty('sequence')
      }
      // At least four pieces, which shows that the answer is streamed in parts rather than sent as
      // one block.
      expect(r.events.filter((e) => e.name === 'message').length).toBeGreaterThan(3)
      expect(r.answer).toContain(DEMO_COMPANY.companyAddr)

      // the same ids again: one failure event, unnamed so that the app does not drop it
      const again = await readEvents(await streamBody(srv, r.body))
      // The name is empty because readEvents found no event field. Comparing the whole list also
      // shows that no part of the answer is repeated before the failure.
      expect(again.events).toEqual([{ name: '', data: expect.objectContaining({ event: 'error', msg: '提问已失效，请重新提问' }) }])
    })

    // Each function gets the ids of a freshly registered question and returns them with one thing
    // spoiled, or unchanged in the last row, where 11 * 60 = 660 seconds pass instead of the
    // allowed 600.
    it.each<[string, (ids: { taskId: string; msgId: string }) => Record<string, unknown>, number]>([
      ['an unknown task id', (ids) => ({ ...ids, taskId: 'f'.repeat(32) }), 0],
      ['a message id of another question', (ids) => ({ ...ids, msgId: '1' }), 0],
      ['another company', (ids) => ({ ...ids, companyId: '1' }), 0],
      ['a task older than ten minutes', (ids) => ids, 11 * 60],
    ])('refuses %s with an error event', async (_name, bodyOf, waitSeconds) => {
      const before = await call(srv, 'POST', '/api/blade-chat/chat/sendTextBefore', {
        token: me.access_token,
        body: { question: '你好', companyId: me.company_id, enabledVoice: 0 },
      })
      const ids = { taskId: before.body.data.taskId as string, msgId: before.body.data.msgId as string }
      srv.advance(waitSeconds)
      // The row's fields are spread last so that they win: the companyId of the "another company"
      // row replaces the valid one.
      const { events } = await readEvents(await streamBody(srv, { companyId: me.company_id, enabledVoice: 0, ...bodyOf(ids) }))
      expect(events.map((e) => e.data.event)).toEqual(['error'])
      // a refused attempt does not use up a good task
      if (waitSeconds === 0)
        expect(answerOf((await readEvents(await streamBody(srv, { ...ids, companyId: me.company_id, enabledVoice: 0 }))).events)).not.toBe(
          '',
        )
    })

    // The last column is the expected refusal text; an empty one means that the question must be
    // answered. In the last row userId is undefined, which JSON.stringify leaves out, so the link
    // alone has to identify the asker.
    it.each<[string, (me: TokenReply, link: string, other: { companyId: string; userId: string }) => Record<string, unknown>, string]>([
      ['no link', (me) => screenBody(me, '你好'), '请先登录后再提问'],
      ['a forged link', (me) => screenBody(me, '你好', { link: `${me.user_id}-${'A'.repeat(22)}` }), '请先登录后再提问'],
      [
        'the link of one user in the name of another',
        (me, link, other) => screenBody(me, '你好', { link, userId: other.userId }),
        '提问者与链接不匹配',
      ],
      [
        'the link and another company',
        (me, link, other) => screenBody(me, '你好', { link, companyId: other.companyId }),
        '提问者与企业不匹配',
      ],
      ['the user’s own link', (me, link) => screenBody(me, '你好', { link }), ''],
      ['the link alone naming the user', (me, link) => ({ ...screenBody(me, '你好', { link }), userId: undefined }), ''],
    ])('a question without credentials with %s', async (_name, bodyOf, refusal) => {
      const other = { companyId: '777', userId: '778' }
      // Puts a second company with a user into the database, so that the mismatch rows name ids
      // that do exist. It runs again for every row on the same database, hence ON CONFLICT DO
      // NOTHING.
      await onData(srv.dataDir, async (db) => {
        await db.run(
          "INSERT INTO company (id, tenant_id, company_name, create_time) VALUES (?, '000000', '别的公司', 0) ON CONFLICT DO NOTHING",
          other.companyId,
        )
        await db.run("INSERT INTO dept (id, company_id, dept_name) VALUES ('779', ?, '部') ON CONFLICT DO NOTHING", other.companyId)
        await db.run(
          `INSERT INTO "user" (id, tenant_id, company_id, dept_id, account, phone, create_time, update_time)
           VALUES (?, '000000', ?, '779', 'other', '13900000000', 0, 0) ON CONFLICT DO NOTHING`,
          other.userId,
          other.companyId,
        )
      })
      const { events } = await readEvents(await streamBody(srv, bodyOf(me, link, other)))
      // Comparing the full list proves that the refusal is the only event and that no piece of an
      // answer slipped out with it.
      if (refusal) expect(events.map((e) => [e.data.event, e.data.msg])).toEqual([['error', refusal]])
      else expect(events.at(-1)?.data.event).toBe('message_end')
    })

    it('numbers the voice pieces of the assistant tab from 1 and serves them as MP3', async () => {
      const r = await ask(srv, me, '有哪些产品？', { enabledVoice: 1 })
      const names = r.events.map((e) => e.name)
      // With voice the stream goes on after the text: message_end closes the text,
      // voice_message_end the audio, and all_end the whole.
      expect(names.at(-1)).toBe('all_end')
      expect(names.at(-2)).toBe('voice_message_end')
      expect(names.indexOf('message_end')).toBeLessThan(names.indexOf('voice_message_end'))
      const voice = r.events.filter((e) => e.name === 'voice_message')
      expect(voice.length).toBeGreaterThanOrEqual(4)
      // text pieces carry no number; voice pieces count 1, 2, … and the end piece comes next
      expect(r.events.filter((e) => e.name === 'message').some((e) => 'sequence' in e.data)).toBe(false)
      // Sorted first because arrival order is not what is promised here. Four pieces must give
      // exactly 1, 2, 3, 4, so a gap or a duplicate fails.
      expect(voice.map(seq).sort((a, b) => a - b)).toEqual(voice.map((_e, i) => i + 1))
      // The end piece takes the number after the last voice piece, 5 after four of them, and has
      // no audio of its own.
      expect(seq(r.events.at(-2)!)).toBe(voice.length + 1)
      expect(r.events.at(-2)!.data.audio).toBe('')
      const sizes: number[] = []
      for (const v of voice) {
        const { type, bytes } = await audioAt(srv, v.data.audio)
        expect(type).toBe('audio/mpeg')
        // The header is only what the server claims; this looks at the bytes themselves.
        expect((await fileTypeFromBuffer(bytes))?.mime).toBe('audio/mpeg')
        sizes.push(bytes.length)
      }
      // Checks the smallest file, so a single piece that is almost empty fails even when the
      // others are fine.
      expect(Math.min(...sizes)).toBeGreaterThan(1000)
    })

    // The signed-in request asks for numbering 'all', while the request through a link does not
    // mention it and is numbered all the same.
    it.each([
      ['signed in', () => ask(srv, me, '公司地址在哪里？', { enabledVoice: 1, numbering: 'all' })],
      ['through a link', async () => readEvents(await streamBody(srv, screenBody(me, '公司地址在哪里？', { enabledVoice: 1, link })))],
    ])('numbers every payload of the conversation screen %s, each sentence before its voice piece', async (_how, run) => {
      const { events } = await run()
      expect(events.at(-1)?.name).toBe('all_end')
      const bySeq = [...events].sort((a, b) => seq(a) - seq(b))
      // Text, voice and end events share one count here, so the sorted numbers must run from 1 to
      // the number of events without a gap.
      expect(bySeq.map(seq)).toEqual(events.map((_e, i) => i + 1))
      // played in order, the text that a voice piece speaks is already there
      const kinds = bySeq.map((e) => e.name)
      expect(kinds[0]).toBe('message')
      // Judged by number, not by arrival: the text may be complete before the last voice pieces
      // come in, yet message_end is numbered behind them.
      expect(kinds.slice(-3)).toEqual(['message_end', 'voice_message_end', 'all_end'])
      expect(kinds.filter((k) => k === 'voice_message').length).toBeGreaterThanOrEqual(3)
      // Also rules out -1, the result when there is no voice piece.
      expect(kinds.indexOf('voice_message')).toBeGreaterThan(0)
    })

    it('keeps the stream open with comments and stops when the client goes away', async () => {
      // A piece every 100 ms with a heartbeat every 20 ms leaves room for several comments between
      // two pieces, so asking for two tolerates a slow machine.
      const slow = await startTestServer({ VELMORA_ASSISTANT_PIECE_MS: '100', VELMORA_STREAM_HEARTBEAT_MS: '20' })
      try {
        const who = await signIn(slow)
        const abort = new AbortController()
        // The third event triggers the abort, which drops the connection in the middle of the
        // answer; ask then returns normally with what had arrived.
        const r = await ask(slow, who, '技术研发部有哪些人', { abort, stopAfter: (events) => events.length >= 3 })
        expect(r.comments.length).toBeGreaterThanOrEqual(2)
        // The server notices the closed connection some time after the client has let go, so the
        // log is polled rather than read once.
        await expect.poll(() => slow.logs.join('').includes('the client went away')).toBe(true)
        // The row of the question exists since it was registered, and a broken-off answer is not
        // stored in it, not even in part.
        expect(await onData(slow.dataDir, (db) => db.get('SELECT answer FROM chat_msg WHERE id = ?', r.msgId))).toEqual({ answer: '' })
      } finally {
        await slow.close()
      }
    })
  })

  describe('answers', () => {
    // Taken from the demo data instead of written out, so the expected numbers and table rows
    // follow that data when it changes.
    const chen = DEMO_COLLEAGUES.find((c) => c.name === '陈思远')!
    const rnd = DEMO_COLLEAGUES.filter((c) => c.deptName === '技术研发部')

    // The columns are the question, the texts the answer must contain and the texts it must not.
    // The last column catches answers that are too broad, such as a colleague of another
    // department in a table.
    it.each<[string, string[], string[]]>([
      ['陈思远的电话是多少？', [`**陈思远**（销售部 · 销售总监）`, `[${chen.phone}](tel:${chen.phone})`, `mailto:${chen.email}`], []],
      ['chensiyuan', ['**陈思远**', chen.phone], []],
      ['chen si yuan 在哪个部门', ['**陈思远**（销售部'], []],
      ['csy的邮箱', ['**陈思远**', chen.email], []],
      ['Lucas的电话', ['**Lucas Fenwick**'], []],
      [
        '技术研发部有哪些人',
        ['**技术研发部**共有 10 位同事', '| 姓名 | 职务 | 手机 |', ...rnd.map((c) => `| ${c.name} | ${c.postName} |`)],
        ['陈思远'],
      ],
      ['销售总监是谁', ['职务为**销售总监**', '| 陈思远 | 销售部 | 销售总监 |'], ['王浩然']],
      ['工程师有哪些', ['职务含“工程师”', '前端工程师', '技术支持工程师'], ['架构师']],
      ['公司电话多少', [`tel:${DEMO_COMPANY.contactPhone}`, DEMO_COMPANY.contactName], []],
      ['你们公司在哪', [DEMO_COMPANY.companyAddr], []],
      ['有哪些产品', ['| 产品 | 说明 | 适合 |', '```json', '[产品介绍](https://'], []],
      ['公司是做什么的？', ['1. **企业通讯录**'], []],
      ['今天天气怎么样', ['抱歉，我暂时无法回答「今天天气怎么样」', '你可以这样问我'], ['tel:']],
      ['陈思是谁', ['抱歉', '你是不是想找：**陈思远**'], []],
    ])('answers %s', async (question, present, absent) => {
      const { answer, events } = await ask(srv, me, question)
      expect(events.at(-1)?.name).toBe('message_end')
      // Pieces are compared rather than the full answer, so other wording around them may change
      // freely.
      for (const p of present) expect(answer).toContain(p)
      for (const a of absent) expect(answer).not.toContain(a)
    })

    // Each row is one conversation; the last answer is checked, and the questions offered under it.
    const people = (dept: string) => DEMO_COLLEAGUES.filter((c) => c.deptName === dept)
    // The signed-in demo user is not in DEMO_COLLEAGUES but does belong to the company, hence one
    // more.
    const everyone = DEMO_COLLEAGUES.length + 1
    // Longer than 30 characters, so the answer has to quote it shortened: the first 30 characters
    // and an ellipsis. The row that uses it also checks that the full text is absent.
    const LONG = '请问一下明天下午三点在杭州西湖边的那家咖啡馆开会需要带什么材料过去比较好'
    // has and not apply to the text of the last answer, offers to the followUps of its closing
    // event. A row with two questions tests whether words such as "his" or "anyone else" are
    // resolved from the turn before.
    it.each<[string, string[], { has?: string[]; not?: string[]; offers?: string[] }]>([
      ['HR as people say it', ['HR部门有哪些人'], { has: ['**人力资源部**共有 4 位同事', '董丽娜'] }],
      ['人事', ['人事的同事有谁'], { has: ['**人力资源部**'] }],
      ['招聘', ['招聘找谁？'], { has: ['萧建华'] }],
      ['客服', ['客服有哪些人'], { has: ['**客户服务部**共有 5 位同事'] }],
      ['研发', ['研发部有几个人？'], { has: ['**技术研发部**共有 10 位同事'] }],
      ['技术', ['技术部门的同事'], { has: ['**技术研发部**'] }],
      ['IT', ['IT部门有谁'], { has: ['**技术研发部**'] }],
      ['财务', ['财务有哪些人'], { has: [`**财务部**共有 ${people('财务部').length} 位同事`] }],
      ['销售', ['销售有哪些人'], { has: ['**销售部**共有'] }],
      ['市场', ['市场的同事'], { has: ['**市场部**共有'] }],
      ['the company’s size', ['公司有多少员工？'], { has: [`共有 ${everyone} 位同事，分布在 7 个部门`, '- 技术研发部：10 人'] }],
      ['早上好', ['早上好'], { has: ['早上好', '你可以这样问我'], offers: ['有哪些产品？', '公司地址在哪里？'] }],
      ['下午好', ['下午好！'], { has: ['下午好'], offers: ['有哪些产品？'] }],
      ['谢谢', ['谢谢'], { has: ['不客气'] }],
      ['再见', ['再见'], { has: ['再见'], not: ['抱歉'] }],
      ['你是谁', ['你是谁？'], { has: ['我是青禾云图的', '同事的电话、邮箱、部门和职务'] }],
      ['你能做什么', ['你能做什么'], { has: ['我可以帮你查', '各部门有哪些同事'], offers: ['有哪些产品？'] }],
      ['an English post', ['Who is the sales director?'], { has: ['| 陈思远 | 销售部 | 销售总监 |'] }],
      ['an English department', ['sales department members'], { has: ['**销售部**共有'] }],
      ['a Latin name in English', ["Lucas's phone"], { has: ['**Lucas Fenwick**', '13997499213'] }],
      ['his e-mail, after a colleague', ['陈思远是谁？', '他的邮箱呢？'], { has: ['陈思远的邮箱：', 'mailto:staff04@'], not: ['手机'] }],
      ['her department, after a colleague', ['刘若曦的电话', '她在哪个部门？'], { has: ['刘若曦在**技术研发部**'] }],
      ['anyone else, after a post', ['销售总监是谁', '还有别人吗？'], { has: ['职务是销售总监的只有陈思远', '王浩然'] }],
      [
        'anyone else, after a department',
        ['财务部有哪些人', '还有别人吗？'],
        { has: ['**财务部**的 4 位同事都在上面了', '技术研发部（10 人）'] },
      ],
      ['a surname with a post', ['销售部的陈总监'], { has: ['**陈思远**（销售部 · 销售总监）'], not: ['找到 2 位'] }],
      [
        '王总, whom the company has not',
        ['王总的电话'],
        { has: ['没有姓王的总监或总经理', '王浩然'], not: ['周明远', '总机'], offers: ['王浩然的联系方式'] },
      ],
      ['a long question', [LONG], { has: [`「${[...LONG].slice(0, 30).join('')}…」`], not: [LONG] }],
      ['my own number', ['我的手机号是多少'], { has: ['你的手机：[13800138000](tel:13800138000)'] }],
      ['a near name', ['陈思是谁'], { offers: ['陈思远的联系方式'] }],
      ['a stored answer that suggests a question', ['如何联系销售？'], { has: ['sales@'], offers: ['销售部有哪些同事？'] }],
      ['another stored answer that suggests one', ['有哪些产品？'], { offers: ['如何联系销售？'] }],
    ])('understands %s', async (_name, questions, want) => {
      // Null opens a new conversation for each row, so no row can lean on what an earlier one
      // talked about.
      let conversationId: string | null = null
      let last: Awaited<ReturnType<typeof ask>> | undefined
      for (const question of questions) {
        last = await ask(srv, me, question, { conversationId })
        // The server assigns the id and repeats it in its events; handing it back is what ties the
        // next question to this one.
        conversationId = String(last.events[0]?.data.conversationId ?? '')
      }
      const answer = last?.answer ?? ''
      for (const p of want.has ?? []) expect(answer).toContain(p)
      for (const a of want.not ?? []) expect(answer).not.toContain(a)
      const end = last?.events.at(-1)?.data
      expect(end?.event).toBe('message_end')
      // followUps may hold more than the row lists; just the named ones are required.
      for (const o of want.offers ?? []) expect(end?.followUps).toContain(o)
    })

    it('escapes markdown and formulas in the data it puts into an answer', async () => {
      // Written straight to the database to get a post with both a formula and an emphasis in it.
      // The change stays for the later tests of this block, so they should not rely on this
      // colleague's post.
      await onData(srv.dataDir, (db) => db.run(`UPDATE "user" SET post_name = '产品$x$经理*a*' WHERE real_name = '宋诗琪'`))
      const { answer } = await ask(srv, me, '宋诗琪是谁')
      // In the source a double backslash is one character, so the answer must hold a single
      // backslash before each dollar sign and asterisk.
      expect(answer).toContain('产品\\$x\\$经理\\*a\\*')
    })

    it('names the colleagues of an answer at its end, to a signed-in asker only', async () => {
      const r = await ask(srv, me, '销售部的陈总监')
      // Two people in that department could be meant by a surname or a post alone; the list must
      // hold just the one who fits both.
      expect(r.events.at(-1)?.data.colleagues).toEqual([{ userId: expect.any(String), name: '陈思远' }])
      // The count is left out when nobody was cut off, rather than sent as zero.
      expect(r.events.at(-1)?.data).not.toHaveProperty('moreColleagues')
      // a department's table: the asker is no one to call; past the first five the rest are counted
      const sales = await ask(srv, me, '销售部有哪些同事？')
      const end = sales.events.at(-1)?.data
      // The asker is missing from this list by its source, although the table in the answer does
      // show that name.
      const others = DEMO_COLLEAGUES.filter((c) => c.deptName === '销售部').map((c) => c.name)
      expect(sales.answer).toContain(DEMO_USER.name)
      // The comparison is ordered: the first five must come in the order of the demo data. With
      // eight others, five would be named and moreColleagues would be 3.
      expect((end?.colleagues as Array<{ name: string }>).map((c) => c.name)).toEqual(others.slice(0, 5))
      expect(end?.moreColleagues).toBe(others.length - 5)
      // The link belongs to the same user as the token above, so the difference lies in how the
      // asker came in, not in who it is.
      const { events } = await readEvents(await streamBody(srv, screenBody(me, '陈思远是谁', { link })))
      expect(events.at(-1)?.data).not.toHaveProperty('colleagues')
    })

    it('tells colleagues’ own numbers only to a signed-in asker', async () => {
      // The name and post are still given; in place of the private number the answer offers the
      // company's own contact phone.
      const { events } = await readEvents(await streamBody(srv, screenBody(me, '陈思远的电话是多少？', { link })))
      const answer = answerOf(events)
      expect(answer).toContain('**陈思远**（销售部 · 销售总监）')
      expect(answer).not.toContain(chen.phone)
      expect(answer).not.toContain(chen.email)
      expect(answer).toContain(`tel:${DEMO_COMPANY.contactPhone}`)
    })

    it('follows changes to the company data', async () => {
      const email = 'lin.new@qinghe-demo.example'
      // Asking before the change proves that the old address was in use, and gives any cached
      // answer a chance to show up in the second question.
      expect((await ask(srv, me, `${DEMO_USER.name}的邮箱`)).answer).toContain(DEMO_USER.email)
      const saved = await call(srv, 'POST', '/api/blade-user/update', { token: me.access_token, body: { id: me.user_id, email } })
      // Checked on its own so that a rejected update is not mistaken for an answer that failed to
      // follow the data.
      expect(saved.body.success).toBe(true)
      expect((await ask(srv, me, `${DEMO_USER.name}的邮箱`)).answer).toContain(email)
    })
  })
})

describe('language model backend', () => {
  // Read by the stub at each request, so a test sets it before asking. It keeps its value
  // afterwards, which is why every test that depends on a certain behaviour sets it again.
  let mode: 'answer' | 'slow' | 'hang' | 'pause' | 'refuse' | 'empty' = 'answer'
  let llm: Stub
  let srv: TestServer
  let me: TokenReply
  beforeAll(async () => {
    llm = await startStub(async (req, res) => {
      // The 150 ms before the first piece span several heartbeats of 30 ms, which the first test
      // counts as comments ahead of the first event.
      if (mode === 'answer') return streamCompletion(res, ['你好，', '这里是**模型**', '的回答。'], 0, 150)
      // A hundred pieces at 40 ms each take about four seconds, long enough for a client to leave
      // well before the end.
      if (mode === 'slow')
        return streamCompletion(
          res,
          Array.from({ length: 100 }, (_v, i) => `第${i}段。`),
          40,
        )
      if (mode === 'empty') return streamCompletion(res, [])
      if (mode === 'pause') {
        // one piece, then silence until the server gives up on the model
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        // The response is deliberately not ended: the connection stays open and silent, so the
        // server has to end the wait itself.
        return void res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '先说一半' } }] })}\n\n`)
      }
      if (mode === 'refuse') {
        res.writeHead(401, { 'Content-Type': 'application/json' })
        return void res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }))
      }
      // hang: headers never come
    })
    // The intervals are staggered: a heartbeat every 30 ms, an empty piece after 100 ms of silence
    // and the time-out at 600 ms. Changing one shifts the counts that the tests below expect.
    srv = await startTestServer({
      VELMORA_LLM_BASE_URL: llm.url,
      VELMORA_LLM_API_KEY: 'sk-test-key',
      VELMORA_LLM_MODEL: 'qwen-test',
      VELMORA_LLM_TIMEOUT_MS: '600',
      VELMORA_STREAM_HEARTBEAT_MS: '30',
      VELMORA_ASSISTANT_QUIET_MS: '100',
    })
    me = await signIn(srv)
  })
  afterAll(async () => {
    // The server goes first, since it is the one that calls the stub; its engine should not vanish
    // while it is still running.
    await srv.close()
    await llm.close()
  })

  // The index counts from the last time llm.requests was emptied, so a test that uses it empties
  // the list first.
  const sent = (i: number) =>
    JSON.parse(llm.requests[i]!.body.toString()) as { model: string; stream: boolean; messages: Array<{ role: string; content: string }> }

  it('streams the model’s answer with the company data as context and keeps the conversation', async () => {
    mode = 'answer'
    // Emptied in place, because the stub keeps pushing to this same array.
    llm.requests.length = 0
    const first = await ask(srv, me, '陈思远是谁？')
    expect(first.answer).toBe('你好，这里是**模型**的回答。')
    expect(first.events.at(-1)?.name).toBe('message_end')
    // Heartbeats must flow while the model has said nothing yet; 150 ms at 30 ms allows about
    // four, and two are enough to pass.
    expect(first.commentsBeforeFirst).toBeGreaterThanOrEqual(2)
    const req = llm.requests[0]!
    // The stub's address already ends in /v1, so the server appends just the rest of the path.
    expect(req.url).toBe('/v1/chat/completions')
    expect(req.headers.authorization).toBe('Bearer sk-test-key')
    const body = sent(0)
    expect(body).toMatchObject({ model: 'qwen-test', stream: true })
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user'])
    const system = body.messages[0]!.content
    for (const fact of [
      DEMO_COMPANY.companyName,
      DEMO_COMPANY.companyAddr,
      DEMO_COMPANY.contactPhone,
      '陈思远，销售部，销售总监，手机 15979563094',
      '有哪些产品？',
    ]) {
      // The company's facts travel in the system message. The list also holds a question from the
      // stored answers, so those are part of the context too.
      expect(system).toContain(fact)
    }

    const conversationId = String(first.events[0]!.data.conversationId)
    const second = await ask(srv, me, '他的邮箱呢？', { conversationId })
    expect(second.events[0]!.data.conversationId).toBe(conversationId)
    // The system message is cut off by slice(1); what is left must be the earlier question, its
    // answer and the new question, in that order.
    expect(sent(1).messages.slice(1)).toEqual([
      { role: 'user', content: '陈思远是谁？' },
      { role: 'assistant', content: '你好，这里是**模型**的回答。' },
      { role: 'user', content: '他的邮箱呢？' },
    ])
    // a new conversation starts empty, and the conversation screen's asker gets no private numbers
    await readEvents(await streamBody(srv, screenBody(me, '陈思远是谁？', { link: await assistantLink(srv, me), conversationId })))
    // The request names the member's conversation, which by now has four messages. Had it been
    // continued, there would be six roles here instead of two.
    expect(sent(2).messages.map((m) => m.role)).toEqual(['system', 'user'])
    // The same number was required in the first request of this test, so it is the way of asking
    // that removes it.
    expect(sent(2).messages[0]!.content).not.toContain('15979563094')
  })

  it('stops asking the model when the client goes away', async () => {
    mode = 'slow'
    // The counter runs on over the whole block, so the test compares with its value from before
    // rather than with a fixed number.
    const before = llm.abandoned
    const abort = new AbortController()
    const r = await ask(srv, me, '讲个长故事', { abort, stopAfter: (events) => events.length >= 2 })
    expect(r.events.length).toBeGreaterThanOrEqual(2)
    // Exactly one more: the server must close its own connection to the model after the client has
    // left, which takes a moment.
    await expect.poll(() => llm.abandoned).toBe(before + 1)
  })

  // The columns are the title, the behaviour of the stub and the kind expected in the log. A
  // refusal is a 401, a time-out gets no headers at all, and an empty answer is a complete stream
  // without text.
  it.each([
    ['a refusal', 'refuse', 'refused'],
    ['a time-out', 'hang', 'timeout'],
    ['an empty answer', 'empty', 'malformed'],
  ] as const)('ends the stream with an error event on %s, and logs it', async (_name, m, kind) => {
    mode = m
    // Emptied so that find below cannot pick up the failure logged for an earlier row.
    srv.logs.length = 0
    const r = await ask(srv, me, '你好')
    // In the time-out row the 600 ms of waiting outlast the 100 ms quiet interval, so empty pieces
    // can precede the error. They carry no text and are set aside before comparing.
    const quiet = (e: StreamEvent) => e.data.event === 'message' && e.data.answer === ''
    expect(r.events.filter((e) => !quiet(e)).map((e) => [e.name, e.data.event])).toEqual([['', 'error']])
    const line = srv.logs.find((l) => l.includes('assistant service failed'))
    // Log lines are JSON objects, so the fields are compared after parsing and their order does
    // not matter.
    expect(JSON.parse(line!)).toMatchObject({ service: 'llm', kind })
    expect(srv.logs.join('')).not.toContain('sk-test-key')
  })

  it('sends empty pieces while the model is silent, and ends with the error event when it times out', async () => {
    mode = 'pause'
    const r = await ask(srv, me, '讲一讲公司')
    // Sorts messages into those with text and those that just fill the silence; every other event
    // keeps its own kind.
    const kinds = r.events.map((e) => (e.data.event === 'message' ? (e.data.answer ? 'text' : 'quiet') : String(e.data.event)))
    expect(kinds.at(-1)).toBe('error')
    // The part between the first text and the closing error. Pieces from before the text are left
    // out, since silence may also occur there.
    const afterText = kinds.slice(kinds.indexOf('text') + 1, -1)
    // 600 ms of silence at one empty piece per 100 ms, and nothing else before the error
    expect(afterText.length).toBeGreaterThanOrEqual(3)
    expect(new Set(afterText)).toEqual(new Set(['quiet']))
    // The half answer already sent stays with the client; the failure adds an event and takes
    // nothing back.
    expect(r.answer).toBe('先说一半')
  })

  it('sends the model only the colleagues the question and the conversation point at', async () => {
    mode = 'answer'
    llm.requests.length = 0
    const first = await ask(srv, me, '刘若曦是做什么的')
    const conversationId = String(first.events[0]!.data.conversationId)
    await ask(srv, me, '她的邮箱呢？', { conversationId })
    // The system messages of both turns, since that is where the colleagues' details are handed to
    // the model.
    const [one, two] = [sent(0).messages[0]!.content, sent(1).messages[0]!.content]
    expect(one).toContain('刘若曦，技术研发部，前端工程师')
    // The second question says just "her", so this colleague can have been chosen only by way of
    // the conversation.
    expect(two).toContain('刘若曦，技术研发部，前端工程师')
    // the departments are all there with their sizes, the rest of the directory is not
    expect(one).toContain('- 客户服务部：5 人')
    // Names and a number of people whom the question does not touch; finding one would mean that
    // the directory is sent whole.
    for (const far of ['沈书瑶', '袁星辰', '15979563094']) expect(one).not.toContain(far)
    // The asker's own entry is included although the question does not mention it.
    expect(one).toContain(`${DEMO_USER.name}，销售部，客户经理，手机 ${DEMO_USER.phone}`)
  })

  it('ends the stream with an error event when the engine is unreachable', async () => {
    // Started and closed at once to get an address that was valid a moment ago and where nothing
    // listens now, so connecting is refused.
    const closed = await startStub(() => undefined)
    await closed.close()
    const other = await startTestServer({ VELMORA_LLM_BASE_URL: closed.url, VELMORA_LLM_MODEL: 'm' })
    try {
      const r = await ask(other, await signIn(other), '你好')
      // A single event: the failure comes before any text, and nothing follows it.
      expect(r.events.map((e) => e.data.event)).toEqual(['error'])
      expect(other.logs.some((l) => l.includes('"kind":"unreachable"'))).toBe(true)
    } finally {
      await other.close()
    }
  })
})

describe('spoken answers from a speech endpoint', () => {
  // One buffer for all sentences, so the audio fetched later can be compared byte for byte with
  // what the stub returned.
  const mp3 = toneMp3()
  let tts: Stub
  let srv: TestServer
  let me: TokenReply
  beforeAll(async () => {
    tts = await startStub((req, res) => {
      const { input } = JSON.parse(req.body.toString()) as { input: string }
      // Fails for one sentence of the answer and not for the others, so a test can see that a
      // single failure does not stop the rest.
      if (input.includes('数字人名片')) {
        res.writeHead(500)
        return void res.end('busy')
      }
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' })
      res.end(mp3)
    })
    srv = await startTestServer({ ...FAST, VELMORA_TTS_BASE_URL: tts.url, VELMORA_TTS_MODEL: 'tts-test', VELMORA_TTS_VOICE: 'zh-female' })
    me = await signIn(srv)
  })
  afterAll(async () => {
    await srv.close()
    await tts.close()
  })

  it('speaks each sentence as plain text, and a failed sentence gets no audio', async () => {
    const r = await ask(srv, me, '公司是做什么的？', { enabledVoice: 1 })
    expect(r.events.at(-1)?.name).toBe('all_end')
    // Requests are kept in the order in which they reached the stub, one per sentence.
    const inputs = tts.requests.map(
      (q) => JSON.parse(q.body.toString()) as { model: string; voice: string; input: string; response_format: string },
    )
    expect(inputs[0]).toMatchObject({ model: 'tts-test', voice: 'zh-female', response_format: 'mp3' })
    // In the text of the answer this name is set in bold within a numbered list; the engine gets
    // it with the marks and the number removed.
    expect(inputs.map((i) => i.input)).toContain('企业通讯录：公司同事与个人联系人一处管理，拨号时按 T9 快速查找')
    expect(inputs.every((i) => !/[*|#`]/.test(i.input))).toBe(true)
    const voice = r.events.filter((e) => e.name === 'voice_message').sort((a, b) => seq(a) - seq(b))
    // A failed sentence still has its voice piece. Were it left out, the numbers that order the
    // playback would have a gap.
    expect(voice.length).toBe(inputs.length)
    // The position among the requests serves as the position among the sorted voice pieces, which
    // works because sentences are requested in the order in which they are numbered.
    const failed = inputs.findIndex((i) => i.input.includes('数字人名片'))
    expect(voice[failed]!.data.audio).toBe('')
    const good = voice.find((v) => v.data.audio !== '')!
    expect((await audioAt(srv, good.data.audio)).bytes.equals(mp3)).toBe(true)
  })
})

describe('questions through a signed link', () => {
  it('speak within a budget per user, while a signed-in colleague is always answered aloud', async () => {
    // A budget of one spoken answer, so the first question uses it up and the second already meets
    // the limit.
    const srv = await startTestServer({ ...FAST, VELMORA_LINK_SPEECH_PER_USER: '1' })
    try {
      const me = await signIn(srv)
      const link = await assistantLink(srv, me)
      const audios = async (events: StreamEvent[]) => events.filter((e) => e.name === 'voice_message').map((e) => e.data.audio)
      // A function rather than a value, because each call must send a new question with the same
      // link.
      const linked = () => streamBody(srv, screenBody(me, '公司总机是多少？', { link, enabledVoice: 1 })).then((r) => readEvents(r))
      const first = await audios((await linked()).events)
      // Needed for the next line: every is true for an empty list and would pass without any
      // audio.
      expect(first.length).toBeGreaterThan(0)
      expect(first.every((a) => String(a).includes('/files/'))).toBe(true)
      const second = await linked()
      expect(second.events.at(-1)?.name).toBe('all_end')
      // Going over the budget costs the sound, not the answer: the stream runs to all_end and its
      // voice pieces are still there, each with empty audio. With no pieces at all the set would
      // be empty and fail.
      expect(new Set(await audios(second.events))).toEqual(new Set(['']))
      // Asked as the same user after the link's budget is spent, which shows that the member's
      // questions are not charged to it.
      const member = await audios((await ask(srv, me, '公司总机是多少？', { enabledVoice: 1 })).events)
      expect(member.every((a) => String(a).includes('/files/'))).toBe(true)
    } finally {
      await srv.close()
    }
  })
})

describe('speech to text', () => {
  // Builds the form fields afresh for each upload; the recording is half a second of tone, enough
  // for an MP3 that is real but says nothing.
  const recording = () => [
    { name: 'companyId', value: '' },
    { name: 'openId', value: '' },
    { name: 'file', filename: 'rec.mp3', bytes: toneMp3(0.5), type: 'audio/mpeg' },
  ]

  it('refuses clearly without a transcription service', async () => {
    const srv = await startTestServer()
    try {
      const me = await signIn(srv)
      const r = await upload(srv, me.access_token, multipart(recording()), '/api/blade-chat/chat/audioToText')
      // The refusal is carried in the body, with success false and a message, while the HTTP
      // status stays 200.
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ success: false, msg: '语音识别服务未配置' })
      // the configuration tells the app beforehand
      const config = await call(srv, 'GET', `/api/blade-system/aiconfig/getAiConfig?companyId=${me.company_id}&type=1`, {
        token: me.access_token,
      })
      // Follows from the missing service; the next test starts a server with one and expects true.
      expect(config.body.data.voiceInput).toBe(false)
    } finally {
      await srv.close()
    }
  })

  it('turns a recording into text with the transcription endpoint, and reports its failures', async () => {
    // Read by the stub at each request, so the same server can first succeed and then meet a
    // failing engine.
    let refuse = false
    const stt = await startStub((_req, res) => {
      res.writeHead(refuse ? 500 : 200, { 'Content-Type': 'application/json' })
      // The spaces around the text are intended: the result below is expected without them.
      res.end(refuse ? '{"error":"overloaded"}' : JSON.stringify({ text: ' 陈思远的电话是多少？ ' }))
    })
    const srv = await startTestServer({ VELMORA_STT_BASE_URL: stt.url, VELMORA_STT_API_KEY: 'stt-key', VELMORA_STT_MODEL: 'whisper-test' })
    try {
      const me = await signIn(srv)
      const config = await call(srv, 'GET', `/api/blade-system/aiconfig/getAiConfig?companyId=${me.company_id}&type=1`, {
        token: me.access_token,
      })
      expect(config.body.data.voiceInput).toBe(true)
      const r = await upload(srv, me.access_token, multipart(recording()), '/api/blade-chat/chat/audioToText')
      expect(r.body).toMatchObject({ success: true, data: '陈思远的电话是多少？' })
      // The first request at the stub is already the upload, so asking for the configuration did
      // not contact the engine.
      const req = stt.requests[0]!
      expect(req.url).toBe('/v1/audio/transcriptions')
      expect(req.headers.authorization).toBe('Bearer stt-key')
      // Response.formData does the multipart parsing; it needs the original content-type header,
      // since that holds the boundary between the parts.
      const form = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': String(req.headers['content-type']) },
      }).formData()
      expect(form.get('model')).toBe('whisper-test')
      expect(form.get('language')).toBe('zh')
      // The tone is computed without chance, so encoding it again gives the same bytes and shows
      // that the recording was passed on unchanged.
      expect(Buffer.from(await (form.get('file') as Blob).arrayBuffer()).equals(toneMp3(0.5))).toBe(true)

      refuse = true
      const failed = await upload(srv, me.access_token, multipart(recording()), '/api/blade-chat/chat/audioToText')
      // The app gets a general message, while the engine's own error text does not appear in it.
      expect(failed.body).toMatchObject({ success: false, msg: '语音识别失败，请稍后再试' })
      // Both fields are looked for in the same line, so two unrelated log entries cannot satisfy
      // the check together.
      expect(srv.logs.some((l) => l.includes('"service":"transcription"') && l.includes('"kind":"refused"'))).toBe(true)
    } finally {
      await srv.close()
      await stt.close()
    }
  })
})
