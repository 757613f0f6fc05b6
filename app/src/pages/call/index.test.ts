/*
 * Runs the dialer screen against a live test server, with the phone's call log, address book,
 * permissions and storage emulated. Most tests go through openDialer, which prepares the database,
 * signs in and waits for the first build and its first page. They then act as the view would, by
 * calling page methods or setting its data, and let settle wait out the reload before reading
 * rows. The server is shared by the whole run, while each test creates its own app. The last group
 * skips sign-in and calls two formatting helpers on a bare page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { createTestApp, openScreen, topScreen, type TestApp } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import type { EmulatorSettings } from '../../platform/emulated'
import type { PhoneCallRecord } from '../../platform/types'
import { callHistory, type CallEntry } from '../../call-history/store'
import { StorageKeys } from '../../constants/storage-keys'
import createCallPage, { NETWORK_FAILED } from './index'
import createDetail from '../book/detail'
import createForm from '../book/add'
import { HttpError } from '../../errors'
import { TransportError } from '../../platform/types'
import { createPageTimers } from '../../shell/page-timers'

type CallPage = ReturnType<typeof createCallPage>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_TOKEN_TTL: '10000000' })
})
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await server?.close()
})

/**
 * The emulator's default call log holds three calls of this colleague, one of them the newest, so
 * several tests take it for granted that row 0 is this contact.
 */
const wang = DEMO_COLLEAGUES[4]!
/**
 * The time is in epoch milliseconds. A name is spread in only when given, so a nameless record
 * lacks the key altogether instead of carrying an undefined one.
 */
const call = (phone: string, at: number, type = 1, name?: string): PhoneCallRecord => ({
  phone,
  phoneNumber: phone,
  create_time: at,
  type,
  ...(name ? { name } : {}),
})

/** Signs in (the login switches to the dialer, whose load builds the blob) and waits for the first page. */
async function openDialer(
  settings: Partial<EmulatorSettings> = {},
  before?: (t: TestApp) => Promise<void>,
): Promise<{ t: TestApp; page: CallPage }> {
  const t = createTestApp({ baseUrl: server.url, settings })
  // The tables must exist before sign-in: signing in opens the dialer, whose first build reads the
  // user's local contacts from this database.
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  // The hook runs with the tables ready but nobody signed in, the only point where a test can
  // break a source before the first build reads it.
  await before?.(t)
  await signIn(t)
  await t.app.stack.idle()
  const page = topScreen(t, createCallPage)
  // the load's init has built the blob and read the first page (or found nothing)
  await vi.waitFor(() => expect(page.list.state.items.length > 0 || ended(page)).toBe(true), { timeout: 10_000 })
  await settle(page)
  return { t, page }
}

/** Until the list has stopped loading and the screen has updated with its rows. */
async function settle(page: CallPage) {
  // 'more', 'done' and 'error' all count as stopped, so a failed read ends the wait just as a good
  // one does.
  await vi.waitFor(() => expect(page.list.state.status).not.toBe('loading'))
  // the rows reach the screen's data after its next update
  await new Promise((r) => setTimeout(r, 0))
}

/**
 * Reads the rows handed to the view, not list.state.items: onListSuccess copies them over one tick
 * after the list has them.
 */
const names = (page: CallPage) => page.data.cardList.map((r) => r.name)
/** The list holds all it will: every page is in, or the blob could not be read. */
const ended = (page: CallPage) => page.list.state.status === 'done' || page.list.state.status === 'error'
/**
 * '1' asks for search matches and '2' for the recent calls; getPhone and searchEvent both switch
 * it by whether any text is left.
 */
const typeOf = (page: CallPage) => page.options.params.type

