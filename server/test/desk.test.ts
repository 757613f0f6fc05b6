/*
 * Exercises the feedback and notice routes over HTTP: who may read and write what, how paging and
 * order work, and what is stored from pictures and HTML. One server and its seeded data serve all
 * the tests, and earlier tests leave records behind, so the exact totals hold only in the order
 * written. Feedback is checked by submitting and then listing it again as the same user. Notices
 * are written by the administrator and read back by ordinary users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FeedbackRecord, type TokenReply } from '@velmora/common'
import { SEED_FILES } from '../src/seed'
import { drawAvatar } from '../src/pictures'
import { call, multipart, signIn, startTestServer, demoColleague, upload, type TestServer } from './helpers'

let srv: TestServer
let me: TokenReply
let colleague: TokenReply

beforeAll(async () => {
  srv = await startTestServer()
  me = await signIn(srv)
  // the seeded colleague who has a feedback of their own
  colleague = await signIn(srv, demoColleague(5).phone)
})
afterAll(async () => {
  await srv.close()
})

/**
 * Acts for `me` unless another token is passed; the token, not `submitUser`, is what decides whose
 * feedback comes back.
 */
const list = (query: Record<string, string | number>, token = me.access_token) =>
  call<{ data: { records: FeedbackRecord[]; total: number; pages: number } }>(srv, 'GET', '/api/blade-desk/feedback/list', { token, query })
const submit = (body: unknown, token = me.access_token) => call(srv, 'POST', '/api/blade-desk/feedback/submit', { token, body })

let theirPicture = ''
// Needs the server and the colleague's token from the hook above, so it relies on hooks running in
// the order written. The picture is uploaded as the colleague to give the refusal table a file
// that `me` does not own.
beforeAll(async () => {
  const r = await upload(
    srv,
    colleague.access_token,
    multipart([{ name: 'file', filename: 'a.png', bytes: drawAvatar(2, 16), type: 'image/png' }]),
  )
  theirPicture = r.body.data.link
})

describe('feedback', () => {
  it('lists the own feedback newest first, with and without replies', async () => {
    const r = (await list({ current: 1, size: 10, descs: 'create_time', submitUser: me.user_id })).body.data
    // Holds only while this runs before the tests that submit. The three seeded entries are
    // checked below as one open without a reply and two handled with one.
    expect(r.total).toBe(3)
    const times = r.records.map((f) => Date.parse(f.createTime))
    // sort() works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always match.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(r.records.filter((f) => f.status === 1 && f.handleResult === '')).toHaveLength(1)
    expect(r.records.filter((f) => f.status !== 1 && f.handleResult !== '')).toHaveLength(2)
    // `imageBody` is a string holding a JSON list, not a list, so readers have to parse it.
    expect(Array.isArray(JSON.parse(r.records[0]!.imageBody))).toBe(true)
  })

  it('lists only the caller’s own feedback whatever submitUser says', async () => {
    const mine = (await list({ current: 1, size: 10 })).body.data.records.map((f) => f.id)
    const asColleague = (await list({ current: 1, size: 10, submitUser: colleague.user_id })).body.data.records.map((f) => f.id)
    expect(asColleague).toEqual(mine)
    const theirs = (await list({ current: 1, size: 10 }, colleague.access_token)).body.data.records
    expect(theirs.length).toBe(1)
    // Makes sure that the two lists are really different, without which the equality above would
    // prove little.
    expect(mine).not.toContain(theirs[0]!.id)
    const detail = await call(srv, 'GET', '/api/blade-desk/feedback/detail', { token: me.access_token, query: { id: theirs[0]!.id } })
    // A colleague's id gets 404 and not 403, so the reply does not confirm that such a feedback
    // exists.
    expect(detail.body).toMatchObject({ success: false, code: 404 })
  })

  it('stores a new feedback, also an empty one, and pages through them', async () => {
    const picture = `${srv.url}/files/seed-avatar-03.png`
    const r = await submit({
      type: '',
      description: '新的反馈',
      phone: '13800000000',
      imageBody: JSON.stringify([picture]),
      companyId: me.company_id,
      submitUser: me.user_id,
    })
    expect(r.body).toMatchObject({ success: true, msg: '保存成功' })
    // An empty body is valid: every field of a feedback may be left out.
    expect((await submit({})).body.success).toBe(true)
    const page1 = (await list({ current: 1, size: 2, descs: 'create_time' })).body.data
    const page3 = (await list({ current: 3, size: 2, descs: 'create_time' })).body.data
    // Three seeded and two new entries make 5; at two a page that is 3 pages, the last with a
    // single record.
    expect(page1).toMatchObject({ total: 5, pages: 3 })
    // The empty feedback was sent last and therefore comes first.
    expect(page1.records.map((f) => f.description)).toEqual(['', '新的反馈'])
    // The picture was sent with the server's full address but is stored as a path, so it stays
    // valid if the server's address changes.
    expect(JSON.parse(page1.records[1]!.imageBody)).toEqual(['/files/seed-avatar-03.png'])
    expect(page1.records[1]!.status).toBe(1)
    expect(page3.records).toHaveLength(1)
  })

  it('keeps nine pictures of the user’s own in their order and refuses a tenth', async () => {
    const links: string[] = []
    for (let i = 0; i < 10; i++) {
      const r = await upload(
        srv,
        me.access_token,
        multipart([{ name: 'file', filename: `p${i}.png`, bytes: drawAvatar(i, 16), type: 'image/png' }]),
      )
      links.push(r.body.data.link)
    }
    // The whole feedback is refused; the list is not cut down to nine.
    expect((await submit({ imageBody: JSON.stringify(links) })).body).toMatchObject({ success: false, code: 400, msg: '最多上传9张图片' })
    // Reversed, so that the order stored can only come from the submitted list and not from the
    // order of upload.
    const nine = links.slice(0, 9).reverse()
    expect((await submit({ description: '九张图', imageBody: JSON.stringify(nine) })).body.success).toBe(true)
    // No `descs` is passed here: newest first is also the default order, and one record is enough
    // to get the feedback just sent.
    const stored = (await list({ current: 1, size: 1 })).body.data.records[0]!
    expect(stored.description).toBe('九张图')
    expect(JSON.parse(stored.imageBody)).toEqual(nine)
  })

  // The bodies are functions because this table is built before the hooks run, when `srv`,
  // `colleague` and `theirPicture` are not set yet. The ten pictures are one address repeated, so
  // duplicates count towards the limit of nine.
  it.each([
    ['in somebody else’s name', () => ({ submitUser: colleague.user_id, description: 'x' }), 403],
    ['for another company', () => ({ companyId: '1', description: 'x' }), 403],
    ['with a description over 200 characters', () => ({ description: '字'.repeat(201) }), 400],
    ['with pictures that are not a JSON list', () => ({ imageBody: 'not json' }), 400],
    ['with ten pictures', () => ({ imageBody: JSON.stringify(Array(10).fill(`${srv.url}/files/seed-avatar-03.png`)) }), 400],
    ['with a script address as picture', () => ({ imageBody: JSON.stringify(['javascript:alert(1)']) }), 400],
    ['with a picture from elsewhere', () => ({ imageBody: JSON.stringify(['https://cdn.example.com/a.png']) }), 400],
    ['with a stored file that is no picture', () => ({ imageBody: JSON.stringify([`${srv.url}/files/${SEED_FILES.tone}`]) }), 400],
    ['with a colleague’s uploaded picture', () => ({ imageBody: JSON.stringify([theirPicture]) }), 400],
  ])('refuses a feedback %s and stores nothing', async (_name, body, code) => {
    // Taken afresh for each case, so the check does not depend on how many entries the earlier
    // tests left.
    const before = (await list({ current: 1, size: 10 })).body.data.total
    const r = await submit(body())
    expect(r.body).toMatchObject({ success: false, code })
    expect((await list({ current: 1, size: 10 })).body.data.total).toBe(before)
  })
})

