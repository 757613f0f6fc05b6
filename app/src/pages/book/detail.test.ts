/*
 * Tests the contact detail page and the contact form against one shared server, with the local
 * database as the main witness. A single sign-in is made up front and its reply replayed into a
 * new app for each test, whose book table starts empty. Detail tests follow a tap through template
 * choice, message and call, reading toasts and the emulator's journal; form tests fill the fields,
 * submit and read the stored rows back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MessageTemplate, TokenReply } from '@velmora/common'
import { createTestApp, landed, openScreen, watchSendMessage, type TestApp } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import createDetail from './detail'
import createForm from './add'

type FormPage = ReturnType<typeof createForm>

let server: TestServer
let reply: TokenReply
beforeAll(async () => {
  // The tests share this server and several of them send messages, so the cap is set well above
  // what they use.
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000' })
  // This app serves only to obtain the token reply; the tests create their own.
  const first = createTestApp({ baseUrl: server.url })
  await first.app.db.openDB('orv')
  reply = await signIn(first)
})
afterAll(async () => {
  await server?.close()
})
// Runs even after a failed test, so a frozen clock can't leak into the next one, where real delays
// would never elapse.
afterEach(() => vi.useRealTimers())

/** A signed-in app with its database open; the sign-in waits for the user detail and templates. */
async function signedIn(): Promise<TestApp> {
  const t = createTestApp({ baseUrl: server.url })
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  t.app.actions.login(reply)
  await vi.waitFor(() => {
    expect(t.app.session.detail()).toBeTruthy()
    // More than one is required because the template test takes two from this list.
    expect(t.app.session.templateList().length).toBeGreaterThan(1)
  })
  await landed(t, 'pages/call/index')
  return t
}

/**
 * Keeps only call entries, reduced to their numbers in the order they were placed.
 */
const calls = (t: TestApp) => t.platform.emulator.journal.flatMap((e) => (e.kind === 'call' ? [e.number] : []))

/**
 * Adds a row for the signed-in user and returns its id as text, ready for a page address. Values
 * in extra are spread last, so they override the defaults, as with a null email.
 */
async function localContact(t: TestApp, extra: Record<string, unknown> = {}) {
  await t.app.db.addSaveData('orv', 'book', {
    userId: reply.user_id,
    name: '韩梅梅',
    phone: '13911110001',
    phoneTwo: '13911110002',
    wechat: 'hmm',
    is_deleted: 0,
    ...extra,
  })
  const rows = await t.app.db.selectDataList('orv', 'book', { userid: reply.user_id }, '', '')
  // The newest row is taken to be the last one returned.
  return String(rows.at(-1)!.id)
}