describe('the dialer on Android', () => {
  it('lists the call log merged with the colleagues of the company, each row with its own time', async () => {
    const { t, page } = await openDialer()
    expect(t.top()).toBe('pages/call/index')
    const rows = page.data.cardList
    expect(rows).toHaveLength(10)
    expect(rows[0]).toMatchObject({
      name: wang.name,
      phone: wang.phone,
      deptName: wang.deptName,
      postName: wang.postName,
      companyNickName: '青禾云图',
    })
    expect(rows.filter((r) => r.name === wang.name)).toHaveLength(3)
    expect(rows[1]).toMatchObject({ name: '快递小哥', phone: '13712345678' })
    const stranger = rows.find((r) => r.phone === '18612349876')!
    // Nobody knows this number, so the number itself stands in for the name, and with no company,
    // department or post getPost returns an empty string.
    expect(stranger.name).toBe('18612349876')
    expect(page.getPost(stranger.companyNickName, stranger.deptName, stranger.postName)).toBe('')
    expect(stranger.callTime).not.toBe('')
    // Ten rows are fewer than a page of 15, so the first read already ends the list.
    expect(ended(page)).toBe(true)
  })

  it("the build stores the user's templates as the server has them now", async () => {
    const { t, page } = await openDialer()
    // Sign-in has run a build already; emptying the stored templates first means that a later
    // match can only come from the init below.
    t.app.session.set('templates', '')
    await page.init()
    const current = await t.app.api.selectUserTemplate()
    expect(current.data.length).toBeGreaterThan(0)
    // init starts the template refresh without awaiting it, so the session may be filled after
    // init has returned; hence the polling.
    await vi.waitFor(() => expect(t.app.session.state.templates).toEqual(current.data))
  })

  it('shows three calls of one contact as three rows with their own display times', async () => {
    const now = new Date()
    // Counting by calendar day keeps this right at a month's start: on 1 March the day argument is
    // 0, which gives the last day of February. Noon keeps the time well away from either midnight.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0).getTime()
    const earlier = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10, 9, 5)
    const { page } = await openDialer({
      callLog: [call(wang.phone, now.getTime()), call(wang.phone, yesterday), call(wang.phone, earlier.getTime())],
    })
    // Display times have two digits per part: 9 becomes '09', and a call on 5 March reads 03月05日.
    // getMonth counts from 0, hence the added 1 below.
    const two = (n: number) => String(n).padStart(2, '0')
    expect(page.data.cardList.map((r) => [r.name, r.callTime])).toEqual([
      [wang.name, `${two(now.getHours())}:${two(now.getMinutes())}`],
      [wang.name, '昨天'],
      [wang.name, `${two(earlier.getMonth() + 1)}月${two(earlier.getDate())}日`],
    ])
  })

  it('without the call-log permission shows no recent calls and asks for nothing', async () => {
    // An empty grant covers the call log and the contacts alike. The build then takes both as
    // empty lists, while the company's colleagues still come from the server.
    const { t, page } = await openDialer({ granted: {} })
    expect(page.data.cardList).toEqual([])
    expect(ended(page)).toBe(true)
    // The build only checks the permission state. A request or an explanation shown beforehand
    // would leave an entry in the journal.
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'permission' || e.kind === 'explainer')).toEqual([])
    // the colleagues are still found
    await page.getPhone(wang.phone.slice(0, 7))
    await settle(page)
    expect(names(page)).toContain(wang.name)
  })

  // Both cases grant the call log, so the contacts permission is the only difference. Without it
  // the build keeps an empty phone list and the number matches nobody.
  it.each([
    ['with', { 'android.permission.READ_CALL_LOG': 'authorized', 'android.permission.READ_CONTACTS': 'authorized' } as const, ['单老师']],
    ['without', { 'android.permission.READ_CALL_LOG': 'authorized' } as const, []],
  ])('reads the phone contacts only %s the contacts permission', async (_, granted, expected) => {
    // 单老师 is only in the phone's address book: no call and no colleague has the number
    const { page } = await openDialer({ granted: { ...granted } })
    await page.getPhone('13600004444')
    await settle(page)
    expect(names(page)).toEqual(expected)
  })

  it('typing 2 switches to search results, deleting it back to the recent calls', async () => {
    const { page } = await openDialer()
    const recent = names(page)
    await page.getPhone('2')
    await settle(page)
    expect(typeOf(page)).toBe('1')
    expect(page.data.phone).toBe('2')
    // Guards the last assertion of this test: had the search left the recent rows standing,
    // finding them again after deletion would prove nothing.
    expect(names(page)).not.toEqual(recent)
    await page.getPhone('')
    await settle(page)
    expect(typeOf(page)).toBe('2')
    expect(names(page)).toEqual(recent)
  })

  it('narrows to a colleague by the keypad letters of the name, and by digits of the number', async () => {
    const { page } = await openDialer()
    // On the keypad 9-2-6-4 spells wang, then 4 stands for h and 7 for r: the first syllable in
    // full, followed by the initials of the other two.
    await page.getPhone('926447') // wang h r
    await settle(page)
    expect(names(page)[0]).toBe(wang.name)
    await page.getPhone(wang.phone.slice(-4))
    await settle(page)
    expect(names(page)).toContain(wang.name)
    // markedNumber marks what is on the keypad, here the last four digits, so the number splits
    // into an unmarked head and a marked tail.
    expect(page.markedNumber(wang.phone)).toEqual([
      { text: wang.phone.slice(0, -4), hit: false },
      { text: wang.phone.slice(-4), hit: true },
    ])
  })

  it('the search box clears the keypad; emptied, it shows the recent calls again', async () => {
    const { page } = await openDialer()
    const recent = names(page)
    // Deliberately not awaited: the reload for 138 may still be running when the box is searched,
    // and its rows must not win.
    page.setPhone('138')
    page.data.searchKey = wang.name
    await page.searchEvent()
    await settle(page)
    // The keypad has to be emptied because markedNumber prefers its digits to the box text; a
    // leftover 138 would be marked instead of the query.
    expect(page.data.phone).toBe('')
    expect(names(page)[0]).toBe(wang.name)
    page.data.searchKey = ''
    await page.searchEvent()
    await settle(page)
    expect(typeOf(page)).toBe('2')
    expect(names(page)).toEqual(recent)
  })

  // These texts have a meaning in regular expressions: a lone ( or [ is not even a valid pattern,
  // and .* would match everything. Typed into the box they are plain text.
  it.each(['(', '+', '(0', '+86', '[', '.*'])('searches %j without error', async (text) => {
    const { page } = await openDialer()
    page.data.searchKey = text
    await page.searchEvent()
    await settle(page)
    expect(page.list.state.status).not.toBe('loading')
    expect(page.data.cardList).toEqual(page.list.state.items)
  })

  it('shows only the newest query when keystrokes come faster than pages', async () => {
    const { page } = await openDialer()
    const newest = wang.phone.slice(0, 6)
    // The first two queries are left running, so three reloads overlap and pages of the older ones
    // may arrive late.
    void page.getPhone('1')
    void page.getPhone('15')
    await page.getPhone(newest)
    await settle(page)
    const raced = page.data.cardList.map((r) => r.phone)
    // the same query typed alone: exactly these rows, not one row of the earlier pages more
    await page.getPhone(newest)
    await settle(page)
    // Two empty lists would compare equal too, so the race must have produced rows for the
    // comparison to mean anything.
    expect(raced.length).toBeGreaterThan(0)
    expect(raced).toEqual(page.data.cardList.map((r) => r.phone))
    // Checks the list's own items as well: rows of an overtaken query appended there would show up
    // here even if the view's copy were right.
    expect(page.list.state.items).toHaveLength(raced.length)
  })

  it('a tap on a row puts its number on the keypad and the list follows it; a tap on the avatar opens the contact', async () => {
    const { t, page } = await openDialer()
    const row = page.data.cardList[0]!
    // Left in the box on purpose: getPhone must clear it once a number is on the keypad, so that
    // only one query is claimed.
    page.data.searchKey = '王'
    await page.setPhone(String(row.phone))
    await settle(page)
    expect(page.data.phone).toBe(wang.phone)
    expect([typeOf(page), page.options.params.phone, page.data.searchKey]).toEqual(['1', wang.phone, ''])
    // The recent calls list this contact three times, once per call; a search lists it once.
    expect(page.data.cardList.map((r) => r.phone)).toEqual([wang.phone])
    await page.toDetail(row.id, row.type)
    await t.app.stack.idle()
    const top = t.app.stack.top()!
    expect(top.route).toBe('pages/book/detail')
    // Type 1 opens a company user. It is also what toDetail falls back on when a row carries no
    // type.
    expect(top.query).toEqual({ id: String(row.id), type: '1' })
  })

  it("a local contact's avatar opens the local contact, not a company user", async () => {
    const { t, page } = await openDialer()
    const owner = String(t.app.session.state.userInfo.user_id)
    // Written straight into the table instead of through the form, so the test calls init itself
    // to bring the row into the blob.
    await t.app.db.addSaveData('orv', 'book', {
      userId: owner,
      name: '自己存的',
      phone: '13866660000',
      is_deleted: 0,
      create_time: '2024-01-01',
      update_time: '',
    })
    await page.init()
    await page.getPhone('13866660000')
    await settle(page)
    const row = page.data.cardList.find((r) => r.name === '自己存的')!
    await page.toDetail(row.id, row.type)
    const detail = topScreen(t, createDetail)
    await t.app.stack.idle()
    // Type 3 marks a contact from the user's own table. Opened as type 1, the same id would be
    // looked up as a company user.
    expect(t.app.stack.top()!.query).toEqual({ id: String(row.id), type: '3' })
    expect(detail.data.loaded).toBe(true)
    expect(detail.data.book.name).toBe('自己存的')
    expect(t.ui.toasts()).toEqual([])
  })

  it('a stranger without a contact opens nothing', async () => {
    const { t, page } = await openDialer()
    const stranger = page.data.cardList.find((r) => r.phone === '18612349876')!
    // The id is undefined here, and toDetail returns before it navigates, so the dialer stays on
    // top.
    await page.toDetail(stranger.id)
    expect(t.top()).toBe('pages/call/index')
  })

  it.each([
    ['a stranger', '18612349876', ''],
    ["a contact of the phone's own address book", '13712345678', '快递小哥'],
  ])("%s's avatar opens the new-contact form with the number, its name never in the address", async (_, number, name) => {
    const { t, page } = await openDialer()
    // Taken from the drawn rows, not cardList, because openAvatar also needs the title and the
    // number below it: that second number tells it the phone's address book supplied a name.
    const row = page.rows.value.find((r) => r.phone === number)!
    expect(row.contact).toBe(false)
    await page.openAvatar(row)
    await t.app.stack.idle()
    expect(t.app.stack.top()).toMatchObject({ route: 'pages/book/add', query: { phone: number } })
    const form = topScreen(t, createForm)
    // The query carries the number alone; the name reaches the form through handOverName, and for
    // a stranger it stays empty.
    expect([form.data.form.name, form.data.form.phone]).toEqual([name, number])
    // a form opened otherwise later is not handed the name
    await t.app.stack.navigateBack()
    await openScreen(t, createForm, `/pages/book/add?phone=${number}`)
    expect(topScreen(t, createForm).data.form.name).toBe('')
  })
})

