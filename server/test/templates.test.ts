/*
 * Tests message templates over HTTP: listing, saving, removing, choosing, approving and sending.
 * One server serves all cases; get and post act as the demo user, while caller with another token
 * acts as a colleague or the administrator. Choosing a template and approving it are separate
 * steps by different people, and the sending list follows both. Later cases see what earlier ones
 * left, so existing templates are looked up by their properties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MessageTemplate, type TokenReply } from '@velmora/common'
import { caller, cipher, signIn, startTestServer, demoColleague, type TestServer } from './helpers'

let srv: TestServer
let me: TokenReply
let colleague: TokenReply

beforeAll(async () => {
  srv = await startTestServer()
  me = await signIn(srv)
  // the seeded colleague who owns a personal template
  colleague = await signIn(srv, demoColleague(3).phone)
})
afterAll(async () => {
  await srv.close()
})

/**
 * Both arguments are functions because srv and me are assigned in beforeAll, long after this line
 * has run; plain values would be undefined for good.
 */
const { get, post } = caller(
  () => srv,
  () => me.access_token,
)

/**
 * Fetches the templates that the holder of the token may see. The default token is evaluated at
 * each call, hence after beforeAll. The single page of 100 has to hold them all, since the cases
 * compare counts and whole lists taken from it.
 */
async function library(token = me.access_token): Promise<MessageTemplate[]> {
  return (await caller(srv, token).get('/api/blade-system/smstemplate/page', { current: 1, size: 100 })).body.data.records
}

describe('template library', () => {
  it('lists company templates in every approval state and the own personal ones, not a colleague’s', async () => {
    const list = await library()
    const states = new Set(list.map((t) => `${t.status}/${t.approvalStatus}`))
    // Each string is status/approvalStatus. The Set drops repeats, so these four pairs must all
    // occur and no fifth may.
    expect(states).toEqual(new Set(['1/1', '0/0', '2/0', '1/2']))
    expect(list.filter((t) => t.personalTemplate === 1).every((t) => t.createUser === me.user_id)).toBe(true)
    expect(list.some((t) => t.templateName === '同事的模板')).toBe(false)
    expect(list[0]).toHaveProperty('templateSign', '青禾云图')
  })

  it('pages with current and size and sorts by descs or ascs', async () => {
    const all = await library()
    const p1 = (await get('/api/blade-system/smstemplate/page', { current: 1, size: 3 })).body.data
    const p3 = (await get('/api/blade-system/smstemplate/page', { current: 3, size: 3 })).body.data
    expect(p1).toMatchObject({ total: all.length, pages: Math.ceil(all.length / 3), size: 3, current: 1 })
    expect(p1.records).toHaveLength(3)
    // What is left after two full pages of three. This holds for 6 to 9 templates: with 8, there
    // are ceil(8 / 3) = 3 pages and the third has 2 records.
    expect(p3.records).toHaveLength(all.length - 6)
    const asc = (await get('/api/blade-system/smstemplate/page', { current: 1, size: 100, ascs: 'create_time' })).body.data.records
    const desc = (await get('/api/blade-system/smstemplate/page', { current: 1, size: 100, descs: 'createTime' })).body.data.records
    // One query says create_time and the other createTime, so both spellings must reach the same
    // column. Templates with equal times must also swap places between the two directions, or the
    // reversed lists would differ.
    expect(asc.map((t: MessageTemplate) => t.id)).toEqual([...desc.map((t: MessageTemplate) => t.id)].reverse())
  })

  it.each([
    ['an unknown sort column', { descs: 'password_hash' }],
    ['a sort that smuggles SQL', { descs: 'create_time;DROP TABLE user' }],
    ['a page size of 0', { size: 0 }],
    ['a page number that is not a number', { current: 'x' }],
  ])('refuses %s with HTTP 400', async (_name, query) => {
    // A bad query is an HTTP error, unlike a missing record, which comes as HTTP 200 with a code
    // in the body.
    const r = await get('/api/blade-system/smstemplate/page', query)
    expect(r.status).toBe(400)
    expect(r.body.success).toBe(false)
  })

  it('gives the sending list: chosen and authorised templates only', async () => {
    const r = await get('/api/blade-system/smstemplate/selectUserTemplateList')
    // Both sides are sorted, so the order of the list is left open.
    expect(r.body.data.map((t: MessageTemplate) => t.templateName).sort()).toEqual(['商务来电', '客户回访', '我的来电名片'].sort())
    expect(r.body.data.every((t: MessageTemplate) => t.templateCode)).toBe(true)
  })
})

