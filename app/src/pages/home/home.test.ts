/*
 * Runs the home screen, with its call list, search, message sending and sharing, on an emulated
 * phone and one shared test server. openHome builds a fresh signed-in app for each test and
 * returns once the call list is filled. Tests then call the page's methods as taps would, and read
 * the outcome from page data, toasts and the emulator's journal of calls, shares and permission
 * questions. The sending tests switch to fake timers after loading, so the delay before a call
 * moves only when they advance it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES } from '@velmora/common'
import { createTestApp, openScreen, watchSendMessage, type TestApp } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import type { EmulatorSettings } from '../../platform/emulated'
import { StorageKeys } from '../../constants/storage-keys'
import { readCallLogCopy } from '../../call-history/call-log-copy'
import { MISSED_COLOUR, SEARCH_COLOUR } from './home'
import createHomePage from './home'

type HomePage = ReturnType<typeof createHomePage>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_TOKEN_TTL: '10000000' })
})
afterAll(async () => {
  await server?.close()
})
// Fake timers outlast the test that turns them on, even when it fails; without this the next test
// would start on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Picked by position, and the expectations rest on their calls in the emulated log: the first
 * colleague has the top entry and three entries in all, the second a missed call.
 */
const wang = DEMO_COLLEAGUES[4]!
const lin = DEMO_COLLEAGUES[1]!

/**
 * The database is opened and its tables created before signing in, and the page opens last.
 * `settings` changes the emulated phone, for example its granted permissions.
 */
async function openHome(settings: Partial<EmulatorSettings> = {}): Promise<{ t: TestApp; page: HomePage }> {
  const t = createTestApp({ baseUrl: server.url, settings })
  await t.app.db.openDB('orv')
  await t.app.db.createTables()
  await signIn(t)
  // Drops what the setup recorded, so the counts in the tests cover only what the page did.
  t.platform.emulator.clearJournal()
  const page = await openScreen(t, createHomePage, '/pages/home/home')
  await vi.waitFor(() => expect(page.data.allPhoneList.length).toBeGreaterThan(0))
  return { t, page }
}

const kinds = (t: TestApp, kind: string) => t.platform.emulator.journal.filter((e) => e.kind === kind)