describe('the dialer follows what changed, without a restart', () => {
  /** Until the rebuild a show or an event started has read its first page. */
  const followed = async (page: CallPage, expected: () => void) => {
    // The show that starts a rebuild does not hand back its promise, so there is nothing to await.
    // Status and expectation are polled together, as the status may not be 'loading' yet when the
    // first check runs.
    await vi.waitFor(() => {
      expect(page.list.state.status).not.toBe('loading')
      expected()
    })
  }

  it('a contact added in the form is found once the dialer shows again; editing it renames it there', async () => {
    const { t, page } = await openDialer()
    const form = await openScreen(t, createForm, '/pages/book/add')
    Object.assign(form.data.form, { name: '新来的同事', phone: '13977770000' })
    await form.submit()
    // While the form covers the dialer, the change is only noted. Coming back fires onShow, which
    // rebuilds from the noted sources.
    await t.app.stack.navigateBack()
    await t.app.stack.idle()
    await page.getPhone('13977770000')
    await followed(page, () => expect(names(page)).toEqual(['新来的同事']))

    const [row] = await t.app.db.selectDataList('orv', 'book', { phone: '13977770000' }, '', '')
    const edit = await openScreen(t, createForm, `/pages/book/add?id=${row!.id}`)
    edit.data.form.name = '改过名的同事'
    await edit.submit()
    await t.app.stack.navigateBack()
    await t.app.stack.idle()
    // Nothing is typed again: the keypad still holds the number, so the rebuild's reload repeats
    // the same query and must return the new name.
    await followed(page, () => expect(names(page)).toEqual(['改过名的同事']))
  })

  it('a deleted contact is offered no more, neither found nor named on its calls', async () => {
    const { t, page } = await openDialer({ callLog: [call('13955550000', Date.now())] })
    const owner = String(t.app.session.state.userInfo.user_id)
    await t.app.db.addSaveData('orv', 'book', { userId: owner, name: '要删的人', phone: '13955550000', is_deleted: 0 })
    // A pull reads every source again, which picks up the row inserted directly into the table.
    await page.pullRefresh()
    await settle(page)
    expect(names(page)).toEqual(['要删的人'])
    const [row] = await t.app.db.selectDataList('orv', 'book', { phone: '13955550000' }, '', '')
    const detail = await openScreen(t, createDetail, `/pages/book/detail?id=${row!.id}&type=3`)
    await detail.delBook()
    await t.app.stack.switchTab('/pages/call/index')
    await t.app.stack.idle()
    // the call stays, as a stranger's: nothing to open
    await followed(page, () => expect(page.data.cardList.map((r) => [r.name, r.id])).toEqual([['13955550000', undefined]]))
    // 9 is contained in the number 13955550000 and is also the key for y, the first letter of the
    // deleted name (yao), so a contact still on offer would match either way.
    await page.getPhone('9')
    await settle(page)
    expect(names(page)).not.toContain('要删的人')
  })

  it('a call placed from the keypad joins the recent calls at once and ranks its contact first', async () => {
    const { t, page } = await openDialer({ callLog: [] })
    expect(page.data.cardList).toEqual([])
    await page.setPhone(wang.phone)
    await t.platform.phone.makePhoneCall(wang.phone)
    // Stands for the event the keypad sends after placing a call. refresh counts the call for the
    // ranking, then rebuilds with the call log read afresh.
    await page.refresh()
    await settle(page)
    // the number stays on the keypad, its contact listed; cleared, the recent calls hold the call
    expect(names(page)).toEqual([wang.name])
    await page.getPhone('')
    await settle(page)
    // Type 2 comes from the emulator's record of the call just placed; records made by the call
    // helper default to 1.
    expect(page.data.cardList.map((r) => [r.name, r.callType])).toEqual([[wang.name, 2]])
    expect(t.platform.storage.get(StorageKeys.callFrecency)).toEqual(expect.any(String))
  })

  it('pull-to-refresh builds again when the phone changed: a call made outside the app', async () => {
    const { t, page } = await openDialer({ callLog: [call('13000000001', Date.now() - 60_000)] })
    expect(names(page)).toEqual(['13000000001'])
    // Replacing the log announces no change to the app, so only a refresh that reads the sources
    // again can notice it.
    t.platform.emulator.configure({ callLog: [call('13000000002', Date.now()), call('13000000001', Date.now() - 60_000)] })
    page.pull.pull(200)
    page.pull.release()
    // Releasing starts the refresh without returning its promise; the indicator turns to 'success'
    // only after the reloaded rows have been handed over.
    await vi.waitFor(() => expect(page.pull.state.status).toBe('success'))
    await settle(page)
    expect(names(page)).toEqual(['13000000002', '13000000001'])
  })
})

