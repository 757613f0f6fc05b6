/*
 * Exercises the address-book tab through its page object, inside a test app with an emulated phone
 * that talks to one test server shared by the whole file. Tests open the screen with `openBook`,
 * act through page methods or `page.book`, then read the result from `page.data`, the toasts, the
 * emulator's journal or the stored rows. Rows written straight to the database reach `page.data`
 * only when the contacts are gathered again, so such tests call `initBook` or `onShow` before
 * looking. The scroll tests replace the viewport and the clock, the permission tests only the
 * date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { createTestApp, openScreen, type TestApp } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import type { EmulatorSettings } from '../../platform/emulated'
import type { PhoneContact } from '../../platform/types'
import createBookPage, { resultsSpoken } from './index'
import type { ContactEntry } from './grouping'

type BookPage = ReturnType<typeof createBookPage>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_TOKEN_TTL: '10000000' })
})
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `server` is then still undefined, and a
  // throw here would add a second error to the real one.
  await server?.close()
})
// Runs after failed tests too, so a faked clock never leaks into the next test, whose screen opens
// on real time.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Called with a name alone it gives an empty `phoneNumbers` list, which is how a contact without a
 * number is made.
 */
const contact = (displayName: string, ...numbers: string[]): PhoneContact => ({
  displayName,
  phoneNumbers: numbers.map((value) => ({ value })),
})

/**
 * Opens the tab for a freshly signed-in user. The database and its tables come first, since tests
 * write rows and the page reads them as soon as it is open. The returned `userId` is the owner
 * that rows must carry to be listed.
 */
async function openBook(settings: Partial<EmulatorSettings> = {}): Promise<{ t: TestApp; page: BookPage; userId: string }> {
  const t = createTestApp({ baseUrl: server.url, settings })
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  const reply = await signIn(t)
  return { t, page: await openScreen(t, createBookPage, '/pages/book/index', 'switchTab'), userId: reply.user_id }
}

/**
 * Reads the user's stored rows whatever their `is_deleted` value, so deleted ones are included: a
 * test can tell a row that was kept but hidden from one that is gone.
 */
const rows = async (t: TestApp, userId: string) =>
  (await t.app.db.selectDataList('orv', 'book', { userid: userId }, '', '')) as Array<Record<string, unknown>>