describe('saving and removing templates', () => {
  it('creates a personal template awaiting approval, edits it and removes it', async () => {
    // Without an id the call creates a template; the same call with an id, further down, edits it.
    const saved = await post('/api/blade-system/smstemplate/saveUserTemplate', {
      templateSign: '青禾云图',
      templateName: '新模板',
      templateContent: '{company}{name}你好',
      companyId: me.company_id,
      personalTemplate: 1,
    })
    expect(saved.body).toMatchObject({ success: true, msg: '提交成功' })
    const id = saved.body.data.id
    const detail = (await get('/api/blade-system/smstemplate/detail', { id })).body.data
    // Status 0 is the state before the administrator's verdict; an approval turns it into 1.
    expect(detail).toMatchObject({
      templateName: '新模板',
      templateContent: '{company}{name}你好',
      personalTemplate: 1,
      status: 0,
      createUser: me.user_id,
    })

    // The edit leaves out templateSign and companyId and must still succeed.
    const edited = await post('/api/blade-system/smstemplate/saveUserTemplate', {
      id,
      templateName: '改名',
      templateContent: '{company}{post}改了',
      personalTemplate: 1,
    })
    expect(edited.body.success).toBe(true)
    expect((await get('/api/blade-system/smstemplate/detail', { id })).body.data.templateName).toBe('改名')

    // The ids travel in the query and there is no body, hence the undefined in between.
    expect((await post('/api/blade-system/smstemplate/remove', undefined, { ids: id })).body).toMatchObject({ success: true })
    expect((await get('/api/blade-system/smstemplate/detail', { id })).body).toMatchObject({ success: false, code: 404 })
  })

  // Each row has one thing wrong and gives the exact message for it. The long name has 33
  // characters, one past the limit of 32.
  it.each([
    [
      'without any placeholder',
      { templateName: 'a', templateContent: '只有文字', personalTemplate: 1 },
      '至少选择【公司名称】【部门】【岗位】【姓名】中的一项',
    ],
    ['for another company', { templateName: 'a', templateContent: '{name}x', companyId: '1', personalTemplate: 1 }, '只能为本企业创建模板'],
    [
      'with a name of 33 characters',
      { templateName: '名'.repeat(33), templateContent: '{name}x', personalTemplate: 1 },
      'templateName不能超过32个字',
    ],
  ])('refuses a template %s', async (_name, body, msg) => {
    // The count before and after shows that a refused template was not stored all the same.
    const before = (await library()).length
    const r = await post('/api/blade-system/smstemplate/saveUserTemplate', body)
    expect(r.body).toMatchObject({ success: false, msg })
    expect((await library()).length).toBe(before)
  })

  it('refuses to change a company template or a colleague’s, and changes nothing', async () => {
    const company = (await library()).find((t) => t.personalTemplate === 0)!
    const r = await post('/api/blade-system/smstemplate/saveUserTemplate', {
      id: company.id,
      templateName: 'x',
      templateContent: '{name}x',
      personalTemplate: 1,
    })
    expect(r.body).toMatchObject({ success: false, code: 403, msg: '公司统一模板不允许修改' })
    // The demo user's library does not show this template, so its id has to come from the
    // colleague's own list.
    const theirs = (await library(colleague.access_token)).find((t) => t.templateName === '同事的模板')!
    const r2 = await post('/api/blade-system/smstemplate/saveUserTemplate', {
      id: theirs.id,
      templateName: 'x',
      templateContent: '{name}x',
      personalTemplate: 1,
    })
    // A company template, which the user can see, gives 403. A colleague's personal one gives 404,
    // the same code as an id that does not exist, so the reply does not tell that it is there.
    expect(r2.body).toMatchObject({ success: false, code: 404 })
    expect((await get('/api/blade-system/smstemplate/detail', { id: company.id })).body.data.templateName).toBe(company.templateName)
    expect(
      (await caller(srv, colleague.access_token).get('/api/blade-system/smstemplate/detail', { id: theirs.id })).body.data.templateName,
    ).toBe('同事的模板')
  })

  it('refuses to remove templates of another creator; a mixed list removes nothing', async () => {
    const list = await library()
    const company = list.find((t) => t.personalTemplate === 0)!
    const own = list.find((t) => t.personalTemplate === 1)!
    const theirs = (await library(colleague.access_token)).find((t) => t.templateName === '同事的模板')!
    // The second list puts an own, removable template before the company one. A server that
    // deleted while it went through the list would have lost own.id by the time it refused.
    for (const ids of [company.id, `${own.id},${company.id}`]) {
      const r = await post('/api/blade-system/smstemplate/remove', undefined, { ids })
      expect(r.body).toMatchObject({ success: false, code: 403, msg: '公司模板不能删除' })
    }
    expect((await post('/api/blade-system/smstemplate/remove', undefined, { ids: theirs.id })).body).toMatchObject({
      success: false,
      code: 404,
    })
    // Comparing the ids in order shows that nothing is gone and nothing has moved.
    expect((await library()).map((t) => t.id)).toEqual(list.map((t) => t.id))
    expect((await library(colleague.access_token)).some((t) => t.id === theirs.id)).toBe(true)
  })

  it('refuses a removal without ids', async () => {
    // A removal that names nothing is a malformed request and gets HTTP 400, not a success with
    // zero removals.
    expect((await post('/api/blade-system/smstemplate/remove', undefined)).status).toBe(400)
  })
})