describe('a new session', () => {
  /** Logs out from the Me tab, as a user does. */
  async function logoutFromMe(t: TestApp) {
    await t.app.stack.switchTab('/pages/user/center')
    await t.app.stack.idle()
    t.app.actions.logout()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
  }

  it.each([
    ['the same user', undefined],
    ['a different user', DEMO_COLLEAGUES[0]!.phone],
  ])('after logout and a sign-in of %s the dialer builds afresh and shows nothing of the earlier session', async (_, phone) => {
    const { t, page: first } = await openDialer()
    const firstOwner = String(t.app.session.state.userInfo.user_id)
    await t.app.db.addSaveData('orv', 'book', { userId: firstOwner, name: '前一位的联系人', phone: '13811112222', is_deleted: 0 })
    // Puts the contact into the blob stored on the phone, so that there really is something of the
    // earlier session to leak.
    await first.init()
    await logoutFromMe(t)

    await signIn(t, phone)
    // a page of its own, loaded (and so built) as after a first launch: no earlier row can show
    const again = topScreen(t, createCallPage)
    expect(again).not.toBe(first)
    // One load per session: the second sign-in must create and load a new page, not show the old
    // one again.
    expect(t.trace.filter((e) => e === 'pages/call/index:onLoad')).toHaveLength(2)
    await vi.waitFor(() => expect(again.list.state.items.length > 0 || ended(again)).toBe(true), { timeout: 10_000 })
    await settle(again)
    await again.getPhone('138')
    await settle(again)
    // Keeps the next check honest: an empty result would lack the earlier contact for the wrong
    // reason.
    expect(names(again).length).toBeGreaterThan(0)
    // Local rows belong to a user id. The same user signing in again (no phone given) finds the
    // contact under 138; another user must not.
    expect(names(again).includes('前一位的联系人')).toBe(phone === undefined)
  })
})