describe('the colleague directory', () => {
  it('overlays each call on the registered user of its number and keeps the call log', async () => {
    const { t, page } = await openHome()
    const d = page.data
    expect(d.allPhoneList).toHaveLength(10)
    // toBe asks for the same array: without a search the shown list is the full list itself, not a
    // filtered copy.
    expect(d.phoneList).toBe(d.allPhoneList)
    expect(d.allPhoneList[0]).toMatchObject({
      mobile: wang.phone,
      nickName: wang.name,
      deptName: wang.deptName,
      postName: wang.postName,
      type: 1,
    })
    expect(d.notReceivedList.map((e) => e.mobile)).toEqual(['18612349876', lin.phone, '02188886666'])
    // A missing part of the name is shown as "--", here the post.
    expect(page.getName(d.allPhoneList[0]!.companyName, wang.deptName, undefined)).toBe(
      `${d.allPhoneList[0]!.companyName}/${wang.deptName}/--`,
    )
    const kept = readCallLogCopy(t.platform.storage)!
    expect(kept.map((r) => r.mobile)).toEqual(d.allPhoneList.map((e) => e.mobile))
    // kept enciphered, as the call history is: neither a number nor a name in the clear
    const stored = t.platform.storage.get<unknown>(StorageKeys.loga)
    expect(typeof stored).toBe('string')
    for (const secret of [wang.phone, '18612349876', '快递小哥']) expect(String(stored)).not.toContain(secret)
    expect(kinds(t, 'permission')).toEqual([])
  })

  it('a missed call from an unknown number is red, shown by its number, and cannot be shared', async () => {
    const { t, page } = await openHome()
    // toShare takes a position in the shown list, so the entry is looked up by index.
    const index = page.data.phoneList.findIndex((e) => e.mobile === '18612349876')
    const entry = page.data.phoneList[index]!
    expect(entry.nickName).toBeUndefined()
    expect(page.isMissed(entry)).toBe(true)
    // Without a search key the whole number is one unmarked part in the colour passed in.
    expect(page.markedText(entry.mobile, MISSED_COLOUR)).toEqual([{ text: '18612349876', hit: false, colour: MISSED_COLOUR }])
    page.toShare(index)
    expect(kinds(t, 'share')).toEqual([])
  })

  it('asks for the call-log permission with its explainer when it is not granted, then reads the log', async () => {
    // Nothing is granted at the start. openHome waits for a filled list, so by the time it returns
    // the question has been answered and the log read.
    const { t, page } = await openHome({ granted: {} })
    expect(kinds(t, 'explainer')).toHaveLength(1)
    expect(kinds(t, 'permission')).toMatchObject([{ permission: 'android.permission.READ_CALL_LOG', answer: 1 }])
    expect(page.data.allPhoneList).toHaveLength(10)
  })

  it('filters the tab that is shown, and re-applies the search on a tab switch', async () => {
    const { page } = await openHome()
    const d = page.data
    page.clickTab(1)
    expect(d.phoneList).toBe(d.notReceivedList)
    d.searchKey = '186'
    // Not awaited: a match by number or name has to be in the list as soon as the call returns.
    page.searchEvent()
    expect(d.phoneList.map((e) => e.mobile)).toEqual(['18612349876'])
    // The key splits the number into the matched 186 and the rest, and only the rest keeps the
    // missed-call colour.
    expect(page.markedText('18612349876', MISSED_COLOUR).map((p) => [p.text, p.colour])).toEqual([
      ['186', SEARCH_COLOUR],
      ['12349876', MISSED_COLOUR],
    ])
    d.searchKey = wang.name
    page.searchEvent()
    // The missed tab is still shown and holds no call from this colleague; the switch below finds
    // three among all calls.
    expect(d.phoneList).toEqual([])
    page.clickTab(0)
    expect(d.phoneList.map((e) => e.nickName)).toEqual([wang.name, wang.name, wang.name])
    d.searchKey = ''
    page.clickTab(0)
    expect(d.phoneList).toBe(d.allPhoneList)
  })

  it('finds names by their pinyin and initials too, in call-log order, marking what matched', async () => {
    const { t, page } = await openHome()
    const d = page.data
    // Collects the parts in the search colour; 'x' stands for the ordinary colour, so unmatched
    // parts drop out.
    const marked = (entry: (typeof d.phoneList)[number]) =>
      page
        .markedName(entry, 'x')
        .filter((p) => p.colour === SEARCH_COLOUR)
        .map((p) => p.text)
    d.searchKey = 'whr'
    await page.searchEvent()
    expect(d.phoneList.map((e) => e.nickName)).toEqual([wang.name, wang.name, wang.name])
    // Initials match across the whole name, so all of it is marked, while the syllable searched
    // next marks only the second character.
    expect(marked(d.phoneList[0]!)).toEqual([wang.name])
    d.searchKey = 'hao'
    await page.searchEvent()
    expect(d.phoneList.map((e) => e.nickName)).toEqual([wang.name, wang.name, wang.name])
    expect(marked(d.phoneList[0]!)).toEqual([wang.name.charAt(1)])
    // a newer search wins over one still on its way, however late that one answers
    const search = t.app.telvane.T9Search.bind(t.app.telvane)
    // Holds the reply back by 30 ms, so the older search answers after the newer one.
    t.app.telvane.T9Search = (options, ok, fail) => search(options, (reply) => setTimeout(() => ok(reply), 30), fail)
    d.searchKey = 'wang'
    // The slowed version is in place only while this call starts; the newer search below uses the
    // normal one.
    const older = page.searchEvent()
    t.app.telvane.T9Search = search
    d.searchKey = 'zzzz'
    // Both have ended before the check, so an empty list shows that the late matches for "wang"
    // were dropped.
    await Promise.all([older, page.searchEvent()])
    expect(d.phoneList).toEqual([])
  })

  it('sends the chosen template, says so, and calls 1500 ms later', async () => {
    const { t, page } = await openHome()
    const template = t.app.session.templateList().find((x) => x.status === 1 && x.approvalStatus === 1)!
    expect(template).toBeDefined()
    page.openTemplate(page.data.phoneList[0]!)
    const sent = watchSendMessage(t)
    vi.useFakeTimers()
    // Not awaited, because it ends only after the delay, and the clock stands still until the test
    // advances it.
    const sending = page.toSend(template.id, template.templateCode)
    await sent()
    expect(t.ui.toasts()).toContain('发送信息成功')
    expect(page.data.showTemplate).toBe(true)
    expect(kinds(t, 'call')).toEqual([])
    // a second tap while the first is on its way sends nothing more
    await page.toSend(template.id, template.templateCode)
    await vi.advanceTimersByTimeAsync(1500)
    await sending
    expect(page.data.showTemplate).toBe(false)
    expect(kinds(t, 'call').map((c) => (c as { number: string }).number)).toEqual([wang.phone])
  })

  // A tap in the chooser always ends in a call, 1500 ms later, the chooser closed.
  it.each([
    [
      'a reply with code -1 shows its message',
      (t: TestApp) => (t.app.api.sendMessage = async () => ({ code: -1, success: false, msg: '今日短信已达上限', data: null })),
      ['今日短信已达上限'],
    ],
    ['a refused message says it was not sent', (_t: TestApp) => undefined, ['模板不存在', '短信发送失败，已直接拨打']],
    [
      'a message that gets no reply says the network failed',
      (t: TestApp) => (t.app.settings.prodUrl = 'http://127.0.0.1:9'),
      ['网络异常，请检查网络后重试', '短信发送失败，已直接拨打'],
    ],
  ])('%s and still calls 1500 ms later', async (_, breakIt, toasts) => {
    const { t, page } = await openHome()
    // Applied after loading, so only the sending is affected. The second row changes nothing: the
    // unknown template id below is what gets refused.
    breakIt(t)
    page.openTemplate(page.data.phoneList[0]!)
    const sent = watchSendMessage(t)
    vi.useFakeTimers()
    const sending = page.toSend('no-such-template', 'X')
    await sent()
    expect(t.ui.toasts()).toEqual(toasts)
    // Stops one millisecond short, so the next step shows that the call comes at 1500 ms and no
    // sooner.
    await vi.advanceTimersByTimeAsync(1499)
    expect(kinds(t, 'call')).toEqual([])
    expect(page.data.showTemplate).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await sending
    // With `sending` false again, a later tap is not turned away.
    expect(page.data).toMatchObject({ showTemplate: false, sending: false })
    expect(kinds(t, 'call').map((c) => (c as { number: string }).number)).toEqual([wang.phone])
  })

  it('shares a colleague card and opens the new-contact form with the caller', async () => {
    const { t, page } = await openHome()
    page.toShare(0)
    const share = kinds(t, 'share')[0] as { message: { title: string; miniProgram: { path: string } } }
    expect(share.message.title).toBe(`${wang.name}的AI名片`)
    expect(share.message.miniProgram.path).toBe(`pages/card/detail?id=${page.data.phoneList[0]!.userId}&name=${wang.name}&userType=2`)
    await page.toAddBook(page.data.phoneList[0]!)
    // The form opens through the page stack, so the top is read only when the stack has settled.
    await t.app.stack.idle()
    const top = t.app.stack.top()!
    expect(top.route).toBe('pages/book/add')
    expect(top.query).toMatchObject({ name: wang.name, phone: wang.phone, dept: wang.deptName, post: wang.postName })
  })

  it('the share tab shares the own card at once, without a prompt', async () => {
    const { t, page } = await openHome()
    // The callback would let the tab switch go ahead; it throws, so the test fails if the page
    // calls it.
    page.beforeChange(() => {
      throw new Error('no switch')
    }, 3)
    expect(kinds(t, 'share')).toHaveLength(1)
  })
})