describe('the active initial while the list scrolls', () => {
  /** The address book A(2) B(1) C(1) #(1); the test says which entries the viewport shows. */
  async function scrolled() {
    const { t, page } = await openBook()
    const d = page.data
    // Replaces the gathered contacts with five local ones. Grouped, they make nine entries with
    // the headings at indexes 0 (A), 3 (B), 5 (C) and 7 (#); the `first` and `last` values in the
    // tests below are indexes into that list.
    d.contacts = ['Amy', 'Ann', 'Bob', 'Cid', '9号'].map((name, i) => ({ id: i + 1, name, phone: `1380000000${i}`, type: 3 }))
    page.book.groupContactsByInitial()
    expect(d.groupList.map((e) => (e.showType === 1 ? e.key : e.name))).toEqual(['A', 'Amy', 'Ann', 'B', 'Bob', 'C', 'Cid', '#', '9号'])
    // The attached list returns this same object each time it is asked, so a test moves the
    // viewport by assigning to it. The scroll functions do nothing, hence a jump to a letter
    // leaves `view` as it was.
    const view = { first: 0, last: 3, atEnd: false }
    page.book.paging.attach({ scrollToTop() {}, scrollToIndex() {}, topOf: () => undefined, shown: () => view })
    // Faked only once the screen is open, so that sign-in and loading run on real time while the
    // later scroll check runs on the fake clock.
    vi.useFakeTimers()
    return { t, page, d, view }
  }

  // Away from the end, the entry at `first` decides: index 2 is Ann, whose key is A. At the end
  // the search goes backwards from `last`: with 4 to 8 in view it passes index 8 and meets the
  // heading "#" at 7. With only 8 in view there is no heading to find, so the key of entry 8
  // itself is used.
  it.each([
    ['the group at the top of the list', { first: 2, last: 5, atEnd: false }, 'A'],
    ['a heading at the top', { first: 3, last: 6, atEnd: false }, 'B'],
    ['"#" at the top', { first: 7, last: 8, atEnd: false }, '#'],
    // the last groups cannot reach the top: at the end, the last heading in view is the one shown
    ['the end of the list', { first: 4, last: 8, atEnd: true }, '#'],
    ['the end of a list whose last group fills the view', { first: 8, last: 8, atEnd: true }, '#'],
  ])('1000 ms after a scroll, %s makes its initial active', async (_, shown, letter) => {
    const { page, d, view } = await scrolled()
    Object.assign(view, shown)
    // The callback waits for the next tick before it sets its timer. Awaiting it ensures the 1000
    // ms are counted from here.
    await page.scrollCallback({ scrollTop: 400 })
    await vi.advanceTimersByTimeAsync(999)
    expect(d.scrollIntoView).toBe('A')
    await vi.advanceTimersByTimeAsync(1)
    expect(d.scrollIntoView).toBe(letter)
  })

  it('a letter jumped to stays active while its heading is in view, though it cannot reach the top', async () => {
    const { page, d, view } = await scrolled()
    // The heading of C is at index 5, inside 4 to 8. Without the remembered jump, the rule for the
    // end of the list would pick "#" from index 7.
    Object.assign(view, { first: 4, last: 8, atEnd: true })
    await page.toLetter('C')
    expect(d.scrollIntoView).toBe('C')
    await page.scrollCallback({ scrollTop: 400 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.scrollIntoView).toBe('C')
    // scrolled back up until its heading has left the view: the group at the top again
    Object.assign(view, { first: 0, last: 4, atEnd: false })
    // Index 5 is now outside 0 to 4, so the jump is forgotten and entry 0 gives A.
    await page.scrollCallback({ scrollTop: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.scrollIntoView).toBe('A')
  })

  it('a burst of scroll events keeps one pending check, which reads the list as it then is', async () => {
    const { t, page, d, view } = await scrolled()
    // The first event sets the timer; the other nineteen find it pending and return without adding
    // or postponing one.
    for (let i = 0; i < 20; i++) await page.scrollCallback({ scrollTop: i * 10 })
    expect(t.app.stack.top()?.timers.pending()).toBe(1)
    // Moved after the last scroll event: C can only come out if the viewport is read when the
    // timer fires, not when it was set.
    Object.assign(view, { first: 5, last: 8 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.scrollIntoView).toBe('C')
    expect(t.app.stack.top()?.timers.pending()).toBe(0)
  })

  it('a check still pending when the page unloads never runs', async () => {
    const { t, page, d, view } = await scrolled()
    // With this viewport a check that did run would make C active, so the A expected at the end
    // shows that it did not.
    Object.assign(view, { first: 5, last: 8 })
    await page.scrollCallback({ scrollTop: 10 })
    await t.app.stack.reLaunch('/pages/login/login-phone')
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.scrollIntoView).toBe('A')
  })
})

describe('the announcement of a search', () => {
  // The columns are keyword, number found, text announced before, and text expected. The last two
  // rows show the alternation: a repeated "3位联系人" gets a no-break space, and the next repeat
  // differs from that padded text, so it is plain again.
  it.each([
    ['', 3, '', ''],
    ['张', 3, '', '3位联系人'],
    ['张', 0, '', '无匹配联系人'],
    // the same count again is said again
    ['张三', 3, '3位联系人', '3位联系人\u00a0'],
    ['张三丰', 3, '3位联系人\u00a0', '3位联系人'],
  ])('"%s" with %i found after "%s" says "%s"', (keyword, found, before, spoken) => {
    expect(resultsSpoken(keyword, found, before)).toBe(spoken)
  })

  it('follows every search of the screen', async () => {
    const { page } = await openBook()
    const d = page.data
    d.keyword = DEMO_COLLEAGUES[3]!.name
    page.search()
    expect(d.resultsSpoken).toBe('1位联系人')
    d.keyword = '不存在的人'
    page.search()
    expect(d.resultsSpoken).toBe('无匹配联系人')
    d.keyword = ''
    page.search()
    expect(d.resultsSpoken).toBe('')
  })
})

describe('the address-book list', () => {
  it('lists the company contacts with deciphered numbers, then the live local rows, by initial', async () => {
    const { t, page, userId } = await openBook()
    // Three rows for three cases: a live one of this user, a deleted one, and a live one of
    // another owner. Only the first may be listed.
    await t.app.db.addSaveData('orv', 'book', { userId, name: '安可', phone: '13911112222', is_deleted: 0 })
    await t.app.db.addSaveData('orv', 'book', { userId, name: '已删除', phone: '13911113333', is_deleted: 1 })
    await t.app.db.addSaveData('orv', 'book', { userId: 'someone-else', name: '别人的', phone: '13911114444', is_deleted: 0 })
    await page.book.initBook()

    const d = page.data
    const colleague = d.contacts.find((c) => c.name === DEMO_COLLEAGUES[3]!.name)
    expect(colleague).toMatchObject({ phone: DEMO_COLLEAGUES[3]!.phone, type: 1 })
    expect(d.contacts.at(-1)).toMatchObject({ name: '安可', type: 3 })
    expect(d.contacts.map((c) => c.name)).not.toContain('已删除')
    expect(d.contacts.map((c) => c.name)).not.toContain('别人的')
    expect(d.total).toBe(d.contacts.length)
    // `dataMap` holds the numbers of live local rows only, not those of colleagues or deleted
    // rows. The sync skips numbers found in it.
    expect([...d.dataMap]).toEqual(['13911112222'])
    expect(d.groupList[0]).toMatchObject({ showType: 1, key: d.sortedLetters[0] })
    expect(d.scrollIntoView).toBe(d.sortedLetters[0])
    // the paging list was reloaded by the grouping: its first page is the head of the grouped list
    expect(d.bookList).toEqual(d.groupList.slice(0, 30))
  })

  // Two ways to match a colleague are covered: the same number written with +86 and spaces, and a
  // match on the second number alone. Either one hides the whole local row.
  it("lists a local row with a colleague's number once, as the colleague, and keeps the row stored", async () => {
    const { t, page, userId } = await openBook()
    const colleague = DEMO_COLLEAGUES[3]!
    const spaced = `+86 ${colleague.phone.slice(0, 3)} ${colleague.phone.slice(3, 7)} ${colleague.phone.slice(7)}`
    await t.app.db.addSaveData('orv', 'book', { userId, name: '思远（手机）', phone: spaced, is_deleted: 0 })
    await t.app.db.addSaveData('orv', 'book', { userId, name: '老同学', phone: '13911112222', phoneTwo: colleague.phone, is_deleted: 0 })
    await t.app.db.addSaveData('orv', 'book', { userId, name: '安可', phone: '13911113333', is_deleted: 0 })
    await page.book.initBook()

    const d = page.data
    // Compares digits only, by their ending, so a local row that slipped through in its spaced
    // form would be counted here as well.
    expect(d.contacts.filter((c) => String(c.phone).replace(/\D/g, '').endsWith(colleague.phone)).map((c) => c.type)).toEqual([1])
    expect(d.contacts.filter((c) => c.type === 3).map((c) => c.name)).toEqual(['安可'])
    expect(d.total).toBe(d.contacts.length)
    // the rows stay, and the sync still knows their numbers
    expect(await rows(t, userId)).toHaveLength(3)
    // Numbers are kept as they were stored, spaces included, and only the first number of a row:
    // the colleague's number in `phoneTwo` does not appear.
    expect([...d.dataMap].sort()).toEqual([spaced, '13911112222', '13911113333'])
  })

  it('when the company contacts fail, keeps its list and still rebuilds the local numbers', async () => {
    const { t, page, userId } = await openBook()
    const shown = page.data.contacts
    await t.app.db.addSaveData('orv', 'book', { userId, name: '安可', phone: '13911112222', is_deleted: 0 })
    t.app.api.getUserCardAndBookList = () => Promise.reject(new Error('offline'))
    await page.book.initBook()
    // `toBe` asks for the same list object, not just equal contents: a failed request must not
    // replace the list at all.
    expect(page.data.contacts).toBe(shown)
    expect([...page.data.dataMap]).toEqual(['13911112222'])
  })

  it("of two gatherings that overlap, the later one's result stays", async () => {
    const { t, page, userId } = await openBook()
    const ask = t.app.api.getUserCardAndBookList.bind(t.app.api)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // the first gathering's server reply comes last: it was asked before the row below existed
    t.app.api.getUserCardAndBookList = async (params) => {
      // The request goes out at once and only its reply is held back, so the first gathering ends
      // last.
      const reply = await ask(params)
      await held
      return reply
    }
    const first = page.book.initBook()
    await vi.waitFor(() => expect(page.data.dataList).toEqual([]))
    // Restored before the second gathering, which would otherwise wait for `release` too and never
    // finish.
    t.app.api.getUserCardAndBookList = ask
    await t.app.db.addSaveData('orv', 'book', { userId, name: '安可', phone: '13911112222', is_deleted: 0 })
    await page.book.initBook()
    expect(page.data.contacts.map((c) => c.name)).toContain('安可')
    release()
    await first
    expect(page.data.contacts.map((c) => c.name)).toContain('安可')
    expect([...page.data.dataMap]).toEqual(['13911112222'])
  })

  it('searching digits shows only matching contacts without headings; clearing restores the headings', async () => {
    const { page } = await openBook()
    const d = page.data
    const digits = DEMO_COLLEAGUES[5]!.phone.slice(3, 8)
    d.keyword = digits
    page.search()
    // Needed for the next check to mean something, as `every` is true for an empty list.
    expect(d.bookList.length).toBeGreaterThan(0)
    expect(d.bookList.every((e) => e.showType === 2 && (e.name.includes(digits) || e.phone.includes(digits)))).toBe(true)
    expect(d.filterLength).toBe(d.bookList.length)
    d.keyword = ''
    page.search()
    expect(d.bookList[0]!.showType).toBe(1)
    expect(d.filterLength).toBe(d.groupList.length)
  })

  it('31 entries come as pages of 30 and 1, and no third page is asked for', async () => {
    const { page } = await openBook()
    const d = page.data
    // Thirty contacts under one initial plus the heading A make 31 entries, one more than a page.
    d.contacts = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      name: `Amy ${i}`,
      phone: `1380000${String(i).padStart(4, '0')}`,
      type: 3,
    }))
    page.book.groupContactsByInitial()
    expect(d.groupList).toHaveLength(31)
    expect(d.bookList).toHaveLength(30)
    page.book.paging.loadMore()
    expect(d.bookList).toHaveLength(31)
    expect(page.book.paging.state).toMatchObject({ pageNo: 2, status: 'done' })
    page.book.paging.loadMore()
    expect(page.book.paging.state.pageNo).toBe(2)
  })

  it('a tap on "↑" makes the first initial active, and a contact opens its detail', async () => {
    const { t, page } = await openBook()
    // A value that is no initial of the list's first group, so that the change made by `toTop` can
    // be seen.
    page.data.scrollIntoView = 'Z'
    page.toTop()
    expect(page.data.scrollIntoView).toBe(page.data.sortedLetters[0])
    const entry = page.data.groupList.find((e): e is ContactEntry => e.showType === 2)!
    page.itemclick(entry)
    // `itemclick` starts the navigation without returning its promise, so the stack must settle
    // before the top page is read.
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/book/detail')
    expect(t.app.stack.top()!.query).toEqual({ id: String(entry.id), type: String(entry.type) })
  })
})