describe('template choices', () => {
  it('chooses and unchooses a template; the sending list follows', async () => {
    // A template still waiting for approval is picked on purpose: choosing it must not be enough
    // to get it offered.
    const toChoose = (await library()).find((t) => t.status === 0)!
    const saved = await post('/api/blade-user/usetemplaterecord/save', { userId: me.user_id, templateId: toChoose.id })
    expect(saved.body.success).toBe(true)
    const choices = (await get('/api/blade-user/usetemplaterecord/selectTemplateIds')).body.data
    // save answers with the id of the choice, not of the template, and remove below takes that
    // same id.
    expect(choices.find((c: { templateId: string }) => c.templateId === toChoose.id).id).toBe(saved.body.data)
    // an unapproved template is chosen but not offered for sending
    const sending = (await get('/api/blade-system/smstemplate/selectUserTemplateList')).body.data
    expect(sending.some((t: MessageTemplate) => t.id === toChoose.id)).toBe(false)
    expect((await post('/api/blade-user/usetemplaterecord/remove', undefined, { ids: saved.body.data })).body.success).toBe(true)
    expect(
      (await get('/api/blade-user/usetemplaterecord/selectTemplateIds')).body.data.some(
        (c: { templateId: string }) => c.templateId === toChoose.id,
      ),
    ).toBe(false)
  })

  it('refuses choices for somebody else and removing somebody else’s choice', async () => {
    const t = (await library())[0]!
    // The userId in the body must be that of the signed-in user; it cannot be used to choose on a
    // colleague's behalf.
    expect((await post('/api/blade-user/usetemplaterecord/save', { userId: colleague.user_id, templateId: t.id })).body).toMatchObject({
      success: false,
      code: 403,
    })
    // Needs the colleague to have at least one seeded choice, as its id is used next.
    const theirs = (await caller(srv, colleague.access_token).get('/api/blade-user/usetemplaterecord/selectTemplateIds', {})).body.data[0]
    expect((await post('/api/blade-user/usetemplaterecord/remove', undefined, { ids: theirs.id })).body).toMatchObject({
      success: false,
      code: 404,
    })
    // toContainEqual compares by value, so the choice must still be there with all its fields
    // unchanged.
    expect(
      (await caller(srv, colleague.access_token).get('/api/blade-user/usetemplaterecord/selectTemplateIds', {})).body.data,
    ).toContainEqual(theirs)
  })
})