describe('contact detail', () => {
  it('a company contact comes from the server with its number and address deciphered', async () => {
    const t = await signedIn()
    const list = await t.app.api.getUserCardAndBookList({})
    // An entry with an address is picked, so that the comparison below covers both number and
    // address.
    const colleague = list.data.find((c) => c.type === 1 && c.addr)!
    const page = await openScreen(t, createDetail, `/pages/book/detail?id=${colleague.id}&type=1`)
    expect(page.data.loaded).toBe(true)
    expect(page.data.book).toMatchObject({
      id: colleague.id,
      name: colleague.name,
      phone: colleague.phone,
      address: colleague.addr,
      phoneTwo: '',
    })
  })

  it('chooses the first template for each number; a tap clears it and the call goes out without a message', async () => {
    const t = await signedIn()
    const two = t.app.session.templateList().slice(0, 2) as MessageTemplate[]
    // Cut to exactly two templates, so the indexes 0 and 1 below cover the whole list.
    t.app.session.set('templates', two)
    const id = await localContact(t)
    const page = await openScreen(t, createDetail, `/pages/book/detail?id=${id}&type=3`)
    // One choice per phone number, in the order phone, phoneTwo.
    expect(page.data.choices).toEqual([
      { id: two[0]!.id, index: 0 },
      { id: two[0]!.id, index: 0 },
    ])
    // The arguments are template id, its index in the list, and the number's position counted from
    // 1. So (…, 1, 2) puts index 1 into choices[1], while (…, 0, 1) hits the template already
    // chosen in choices[0] and clears it to null.
    page.clickTemplate(two[1]!.id, 1, 2)
    expect(page.data.choices[1]!).toEqual({ id: two[1]!.id, index: 1 })
    page.clickTemplate(two[0]!.id, 0, 1)
    expect(page.data.choices[0]).toBeNull()

    await page.call('13911110001', 1)
    expect(calls(t)).toEqual(['13911110001'])
    // No toast at all shows that no message was attempted for the cleared number.
    expect(t.ui.toasts()).toEqual([])

    // the other number still has a template: message first, the call half a second later
    page.call('13911110002', 2)
    await vi.waitFor(() => expect(t.ui.toasts()).toContain('发送信息成功'))
    // The call above was deliberately not awaited: this catches the moment when the message is out
    // but the second call isn't.
    expect(calls(t)).toEqual(['13911110001'])
    await vi.waitFor(() => expect(calls(t)).toEqual(['13911110001', '13911110002']))

    // a new show chooses the first template again
    await page.onShow()
    expect(page.data.choices[0]!).toEqual({ id: two[0]!.id, index: 0 })
  })

  // A tap on a call button always ends in a call: a message that cannot be sent is said so, and the call follows.
  it.each([
    [
      'a reply with code -1 shows its message',
      (t: TestApp) => (t.app.api.sendMessage = async () => ({ code: -1, success: false, msg: '今日短信已达上限', data: null })),
      ['今日短信已达上限'],
    ],
    ['the server refuses the message', (_t: TestApp) => undefined, ['模板不存在', '短信发送失败，已直接拨打']],
    [
      'the request gets no reply',
      (t: TestApp) => (t.app.settings.prodUrl = 'http://127.0.0.1:9'),
      ['网络异常，请检查网络后重试', '短信发送失败，已直接拨打'],
    ],
  ])('when %s, the call still goes out 500 ms later', async (_, breakIt, toasts) => {
    const t = await signedIn()
    const id = await localContact(t)
    const page = await openScreen(t, createDetail, `/pages/book/detail?id=${id}&type=3`)
    // Broken only now, because signing in needs a working server and real replies.
    breakIt(t)
    const sent = watchSendMessage(t)
    // toSend is called directly and takes no number, so the number to dial has to be set by hand.
    page.data.number = '13911110001'
    // From here time moves only when the test advances it.
    vi.useFakeTimers()
    const sending = page.toSend('no-such-template', 'X')
    await sent()
    expect(t.ui.toasts()).toEqual(toasts)
    // 499 ms with no call, then 1 ms more with one, pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(calls(t)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await sending
    expect(calls(t)).toEqual(['13911110001'])
  })

  it('a double tap on a call button sends one message and places one call', async () => {
    const t = await signedIn()
    const id = await localContact(t)
    const page = await openScreen(t, createDetail, `/pages/book/detail?id=${id}&type=3`)
    const sent = vi.spyOn(t.app.api, 'sendMessage')
    // Both taps start before either finishes, so the second has to be turned away while the first
    // is under way.
    await Promise.all([page.call('13911110001', 1), page.call('13911110001', 1)])
    expect(sent).toHaveBeenCalledTimes(1)
    expect(calls(t)).toEqual(['13911110001'])
    // once that call is out, the button works again
    await page.call('13911110001', 1)
    expect(calls(t)).toEqual(['13911110001', '13911110001'])
  })

  it('deletes a local contact softly and switches to the address book', async () => {
    const t = await signedIn()
    const id = await localContact(t)
    const page = await openScreen(t, createDetail, `/pages/book/detail?id=${id}&type=3`)
    await page.delBook()
    expect(t.ui.toasts()).toEqual(['删除成功'])
    // The id came back as text, but the column is compared as a number.
    const [row] = await t.app.db.selectDataList('orv', 'book', { id: Number(id) }, '', '')
    // The row survives with its name and wechat intact; only the deletion mark and the update day
    // (the first ten characters of the UTC time) change.
    expect(row).toMatchObject({ is_deleted: 1, update_time: new Date().toISOString().slice(0, 10), name: '韩梅梅', wechat: 'hmm' })
    await vi.waitFor(() => expect(t.top()).toBe('pages/book/index'))

    const gone = await openScreen(t, createDetail, `/pages/book/detail?id=${id}&type=3`)
    // A softly deleted contact no longer loads, yet loading still finishes.
    expect(gone.data).toMatchObject({ loaded: false, status: 'done' })
  })
})