describe('the phone-contact sync', () => {
  // 乙 repeats the number of 甲 and is dropped as a duplicate, 无号码 has nothing to insert, and 丁 has
  // one number more than a row can hold. Four contacts therefore give two rows.
  const book = [
    contact('甲', '13900000001'),
    contact('乙', '13900000001'),
    contact('无号码'),
    contact('丁', '13900000002', '13900000003', '13900000004'),
  ]

  it('inserts one row per number with the first two numbers; a second sync inserts nothing', async () => {
    const { t, page, userId } = await openBook({ contacts: book, granted: { 'android.permission.READ_CONTACTS': 'authorized' } })
    page.showPopup()
    // Index 1 is the sync action. `selectClick` does not hand back its promise, so the test waits
    // for the toast as the sign that the rows are in.
    page.selectClick({ index: 1 })
    await t.app.stack.idle()
    await vi.waitFor(() => expect(t.ui.toasts()).toContain('手机通讯录同步到本App成功'))
    const first = await rows(t, userId)
    expect(first.map((r) => [r.name, r.phone, r.phoneTwo, r.is_deleted, r.update_time])).toEqual([
      ['甲', '13900000001', null, 0, ''],
      ['丁', '13900000002', '13900000003', 0, ''],
    ])
    expect(first[0]!.create_time).toBe(new Date().toISOString().slice(0, 10))
    expect(page.data.show).toBe(false)
    // the list is read again after the toast
    await vi.waitFor(() => expect(page.data.contacts.filter((c) => c.type === 3).map((c) => c.name)).toEqual(['甲', '丁']))

    // The gathering after the first sync put both numbers into `dataMap`, and `insertNew` skips
    // them.
    await page.syncBookBefore()
    expect(await rows(t, userId)).toHaveLength(2)
  })

  it('a local contact deleted earlier comes back as a new row', async () => {
    const { t, page, userId } = await openBook({ contacts: book, granted: { 'android.permission.READ_CONTACTS': 'authorized' } })
    await page.syncBookBefore()
    const [jia] = await rows(t, userId)
    // Marks the row as deleted without removing it. Its number stays in `dataMap` until `onShow`
    // gathers again; without that step the sync would still skip 甲.
    await t.app.db.updateSqlData('orv', 'book', { is_deleted: 1 }, 'id', jia!.id)
    // the tab stays alive while the detail deletes; it shows again afterwards
    await page.onShow()
    await page.syncBookBefore()
    const after = await rows(t, userId)
    expect(after.filter((r) => r.phone === '13900000001').map((r) => r.is_deleted)).toEqual([1, 0])
  })

  it('a second tap while a sync runs inserts nothing twice', async () => {
    const { t, page, userId } = await openBook({ contacts: book, granted: { 'android.permission.READ_CONTACTS': 'authorized' } })
    // The second call finds `syncing` set before the first has awaited anything, and returns at
    // once. Both would otherwise check against the same `dataMap` and insert each number twice.
    await Promise.all([page.syncBookBefore(), page.syncBookBefore()])
    expect(await rows(t, userId)).toHaveLength(2)
  })

  it('an empty phone book does nothing and leaves the sheet open', async () => {
    const { t, page, userId } = await openBook({ contacts: [], granted: { 'android.permission.READ_CONTACTS': 'authorized' } })
    page.showPopup()
    // With no contacts `syncBook` returns before the loading notice, the toast and the line that
    // closes the sheet.
    await page.syncBookBefore()
    expect(page.data.show).toBe(true)
    expect(t.ui.toasts()).toEqual([])
    expect(await rows(t, userId)).toEqual([])
  })
})