describe('paging and refreshing', () => {
  // Numbers differ and times fall by a minute per row: row 0 is 18600000000 now, row 30 is
  // 18600000030 half an hour ago. Distinct numbers keep rows from merging, so n calls give n rows.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => call(`1860000${String(i).padStart(4, '0')}`, Date.now() - i * 60_000))

  it('31 call rows come in pages of 15, 15 and 1', async () => {
    const { page } = await openDialer({ callLog: rows(31) })
    expect(page.data.cardList).toHaveLength(15)
    await page.list.loadMore()
    expect(page.list.state.items).toHaveLength(30)
    await page.list.loadMore()
    expect(page.list.state.items).toHaveLength(31)
    expect(ended(page)).toBe(true)
    // A further request after the end must change nothing; repeating the last page would make it
    // 32.
    await page.list.loadMore()
    expect(page.list.state.items).toHaveLength(31)
  })

  it('fifteen matches fill one page; the next page is empty and ends the list', async () => {
    const { page } = await openDialer({ callLog: rows(15) })
    await page.getPhone('1860000')
    await settle(page)
    expect(page.data.cardList).toHaveLength(15)
    // A full page cannot tell whether more follows, so the list stays open until the next read
    // returns nothing.
    expect(page.list.state.status).toBe('more')
    await page.list.loadMore()
    expect(page.list.state.items).toHaveLength(15)
    expect(ended(page)).toBe(true)
  })

  it('pull-to-refresh reads the stored blob again and ends with the tick', async () => {
    const { t, page } = await openDialer()
    const pull = page.pull
    // another build (a second screen, a later load) replaced the blob: the pull shows it
    callHistory(t.app).save([], [call('13000000000', Date.now())], [])
    // 200 is far enough that letting go will refresh, which the 'loosing' state shows; nothing is
    // read until release.
    pull.pull(200)
    expect(pull.state.status).toBe('loosing')
    pull.release()
    expect(pull.state.status).toBe('loading')
    await settle(page)
    await vi.waitFor(() => expect(pull.state.status).toBe('success'))
    // The sources equal those of the last build, so the pull stores nothing and lists the replaced
    // blob. Storing on every pull would overwrite it and bring back the ten default rows.
    expect(names(page)).toEqual(['13000000000'])
  })

  it('a pull over an unreadable blob still ends, with the empty state', async () => {
    const { t, page } = await openDialer()
    t.platform.storage.set(StorageKeys.callData, [])
    page.pull.pull(200)
    page.pull.release()
    await settle(page)
    // No page arrives in this case, so onListSuccess cannot end the indicator; the list's onError
    // does.
    await vi.waitFor(() => expect(page.pull.state.status).toBe('success'))
    expect(page.list.state.items).toEqual([])
    expect(ended(page)).toBe(true)
  })
})

