/*
 * Checks, row by row, the HTTP request that each client operation produces. A scripted server
 * gives the same successful reply to everything and records what it receives; each row calls one
 * operation through the test app and compares the recorded request with the expected one. The same
 * table is held against the catalogue's names, so the two have to change together. Server and app
 * are shared by all tests, which is why each test first notes how many requests were recorded
 * before its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/harness'
import { startScriptedServer, type ScriptedServer } from '../../test/scripted-server'
import { OPERATIONS } from '@velmora/common'

/**
 * The arguments are what a caller passes; the rest is what must arrive. Query values are text
 * because they travel in the address: type 1 becomes "1", while a number in a JSON body stays a
 * number, such as offset 120. A row without a body expects none, even for a POST: the token
 * operation, for one, puts all its values in the query.
 */
type Row = [
  name: string,
  args: Record<string, unknown> | undefined,
  method: 'GET' | 'POST',
  path: string,
  query: Record<string, string>,
  body?: unknown,
]

/**
 * Serves as both the arguments and the expected body of saveShare, which states that they are sent
 * without additions.
 */
const share = { userId: 'u1', shareUserId: 'u2', companyId: 'c1' }
/**
 * The arguments of sendTextBefore. Its row expects them back in the body with four fixed fields
 * added, so a value changed here changes both sides together.
 */
const question = {
  question: '你好',
  openId: '',
  companyId: 'c1',
  conversationId: '',
  userId: 'u1',
  vocalPrintId: 'v1',
  enabledVoice: 1,
  time: '2024-05-01T08:00:00.000Z',
}