describe('the Android permission gate', () => {
  // Counts the requests that reached the emulated system, which tells a silent return from a
  // question that was asked and refused.
  const permissionAsks = (t: TestApp) => t.platform.emulator.journal.filter((e) => e.kind === 'permission').length

  it('asks with the explainer; after a plain refusal it stays quiet for 48 hours, then asks again', async () => {
    // Only `Date` is faked: the quiet time is computed from it, while real timers keep the awaited
    // work going.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2026-03-01T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const { t, page, userId } = await openBook({ contacts: book(), answers: { 'android.permission.READ_CONTACTS': 0 } })
    page.showPopup()
    await page.syncBookBefore()
    expect(t.platform.emulator.journal.find((e) => e.kind === 'explainer')).toMatchObject({
      title: 'Velmora请求“通讯录”权限',
      content: '授权通过后，可为你提供快速查找号码拨打电话服务',
    })
    expect(t.platform.storage.get('android.permission.READ_CONTACTS')).toBe(0)
    expect(t.platform.storage.get('READ_CONTACTS_EXP_TIME')).toBe(start / 1000)
    expect(permissionAsks(t)).toBe(1)
    expect(page.data.show).toBe(true)

    // From here a request would be granted, so the missing rows after the next sync confirm that
    // none was made.
    t.platform.emulator.configure({ answers: { 'android.permission.READ_CONTACTS': 1 } })
    // The quiet time is 172800 seconds. At 172799 the stored time plus 172800 is still greater
    // than now, so the sync ends silently; at 172801, below, it no longer is and the request goes
    // out.
    vi.setSystemTime(start + 48 * 3600 * 1000 - 1000)
    await page.syncBookBefore()
    expect(permissionAsks(t)).toBe(1)
    expect(await rows(t, userId)).toEqual([])

    vi.setSystemTime(start + 48 * 3600 * 1000 + 1000)
    await page.syncBookBefore()
    expect(permissionAsks(t)).toBe(2)
    expect(t.platform.storage.get('android.permission.READ_CONTACTS')).toBe(1)
    expect(await rows(t, userId)).toHaveLength(1)
  })

  it('after a refusal for good it only says so', async () => {
    const { t, page, userId } = await openBook({ contacts: book(), answers: { 'android.permission.READ_CONTACTS': -1 } })
    await page.syncBookBefore()
    expect(t.platform.storage.get('android.permission.READ_CONTACTS')).toBe(-1)
    expect(t.ui.toasts()).toEqual([])
    // The first sync only stored -1. This one finds it, shows the toast and sleeps a second on
    // real time, without a new request.
    await page.syncBookBefore()
    expect(t.ui.toasts()).toEqual(['当前没有权限获取通讯录信息'])
    expect(permissionAsks(t)).toBe(1)
    expect(await rows(t, userId)).toEqual([])
  })

  it('on iOS the address book is read without asking', async () => {
    const { t, page, userId } = await openBook({ os: 'ios', contacts: book() })
    await page.syncBookBefore()
    expect(permissionAsks(t)).toBe(0)
    expect(await rows(t, userId)).toHaveLength(1)
  })

  it('a device without an address book says why and syncs nothing', async () => {
    const { t, page, userId } = await openBook({ os: 'ios' })
    // The error is caught where the contacts are read: its reason becomes the toast and an empty
    // list goes on, so the sync ends without inserting or rejecting.
    t.platform.phone.getContacts = async () => {
      throw new Error('当前设备不支持读取通讯录')
    }
    await page.syncBookBefore()
    expect(t.ui.toasts()).toEqual(['当前设备不支持读取通讯录'])
    expect(await rows(t, userId)).toEqual([])
  })

  // A function declaration, so the tests above it can already call it; each call builds a new
  // list.
  function book() {
    return [contact('丙', '13900000009')]
  }
})