describe('when a source fails', () => {
  it('a failed server request keeps the earlier blob, and the list shows it', async () => {
    const { t, page } = await openDialer()
    const before = t.platform.storage.get(StorageKeys.callData)
    const shown = names(page)
    t.app.api.getUserCardAndBookList = () => Promise.reject(new TransportError('request:fail'))
    // The emptied log makes the sources differ from the last build, so a build that went on
    // without the server would store another blob and be noticed below.
    t.platform.emulator.configure({ callLog: [] })
    // a keystroke meanwhile emptied the rows: the stopped build must still bring the list back
    page.data.cardList = []
    await page.init()
    await settle(page)
    expect(t.platform.storage.get(StorageKeys.callData)).toBe(before)
    expect(names(page)).toEqual(shown)
    expect(page.list.state.status).not.toBe('loading')
    // The transport error was shown by nobody yet, so build returns the message and init shows it,
    // exactly once.
    expect(t.ui.toasts()).toEqual([NETWORK_FAILED])
  })

  it('a refusal that the HTTP client has shown is not said a second time', async () => {
    const { t, page } = await openDialer()
    // The shown flag makes build return no message, so init stays silent, yet it still reloads the
    // list from the earlier blob.
    t.app.api.getUserCardAndBookList = () =>
      Promise.reject(
        new HttpError({ statusCode: 200, data: { code: 500, msg: '服务繁忙' }, request: { method: 'GET', path: '/x' }, shown: true }),
      )
    await page.init()
    await settle(page)
    expect(t.ui.toasts()).toEqual([])
    expect(page.data.cardList.length).toBeGreaterThan(0)
  })

  it.each([
    [
      'the server cannot be reached',
      (t: TestApp) => (t.app.api.getUserCardAndBookList = () => Promise.reject(new TransportError('request:fail'))),
    ],
    [
      'the address book cannot be read',
      (t: TestApp) => (t.platform.phone.getContacts = () => Promise.reject(new Error('当前设备不支持读取通讯录'))),
    ],
  ])('when %s before any build, the list ends with its empty state and says why once', async (_, fail) => {
    // The hook breaks the source before sign-in, so the very first build fails. iOS is used
    // because there the address book is read without a permission check.
    const { t, page } = await openDialer({ os: 'ios' }, async (t) => void fail(t))
    expect(t.platform.storage.get(StorageKeys.callData)).toBeUndefined()
    expect(ended(page)).toBe(true)
    expect(page.list.state.items).toEqual([])
    expect(t.ui.toasts()).toHaveLength(1)
  })

  it('on iOS: recent calls from the local table, phone contacts from the address book; an unreadable book stops the build', async () => {
    const { t, page } = await openDialer({ os: 'ios' }, async (t) => {
      // the owner is known once signed in; rows for anyone else must not show
      t.app.db.addSaveData('orv', 'call_history', { userId: 'someone-else', phone: '13100000000', create_time: String(Date.now()) })
    })
    const owner = String(t.app.session.state.userInfo.user_id)
    // The owner's id exists only after sign-in, by which time the first build is over; the row is
    // therefore added now and init builds again.
    await t.app.db.addSaveData('orv', 'call_history', { userId: owner, phone: '13900000001', create_time: String(Date.now()) })
    await page.init()
    await settle(page)
    // Only the owner's row shows: the call table is filtered by user id, which drops the call
    // stored for someone else.
    expect(page.data.cardList.map((r: CallEntry) => [r.name, r.phone])).toEqual([['13900000001', '13900000001']])
    // a stranger's call is no contact to open, whatever row of the table it came from
    await page.toDetail(page.data.cardList[0]!.id, page.data.cardList[0]!.type)
    expect(t.top()).toBe('pages/call/index')
    // 9-3-6-4 spells zeng, the surname of a contact found in the phone's address book.
    await page.getPhone('9364')
    await settle(page)
    expect(names(page)).toContain('曾小贤')

    const before = t.platform.storage.get(StorageKeys.callData)
    t.platform.phone.getContacts = () => Promise.reject(new Error('denied'))
    // A new call makes the sources differ, so the unchanged blob shows that the build stopped at
    // the address book instead of finding nothing to do.
    await t.app.db.addSaveData('orv', 'call_history', { userId: owner, phone: '13900000002', create_time: String(Date.now()) })
    await page.init()
    expect(t.platform.storage.get(StorageKeys.callData)).toBe(before)
  })
})