// Each operation as the server sees it: method, path, query (as text) and JSON body.
const ROWS: Row[] = [
  // Token service and sign-in
  [
    'token',
    { tenantId: '000000', phone: 'ENC', code: '246810', key: 'k1', deviceId: 'dev1' },
    'POST',
    '/api/blade-auth/oauth/token',
    { tenantId: '000000', phone: 'ENC', grant_type: 'phone', scope: 'all', type: 'account', code: '246810', key: 'k1', deviceId: 'dev1' },
  ],
  [
    'refreshToken',
    { tenant_id: '000000', refresh_token: 'r1' },
    'POST',
    '/api/blade-auth/oauth/token',
    { tenant_id: '000000', refresh_token: 'r1', grant_type: 'refresh_token', scope: 'all' },
  ],
  ['signOut', { refresh_token: 'r1' }, 'POST', '/api/blade-auth/oauth/logout', {}, { refresh_token: 'r1' }],
  ['getCode', { phone: 'ENC', sliderProof: 'P' }, 'GET', '/api/blade-mq-producer/send/sendValidate', { phone: 'ENC', sliderProof: 'P' }],
  ['sliderChallenge', undefined, 'GET', '/api/blade-auth/oauth/slider', {}],
  ['sliderAnswer', { id: 'c1', offset: 120 }, 'POST', '/api/blade-auth/oauth/slider/answer', {}, { id: 'c1', offset: 120 }],
  ['userInfo', undefined, 'GET', '/api/blade-user/info', {}],
  // Users, cards and sharing
  ['selectUserDetail', { userId: 'u1' }, 'GET', '/api/blade-user/user/select-user-by-id', { userId: 'u1' }],
  ['getUser', { id: 'u1' }, 'GET', '/api/blade-user/detail', { id: 'u1' }],
  ['updateUser', { id: 'u1', avatar: 'a.png' }, 'POST', '/api/blade-user/update', {}, { id: 'u1', avatar: 'a.png' }],
  ['getBgList', undefined, 'GET', '/api/blade-system/background/list', { size: '100', current: '1' }],
  ['updateBg', { id: 'u1', backgroundId: 3 }, 'POST', '/api/blade-user/user/update-background', {}, { id: 'u1', backgroundId: 3 }],
  [
    'sendDigitalTask',
    { imgUrl: 'i.png', voiceUrl: 'v.mp3', companyIntroduction: '简介' },
    'POST',
    '/api/blade-system/digital/sendDigitalTask',
    {},
    { imgUrl: 'i.png', voiceUrl: 'v.mp3', companyIntroduction: '简介' },
  ],
  ['saveShare', share, 'POST', '/api/blade-user/businesscardshare/submit', {}, share],
  ['selectUserlist', { phones: ['138', '139'] }, 'POST', '/api/blade-user/user/select-user-list', {}, { phones: ['138', '139'] }],
  // Address book
  ['getUserCardAndBookList', { encryption: '1' }, 'GET', '/api/blade-user/getUserCardAndBookList', { encryption: '1' }],
  // Message templates
  ['selectUserTemplate', undefined, 'GET', '/api/blade-system/smstemplate/selectUserTemplateList', {}],
  ['selectTemplateList', { current: 2 }, 'GET', '/api/blade-system/smstemplate/page', { size: '20', current: '2' }],
  ['selectTemplateDetail', { id: 't1' }, 'GET', '/api/blade-system/smstemplate/detail', { id: 't1' }],
  [
    'saveUserTemplate',
    { templateSign: '签', templateName: '名', templateContent: '内容', companyId: 'c1', id: 't1' },
    'POST',
    '/api/blade-system/smstemplate/saveUserTemplate',
    {},
    { templateSign: '签', templateName: '名', templateContent: '内容', companyId: 'c1', id: 't1', personalTemplate: 1 },
  ],
  ['updateUserTemplate', { ids: 't1' }, 'POST', '/api/blade-system/smstemplate/remove', { ids: 't1' }],
  ['selectUseTemplateList', undefined, 'GET', '/api/blade-user/usetemplaterecord/selectTemplateIds', {}],
  [
    'saveUseTemplate',
    { userId: 'u1', templateId: 't1' },
    'POST',
    '/api/blade-user/usetemplaterecord/save',
    {},
    { userId: 'u1', templateId: 't1' },
  ],
  ['removeUseTemplate', { ids: 'x1' }, 'POST', '/api/blade-user/usetemplaterecord/remove', { ids: 'x1' }],
  [
    'sendMessage',
    { sendNumber: 'S', targetNumber: 'ENC', companyId: 'c1', templateId: 't1', templateCode: 'SMS_1' },
    'POST',
    '/api/blade-mq-producer/send/sendMessage',
    {},
    { sendNumber: 'S', targetNumber: 'ENC', companyId: 'c1', templateId: 't1', templateCode: 'SMS_1' },
  ],
  // AI assistant
  [
    'getAiConfig',
    { companyId: 'c1', type: 1 },
    'GET',
    '/api/blade-system/aiconfig/getAiConfig',
    { companyId: 'c1', type: '1', assistantType: '2' },
  ],
  [
    'sendTextBefore',
    question,
    'POST',
    '/api/blade-chat/chat/sendTextBefore',
    {},
    { ...question, assistantType: 2, voiceResponseMode: 'streaming', responseMode: 'streaming', endMark: '1' },
  ],
  ['updateHasLikeFn', { messageId: 'm1', hasLike: 1 }, 'GET', '/api/blade-chat/chatmsg/updateHasLike', { messageId: 'm1', hasLike: '1' }],
  // Feedback, company registration, version
  [
    'getFeedbackList',
    { current: 1, submitUser: 'u1' },
    'GET',
    '/api/blade-desk/feedback/list',
    { current: '1', size: '10', descs: 'create_time', submitUser: 'u1' },
  ],
  [
    'addFeedback',
    { content: '意见', companyId: 'c1', submitUser: 'u1', imageBody: '[]' },
    'POST',
    '/api/blade-desk/feedback/submit',
    {},
    { content: '意见', companyId: 'c1', submitUser: 'u1', imageBody: '[]' },
  ],
  [
    'validCompanyPhone',
    { contactPhone: '13800138000', sliderProof: 'P' },
    'GET',
    '/api/blade-user/validUserPhone',
    { contactPhone: '13800138000', sliderProof: 'P' },
  ],
  ['validCompanyCode', { companyCode: '91310000X' }, 'GET', '/api/blade-company/company/validCompanyCode', { companyCode: '91310000X' }],
  [
    'savePrecompany',
    { companyName: '维摩科技' },
    'POST',
    '/api/blade-company/precompany/save',
    {},
    { companyName: '维摩科技', channel: 2 },
  ],
  ['getLastVersion', { appType: 1 }, 'GET', '/api/blade-system/appversion/getLastVersion', { appType: '1' }],
  // Offered by the client; no screen calls them
  ['addBook', { name: '李四', phone: 'ENC' }, 'POST', '/api/blade-user/addressbook/submit', {}, { name: '李四', phone: 'ENC' }],
  ['selectBookList', { current: 1, size: 5 }, 'GET', '/api/blade-user/addressbook/select-book-list', { current: '1', size: '5' }],
  ['selectBookDetail', { id: 'b1' }, 'GET', '/api/blade-user/addressbook/detail', { id: 'b1' }],
  ['deletedBook', { id: 'b1' }, 'GET', '/api/blade-user/addressbook/deleted-book', { id: 'b1' }],
  ['syncBook', { books: [{ name: '王五' }] }, 'POST', '/api/blade-user/addressbook/sync-book', {}, { books: [{ name: '王五' }] }],
  ['createCardUrl', { id: 'b1' }, 'POST', '/api/blade-user/addressbook/create-card-url', {}, { id: 'b1' }],
  ['selectUserCallList', undefined, 'GET', '/api/blade-user/user/select-user-call-list', {}],
  ['sendWechatMessage', { phone: '13800138000' }, 'GET', '/api/blade-system/wechat/sendWechatMessage', { phone: '13800138000' }],
  ['getFeedbackDetail', { id: 'f1' }, 'GET', '/api/blade-desk/feedback/detail', { id: 'f1' }],
  ['getCardListData', { path: '/api/blade-user/card/list', current: 1 }, 'GET', '/api/blade-user/card/list', { current: '1' }],
  ['getNoticeList', { category: 1 }, 'GET', '/api/blade-desk/notice/list', { category: '1' }],
  ['removeNotice', { ids: 'n1,n2' }, 'POST', '/api/blade-desk/notice/remove', { ids: 'n1,n2' }],
  ['submitNotice', { title: '通知' }, 'POST', '/api/blade-desk/notice/submit', {}, { title: '通知' }],
  ['getCaptcha', { t: 1 }, 'GET', '/api/blade-auth/oauth/captcha', { t: '1' }],
  ['auditTemplate', { ids: 't1', approvalStatus: 1 }, 'POST', '/api/blade-system/smstemplate/audit', { ids: 't1', approvalStatus: '1' }],
]