describe('contact form', () => {
  // Writes straight into the form without the change or blur handlers, so a test that needs their
  // checks calls them itself.
  const fill = (page: FormPage, values: Partial<FormPage['data']['form']>) => Object.assign(page.data.form, values)

  it('creates a contact, empties the form and stays open; HTML is kept as typed', async () => {
    const t = await signedIn()
    const page = await openScreen(t, createForm, '/pages/book/add')
    expect(page.data.title).toBe('新建联系人')
    fill(page, { name: '<img src=x onerror=alert(1)>', phone: '13922223333', companyName: '<b>公司</b>' })
    await page.submit()
    expect(t.ui.toasts()).toEqual(['添加到本App成功'])
    expect(page.data.form.name).toBe('')
    expect(t.top()).toBe('pages/book/add')
    const [row] = await t.app.db.selectDataList('orv', 'book', { userid: reply.user_id }, '', '')
    expect(row).toMatchObject({
      name: '<img src=x onerror=alert(1)>',
      companyName: '<b>公司</b>',
      is_deleted: 0,
      update_time: '',
      create_time: new Date().toISOString().slice(0, 10),
    })
  })

  it('accepts a company name of 32 characters and refuses 33', async () => {
    const t = await signedIn()
    const page = await openScreen(t, createForm, '/pages/book/add')
    // One character over the limit of 32; the change check reports it at once.
    fill(page, { name: '李雷', phone: '13922223333', companyName: '字'.repeat(33) })
    page.change('companyName')
    expect(page.data.errors.companyName).toBe('不多于32个字')
    // Submitting checks the whole form again and stops before the database, so the table stays
    // empty.
    await page.submit()
    expect(await t.app.db.selectDataList('orv', 'book', {}, '', '')).toEqual([])
    // No change call follows, so the old message goes only because submit replaces the whole
    // errors object.
    fill(page, { companyName: '字'.repeat(32) })
    await page.submit()
    expect(page.data.errors).toEqual({})
    expect(await t.app.db.selectDataList('orv', 'book', {}, '', '')).toHaveLength(1)
  })

  it('a bad second number blocks saving; closing its row saves without it', async () => {
    const t = await signedIn()
    const page = await openScreen(t, createForm, '/pages/book/add')
    fill(page, { name: '李雷', phone: ' 13922223333' })
    page.change('phone')
    expect(page.data.form.phone).toBe('13922223333')
    page.openPhone()
    fill(page, { phoneTwo: '1392222' })
    // Seven digits pass while typing, since the format is checked on blur; the same value is
    // refused two lines on.
    page.change('phoneTwo')
    expect(page.data.errors.phoneTwo).toBeUndefined()
    page.blur('phoneTwo')
    expect(page.data.errors.phoneTwo).toBe('手机号码不正确')
    await page.submit()
    expect(await t.app.db.selectDataList('orv', 'book', {}, '', '')).toEqual([])

    // Closing the row empties the second number and drops its error, which would otherwise keep
    // blocking the save.
    page.closePhone()
    await page.submit()
    const [row] = await t.app.db.selectDataList('orv', 'book', {}, '', '')
    expect(row).toMatchObject({ name: '李雷', phone: '13922223333', phoneTwo: '' })
  })

  it('edits a local contact in place', async () => {
    const t = await signedIn()
    const id = await localContact(t, { email: null })
    const page = await openScreen(t, createForm, `/pages/book/add?id=${id}`)
    expect(page.data.title).toBe('编辑联系人')
    // The row opens by itself because the stored second number isn't empty.
    expect(page.data.showPhoneTwo).toBe(true)
    // The null email of the stored row reaches the form as an empty string.
    expect(page.data.form).toMatchObject({ name: '韩梅梅', phoneTwo: '13911110002', email: '' })
    fill(page, { remark: '大学同学' })
    await page.submit()
    expect(t.ui.toasts()).toEqual(['编辑成功'])
    const rows = await t.app.db.selectDataList('orv', 'book', {}, '', '')
    expect(rows).toHaveLength(1)
    // The userId isn't a form field; submit writes it from the session on each save.
    expect(rows[0]).toMatchObject({ remark: '大学同学', update_time: new Date().toISOString().slice(0, 10), userId: reply.user_id })
  })

  it('saves a synced contact as the phone wrote its numbers: a spaced mobile and a landline, stored in one form', async () => {
    const t = await signedIn()
    // Spaces are accepted on blur and removed on save: '139 0000 0001' becomes 13900000001, and
    // the landline '0571 8866 7788' becomes 057188667788.
    const id = await localContact(t, { phone: '139 0000 0001', phoneTwo: '0571 8866 7788' })
    const page = await openScreen(t, createForm, `/pages/book/add?id=${id}`)
    page.blur('phone')
    page.blur('phoneTwo')
    expect(page.data.errors).toEqual({})
    await page.submit()
    expect(t.ui.toasts()).toEqual(['编辑成功'])
    const [row] = await t.app.db.selectDataList('orv', 'book', {}, '', '')
    expect(row).toMatchObject({ phone: '13900000001', phoneTwo: '057188667788' })
    // Submit writes the converted numbers back into the form before storing, and an edit doesn't
    // empty it afterwards.
    expect(page.data.form).toMatchObject({ phone: '13900000001', phoneTwo: '057188667788' })
  })

  it('takes the pre-filled fields from the colleague directory; two taps on save store one contact', async () => {
    const t = await signedIn()
    // The name contains an ampersand, which would split the query if it weren't encoded.
    const page = await openScreen(
      t,
      createForm,
      `/pages/book/add?name=${encodeURIComponent('王 & 李')}&phone=13922224444&company=${encodeURIComponent('青禾')}&dept=x&post=y`,
    )
    expect(page.data.form).toMatchObject({ name: '王 & 李', phone: '13922224444', companyName: '青禾', deptName: 'x', postName: 'y' })
    // The first submit raises the saving flag before its first await, so the second returns at
    // once. The flag stays up until the success toast's time is over.
    await Promise.all([page.submit(), page.submit()])
    expect(await t.app.db.selectDataList('orv', 'book', {}, '', '')).toHaveLength(1)
  })
})