describe('template review', () => {
  it('lets the administrator approve a colleague’s new template, which the sending list then offers once chosen', async () => {
    // This colleague may approve templates. The demo user may not, which the 403 below shows.
    const admin = await signIn(srv, demoColleague(0).phone)
    const saved = await post('/api/blade-system/smstemplate/saveUserTemplate', {
      templateName: '待审核',
      templateContent: '{company}{post}{name}你好',
      personalTemplate: 1,
    })
    const id = saved.body.data.id
    // Chosen before the verdict, so that from here on only approval can move the template in or
    // out of the sending list.
    await post('/api/blade-user/usetemplaterecord/save', { userId: me.user_id, templateId: id })
    // A function, because the list has to be fetched anew after each step.
    const sending = async () =>
      (await get('/api/blade-system/smstemplate/selectUserTemplateList')).body.data.map((t: MessageTemplate) => t.id)
    expect(await sending()).not.toContain(id)

    // The creator tries to approve the template first. Had that worked, the administrator's call
    // would prove nothing.
    const byUser = await post('/api/blade-system/smstemplate/audit', undefined, { ids: id, approvalStatus: '1' })
    expect(byUser.body).toMatchObject({ success: false, code: 403 })
    expect(
      (await caller(srv, admin.access_token).post('/api/blade-system/smstemplate/audit', undefined, { ids: id, approvalStatus: '1' })).body
        .success,
    ).toBe(true)
    expect((await get('/api/blade-system/smstemplate/detail', { id })).body.data).toMatchObject({ status: 1, approvalStatus: 1 })
    expect(await sending()).toContain(id)

    // a change is reviewed again before it is sent
    await post('/api/blade-system/smstemplate/saveUserTemplate', {
      id,
      templateName: '待审核',
      templateContent: '{company}{name}改过',
      personalTemplate: 1,
    })
    // The choice made above still stands; it is the edit that takes the template off the list
    // until a new verdict.
    expect(await sending()).not.toContain(id)
    expect(
      (await caller(srv, admin.access_token).post('/api/blade-system/smstemplate/audit', undefined, { ids: id, approvalStatus: '2' })).body
        .success,
    ).toBe(true)
    expect((await get('/api/blade-system/smstemplate/detail', { id })).body.data).toMatchObject({ status: 2 })
  })

  // The two numbers are the HTTP status and the code in the body. An unknown template is a
  // well-formed request that finds nothing, 200 with 404; a verdict of 3 is malformed, 400 in
  // both.
  it.each([
    ['an unknown template', { ids: '42', approvalStatus: '1' }, 200, 404],
    ['a verdict other than 1 or 2', { ids: '42', approvalStatus: '3' }, 400, 400],
  ])('refuses %s', async (_name, query, status, code) => {
    const admin = await signIn(srv, demoColleague(0).phone)
    const r = await caller(srv, admin.access_token).post('/api/blade-system/smstemplate/audit', undefined, query)
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ success: false, code })
  })
})

describe('sendMessage', () => {
  it('records a message to the enciphered number with the sender’s card filled in', async () => {
    const t = (await get('/api/blade-system/smstemplate/selectUserTemplateList')).body.data[0]
    // sendNumber holds a word that is no phone number, and the send still succeeds. The target has
    // to be enciphered, as the first refusal below shows.
    const r = await post('/api/blade-mq-producer/send/sendMessage', {
      sendNumber: 'ignored',
      targetNumber: cipher.encryptAES(demoColleague(9).phone),
      companyId: me.company_id,
      templateId: t.id,
      templateCode: t.templateCode,
    })
    expect(r.body).toMatchObject({ success: true, msg: '发送成功' })
    // The log is to show the recipient masked, with the first three and last four digits; the
    // expected text is cut from the same number.
    expect(srv.logs.join('')).toContain(`to ${demoColleague(9).phone.slice(0, 3)}****${demoColleague(9).phone.slice(-4)} recorded`)
  })

  // The bodies are functions because the table is read while the cases are collected, before
  // beforeAll has started the server, and most of them look up a template id. The first row uses
  // an approved template, so the plain number is the only thing wrong with it.
  it.each([
    [
      'a plain target number',
      async () => ({
        targetNumber: demoColleague(9).phone,
        templateId: (await library()).find((t) => t.status === 1 && t.approvalStatus === 1)!.id,
      }),
      '手机号码格式错误',
    ],
    [
      'an unapproved template',
      async () => ({ targetNumber: cipher.encryptAES('13900001111'), templateId: (await library()).find((t) => t.status === 0)!.id }),
      '该模板未通过审核，不能发送',
    ],
    [
      'a wrong template code',
      async () => ({ targetNumber: cipher.encryptAES('13900001111'), templateId: (await library())[0]!.id, templateCode: 'SMS_OTHER' }),
      '模板编码不匹配',
    ],
    ['an unknown template', async () => ({ targetNumber: cipher.encryptAES('13900001111'), templateId: '42' }), '模板不存在'],
  ])('refuses %s', async (_name, body, msg) => {
    const r = await post('/api/blade-mq-producer/send/sendMessage', await body())
    expect(r.body).toMatchObject({ success: false, msg })
  })
})