// Expected values that are not among a row's arguments come from the catalogue: getBgList is
// called with nothing and still sends size "100" and current "1", and savePrecompany adds channel
// 2. The reverse also occurs: getCardListData takes its address from the path argument, which then
// must not show up in the query.
describe('server operations', () => {
  let server: ScriptedServer
  let t: TestApp
  beforeAll(async () => {
    // The reply is the same for every address, so a wrong path does not fail the call itself; only
    // the comparison with the recorded request reveals it.
    server = await startScriptedServer(() => ({ body: { code: 200, success: true, msg: '操作成功', data: {} } }))
    // Created after the server because it needs the server's address. No sign-in takes place, so
    // the rows run without a session.
    t = createTestApp({ baseUrl: server.url })
  })
  afterAll(() => server.close())

  it('covers every operation of the catalogue, no more and no less', () => {
    // Both lists are sorted because their order carries no meaning. An operation added to the
    // catalogue without a row fails here, and so does a row for a removed operation or a second
    // row for the same one.
    expect(Object.keys(OPERATIONS).sort()).toEqual(ROWS.map(([name]) => name).sort())
  })

  // Each row is spread over the parameters, and its name fills the %s in the title. The body is
  // undefined for rows that leave it out.
  it.each(ROWS)('%s sends its arguments as the catalogue says', async (name, args, method, path, query, body) => {
    // The typed Api has a separate signature for each operation; the cast allows a call by a name
    // known only at run time.
    const api = t.app.api as unknown as Record<string, (a?: unknown) => Promise<unknown>>
    // The list of requests grows over the whole file, so its length is also the index of the next
    // one: after 3 earlier requests the new one is hits[3]. This relies on the rows running one
    // after another.
    const before = server.hits.length
    // Only the success field is checked, enough to show that the server's reply reaches the
    // caller. Waiting for it also ensures that the request has been recorded before it is read.
    await expect(api[name]!(args)).resolves.toMatchObject({ success: true })
    // Exactly one request per call: a retry or an additional request would raise the count and
    // fail the row.
    expect(server.hits).toHaveLength(before + 1)
    const hit = server.hits[before]!
    // These four fields are picked out so that the other recorded details, such as the many
    // headers, do not take part. A query value too many fails the row just as a missing one does.
    expect({ method: hit.method, path: hit.path, query: hit.query, body: hit.body }).toEqual({ method, path, query, body })
    // Only the two operations that obtain a token carry the tenant header. For the rest the
    // expected value is undefined, so sending the header there is an error too.
    const tenant = name === 'token' || name === 'refreshToken' ? '000000' : undefined
    // Node gives header names in lower case, whatever spelling the client used.
    expect(hit.headers['tenant-id']).toBe(tenant)
  })
})