describe('markedNumber and getPost', () => {
  // Each case gives a title, the number, the searched text and the expected pieces with their
  // marks. Joined, the pieces give the number back unchanged, dashes and brackets included.
  it.each<[string, string, string, Array<[string, boolean]>]>([
    ['no search text', '13800138000', '', [['13800138000', false]]],
    [
      'every occurrence',
      '13800138000',
      '138',
      [
        ['138', true],
        ['00', false],
        ['138', true],
        ['000', false],
      ],
    ],
    [
      'a bracket, literally',
      '(0571)88667788',
      '(',
      [
        ['(', true],
        ['0571)88667788', false],
      ],
    ],
    [
      'a plus, literally',
      '+8613500001111',
      '+86',
      [
        ['+86', true],
        ['13500001111', false],
      ],
    ],
    [
      'keypad digits across a dash',
      '0571-88667788',
      '05718',
      [
        ['0571-8', true],
        ['8667788', false],
      ],
    ],
    [
      'markup stays text',
      '<b>1</b>',
      '<b>',
      [
        ['<b>', true],
        ['1</b>', false],
      ],
    ],
  ])('%s', async (_, number, text, expected) => {
    const t = createTestApp()
    // The page is built by hand and never loaded, so neither a server nor a sign-in is needed: the
    // helper works on the page's data alone.
    const page = createCallPage(t.app, { route: 'pages/call/index', query: {}, id: 1, timers: createPageTimers() })
    page.data.searchKey = text
    // For 05718 in 0571-88667788 the dash is skipped while matching but kept in the output, so the
    // marked piece is 0571-8.
    expect(page.markedNumber(number).map((p) => [p.text, p.hit])).toEqual(expected)
    // No number gives no pieces at all, not a single empty one.
    expect(page.markedNumber('')).toEqual([])
  })

  // Blank parts disappear together with their slash: with only the department filled in, the
  // result has no leading or trailing separator.
  it.each([
    [['青禾云图', '销售部', '客户经理'], '青禾云图/销售部/客户经理'],
    [['', '销售部', null], '销售部'],
    [[undefined, '', ''], ''],
  ])('getPost of %j is %j', async (parts, expected) => {
    const t = createTestApp()
    const page = createCallPage(t.app, { route: 'pages/call/index', query: {}, id: 1, timers: createPageTimers() })
    expect(page.getPost(...(parts as [unknown, unknown, unknown]))).toBe(expected)
  })
})