describe('notices', () => {
  it('lists the company notices to everyone; the administrator saves, updates and removes the own ones only', async () => {
    const admin = await signIn(srv, demoColleague(0).phone)
    const seeded = (await call(srv, 'GET', '/api/blade-desk/notice/list', { token: me.access_token, query: { current: 1, size: 10 } })).body
      .data
    // True only because this test comes first: it removes the notice it adds, while the next test
    // leaves one behind.
    expect(seeded.total).toBe(2)
    const saved = await call(srv, 'POST', '/api/blade-desk/notice/submit', {
      token: admin.access_token,
      body: { title: '新通知', content: '<p>内容</p>' },
    })
    const id = saved.body.data.id
    // The id from the first reply turns a second submit into an update. Only the title is sent
    // along.
    expect(
      (await call(srv, 'POST', '/api/blade-desk/notice/submit', { token: admin.access_token, body: { id, title: '改过的通知' } })).body
        .success,
    ).toBe(true)
    // Tried while the notice still exists, so the 403 is about the caller's role. The
    // administrator's removal of the same id succeeds further down.
    const byColleague = await call(srv, 'POST', '/api/blade-desk/notice/remove', { token: colleague.access_token, query: { ids: id } })
    expect(byColleague.body).toMatchObject({ success: false, code: 403 })
    const titles = (
      await call(srv, 'GET', '/api/blade-desk/notice/list', { token: colleague.access_token, query: { current: 1, size: 10 } })
    ).body.data.records.map((n: { title: string }) => n.title)
    expect(titles).toContain('改过的通知')
    expect((await call(srv, 'POST', '/api/blade-desk/notice/remove', { token: admin.access_token, query: { ids: id } })).body.success).toBe(
      true,
    )
    // `me` did not write this seeded notice either, and gets the same refusal as the colleague.
    expect(
      (await call(srv, 'POST', '/api/blade-desk/notice/remove', { token: me.access_token, query: { ids: seeded.records[0].id } })).body
        .code,
    ).toBe(403)
  })

  it('lets only the administrator publish, and keeps no script in what is published', async () => {
    const admin = await signIn(srv, demoColleague(0).phone)
    expect(admin.role_name).toBe('admin')
    expect(me.role_name).toBe('user')
    const byUser = await call(srv, 'POST', '/api/blade-desk/notice/submit', {
      token: me.access_token,
      body: { title: '冒充的通知', content: '<p>hi</p>' },
    })
    expect(byUser.body).toMatchObject({ success: false, code: 403 })
    // One sample of each danger: event handlers on two elements, a script element, and a
    // javascript: link. The last picture is harmless and has to survive.
    const html =
      '<p onclick="steal()">放假<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a><img src="https://cdn.example.com/a.png"></p>'
    const saved = await call(srv, 'POST', '/api/blade-desk/notice/submit', {
      token: admin.access_token,
      body: { title: '带图的通知', content: html },
    })
    const stored = (
      await call(srv, 'GET', '/api/blade-desk/notice/list', { token: me.access_token, query: { current: 1, size: 10 } })
    ).body.data.records.find((n: { id: string }) => n.id === saved.body.data.id)
    // Handlers go, the script goes together with its text, and the link loses its address but
    // keeps its words and gains a `rel`. A picture from another host is allowed here, whereas a
    // feedback refuses one.
    expect(stored.content).toBe(
      '<p>放假<img src="x" /><a rel="noopener noreferrer">链接</a><img src="https://cdn.example.com/a.png" /></p>',
    )
  })
})
