/*
 * Exercises the call-history store from the bare build of its four slots up to reading, searching
 * and ranking through the stored ciphertext. The first tests call buildCallData directly; the
 * later ones save through a store on in-memory storage and read pages back with getData, often
 * beside a second store on the same storage that has to decipher and parse afresh. The clock is
 * fixed for the whole run, so display times and ciphertexts can be compared exactly. The last
 * groups hold a build open with promises they release themselves, because what a read answers
 * depends on how far the build has come.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildCallData, createCallHistory, type CallEntry } from './store'
import { pageSlice } from '../utils/page-slice'
import { createMemoryStorage } from '../platform/shared/memory-storage'
import { createTelvane } from '../plugins/telvane'
import { decryptAES, encryptAES } from '../utils/cipher'
import { StorageKeys } from '../constants/storage-keys'

const HOUR = 3_600_000
// Midday, so that "25 hours ago" is yesterday whatever the hour the suite runs at.
const now = new Date(2026, 5, 15, 12, 0).getTime()
beforeAll(() => {
  // Faking Date alone leaves setTimeout real. A build in slices pauses on setTimeout, so with
  // faked timers it would hang until someone advanced them.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
})
afterAll(() => vi.useRealTimers())

/**
 * One plugin instance serves all the tests. The stubbed readers answer an empty call log and zero
 * duration, so the calls under test are those handed to a build.
 */
const telvane = createTelvane({ readCallLog: async () => [], audioDuration: async () => 0 })
/**
 * Each call makes its own storage, so no blob leaks between tests. The storage is returned too,
 * for tests that inspect or replace the stored value behind the store's back.
 */
const setup = () => {
  const storage = createMemoryStorage()
  return { storage, store: createCallHistory({ storage, telvane }) }
}

/**
 * Returns a new object each time, which matters because a build cleans contacts in place: numbers
 * lose their blanks and names gain pinyin fields.
 */
const company = (over: Partial<CallEntry> = {}): CallEntry => ({
  id: 'c1',
  name: '王浩然',
  phone: '15246338260',
  avatar: 'https://img/1.png',
  companyNickName: '青禾云图',
  deptName: '销售部',
  postName: '大客户经理',
  addr: '杭州',
  ...over,
})
/**
 * Has no id, unlike a company contact, so the id of a call row shows which kind of contact it was
 * filled from.
 */
const contact = (name: string, phone: string, phoneTwo = ''): CallEntry => ({ name, phone, phoneTwo })
/**
 * `ago` is in milliseconds before the fixed noon. There is no name by default, so a call that
 * matches no contact ends up named by its number.
 */
const call = (phone: string, ago: number, extra: Record<string, unknown> = {}) => ({
  phone,
  phoneNumber: phone,
  create_time: now - ago,
  type: 1,
  ...extra,
})

describe('building the call-history blob', () => {
  it('gives every call of a contact its own row with the contact fields and its own time', () => {
    // With the clock at 15 June 12:00, the three calls show as "12:00", "昨天" (14 June, 11:00) and
    // "06月05日" (240 hours back), hence three distinct times.
    const [, rows] = buildCallData(
      [company()],
      [call('15246338260', 0), call('15246338260', 25 * HOUR), call('15246338260', 24 * 10 * HOUR)],
      [],
    )
    expect(rows.map((r) => r.name)).toEqual(['王浩然', '王浩然', '王浩然'])
    expect(rows.map((r) => r.postName)).toEqual(['大客户经理', '大客户经理', '大客户经理'])
    expect(new Set(rows.map((r) => r.callTime)).size).toBe(3)
    expect(rows[1]!.callTime).toBe('昨天')
    // Both rows are spread from the same contact; a shared reference would make this change show
    // up in the second row as well.
    rows[0]!.name = 'changed'
    expect(rows[1]!.name).toBe('王浩然')
  })

  it('matches numbers as gathered, before blanks are removed', () => {
    // The lookup compares "13900000001" with "139 0000 0001" and misses, so the row keeps the
    // log's own name. Only afterwards does the clean-up make the two numbers equal.
    const [, rows, phoneContacts] = buildCallData([], [call('13900000001', 0, { name: 'log name' })], [contact('张三丰', '139 0000 0001')])
    expect(rows[0]).toMatchObject({ name: 'log name', phone: '13900000001' })
    expect(rows[0]!.fullChar).toBe('logname')
    expect(phoneContacts[0]!.phone).toBe('13900000001')
  })

  it('lists a nameless contact by its cleaned number, without pinyin', () => {
    // The name is still blank when pinyin would be read, so that step is skipped; then the number
    // is cleaned and copied into the name. Copying first would give the entry a reading of its
    // digits.
    const [, , phoneContacts] = buildCallData([], [], [contact('', ' 138 0000\t1234 ')])
    expect(phoneContacts[0]).toEqual({ name: '13800001234', phone: '13800001234', phoneTwo: '' })
  })

  it('keeps one search entry per number, the company contact first, and one without a number', () => {
    // Slots are walked company, rows, phone, and the first holder of a number wins. The first call
    // and 王总 repeat 15246338260 once blanks are gone, and 路人 shares the empty number already taken
    // by 无号码, which leaves four entries.
    const [companyContacts, rows, phoneContacts, search] = buildCallData(
      [company(), company({ id: 'c2', name: '无号码', phone: '' })],
      [call('15246338260', 0), call('18612349876', HOUR)],
      [contact('王总', '152 4633 8260'), contact('路人', ''), contact('快递', '13712345678')],
    )
    expect(search).toEqual([companyContacts[0], companyContacts[1], rows[1], phoneContacts[2]])
    expect(search[0]).toMatchObject({ id: 'c1', camelChar: 'whr', fullChar: 'wanghaoran' })
  })

  it('prefers the company contact over a phone contact with the same number for a call row', () => {
    // Company contacts enter the lookup first and a number already present is not overwritten.
    // Only the company contact has an id, so "c1" proves which one was used.
    const [, rows] = buildCallData([company()], [call('15246338260', 0)], [contact('王总', '15246338260')])
    expect(rows[0]!.id).toBe('c1')
  })

  it('never gives a call without a number the name of a contact without one', () => {
    // Both sides have an empty number, which a plain lookup could pair up. Blank numbers are kept
    // out of the lookup, and the row's name falls back to its own empty number.
    const [, rows] = buildCallData([company({ phone: '' })], [call('', 0)], [contact('无号码的人', '')])
    expect(rows[0]!.name).toBe('')
    expect(rows[0]!.id).toBeUndefined()
  })
})

describe('the pages of the call rows', () => {
  // 31 is two full pages of 15 plus one, so page 3 holds a single item and page 4, past the end,
  // is empty rather than an error.
  const list = Array.from({ length: 31 }, (_, i) => i)
  it.each([
    [1, 15, 15],
    [2, 15, 15],
    [3, 15, 1],
    [4, 15, 0],
  ])('page %i of %i holds %i', (current, size, n) => {
    expect(pageSlice(list, current, size)).toHaveLength(n)
  })
})

describe('reading pages', () => {
  // The padded index gives 31 distinct eleven-digit numbers, from 18600000000 to 18600000030, each
  // call an hour older than the one before.
  const calls = Array.from({ length: 31 }, (_, i) => call(`1860000${String(i).padStart(4, '0')}`, i * HOUR))

  it('stores the enciphered four slots under callData and pages the call rows', async () => {
    const { storage, store } = setup()
    store.save([company()], calls, [contact('曾小贤', '13600003333')])
    // Deciphers the raw stored value instead of going through the store, which pins the stored
    // format itself: a JSON array of four slots with the call rows second.
    const slots = JSON.parse(decryptAES(storage.get<string>(StorageKeys.callData)!))
    expect(slots).toHaveLength(4)
    expect(slots[1]).toHaveLength(31)
    const sizes = await Promise.all(
      [1, 2, 3, 4].map((current) => store.getData('', { type: '2', current, size: 15 }).then((p) => p.length)),
    )
    expect(sizes).toEqual([15, 15, 1, 0])
  })

  // The comparison with "2" is strict, so the number 2 falls through to the search branch like any
  // other type.
  it.each([
    ['the text "2"', '2', 'rows'],
    ['the number 2', 2, 'search'],
    ['"1"', '1', 'search'],
  ])('type as %s reads the %s', async (_, type, what) => {
    const { store } = setup()
    store.save([company()], [call('18612349876', 0)], [contact('曾小贤', '13600003333')])
    // 9364 spells "zeng" on the keypad and so finds 曾小贤, while the rows branch ignores `phone`
    // altogether. One query thus tells the two branches apart.
    const page = await store.getData('', { type, phone: '9364', current: 1, size: 15 })
    expect(page.map((e) => e.name)).toEqual(what === 'rows' ? ['18612349876'] : ['曾小贤'])
  })

  // These texts would be invalid or special if put unescaped into a regular expression. Only an
  // array is required, not particular matches; %j quotes the text so that the empty case stays
  // visible in the test name.
  it.each(['(', '+', '(0571', '+86', '.*', ''])('searches %j without error', async (text) => {
    const { store } = setup()
    store.save([company()], [], [contact('物业前台', '0571-8866 7788'), contact('Amy Chen', '+86 135 0000 1111')])
    await expect(store.getData('', { type: '1', phone: text, current: 1, size: 15 })).resolves.toBeInstanceOf(Array)
  })

  // The cases fail at different stages: the first two are not text at all, the third breaks while
  // being deciphered or parsed, and the last parses well but is not an array of four arrays.
  it.each([
    ['missing', undefined],
    ['emptied by logout', []],
    ['not a ciphertext', 'not-base64!'],
    ['a ciphertext of something else', encryptAES(JSON.stringify({ a: 1 }))],
  ])('fails when the blob is %s', async (_, value) => {
    const { storage, store } = setup()
    // Skipping the write leaves the key absent, which is a different state from a key holding
    // undefined.
    if (value !== undefined) storage.set(StorageKeys.callData, value)
    await expect(store.getData('', { type: '2', current: 1, size: 15 })).rejects.toThrow()
  })

  it('always reflects the stored value, also when another writer replaced it', async () => {
    const { storage, store } = setup()
    store.save([], [call('13712345678', 0)], [])
    expect((await store.getData('', { type: '2', current: 1, size: 15 }))[0]!.phone).toBe('13712345678')
    // A second store on the same storage changes the text without touching the first store's
    // cache. The first must notice that its cached text no longer equals the stored one.
    const other = createCallHistory({ storage, telvane })
    other.save([], [call('18612349876', 0)], [])
    expect((await store.getData('', { type: '2', current: 1, size: 15 }))[0]!.phone).toBe('18612349876')
    // The stored value is looked at before the cache, so a blob parsed a moment ago must not
    // outlive its removal from storage.
    storage.set(StorageKeys.callData, [])
    await expect(store.getData('', { type: '2', current: 1, size: 15 })).rejects.toThrow()
  })

  it('keeps pages apart from the stored blob: changing a row changes no later read', async () => {
    const { store } = setup()
    store.save([company()], [call('15246338260', 0)], [])
    // 9426 is the initial of 王 (w, 9) followed by "hao" (426).
    const first = await store.getData('', { type: '1', phone: '9426', current: 1, size: 15 })
    // Pages are structured clones. Without the copy this would rename the entry in the kept blob,
    // and the second search would return "changed".
    first[0]!.name = 'changed'
    const again = await store.getData('', { type: '1', phone: '9426', current: 1, size: 15 })
    expect(again[0]!.name).toBe('王浩然')
    expect((await store.getData('', { type: '2', current: 1, size: 15 }))[0]!.name).toBe('王浩然')
  })

  it('reads the same pages from a kept blob as from a fresh parse', async () => {
    const { storage, store } = setup()
    store.save([company(), company({ id: 'c3', name: '王小明', phone: '13900000002' })], calls, [contact('王总', '13600000001')])
    // This store has nothing cached and must decipher the text, while `store` parses the plain
    // JSON kept by its save and then reuses that one blob for all five queries.
    const fresh = createCallHistory({ storage, telvane })
    for (const phone of ['9', '92', '926', '186', '1360']) {
      const params = { type: '1', phone, current: 1, size: 15 }
      expect(await store.getData('', params)).toEqual(await fresh.getData('', params))
    }
  })
})

describe('deleted local rows', () => {
  const deleted = { id: 9, name: '前同事', phone: '13511112222', is_deleted: 1, type: 3 }
  it('are stored with the company contacts but never offered: no search entry, no name on a call', () => {
    // The deleted row is left out of the number lookup, so the call becomes a row of its own named
    // by its number, and that row then supplies the search entry.
    const [companyContacts, rows, , search] = buildCallData([company(), deleted], [call('13511112222', 0)], [])
    expect(companyContacts.map((e) => e.name)).toEqual(['王浩然', '前同事'])
    // the call is a stranger's: its own record, with no id to open
    expect(rows[0]).toMatchObject({ name: '13511112222', phone: '13511112222' })
    expect(rows[0]!.id).toBeUndefined()
    expect(search.map((e) => e.name)).toEqual(['王浩然', '13511112222'])
  })

  it('give way to the phone contact of the same number', async () => {
    const { store } = setup()
    // A deleted row is skipped before its number is marked as seen. Marking it first would drop 老李
    // as a duplicate and leave the number unfindable.
    store.save([deleted], [], [contact('老李', '13511112222')])
    const page = await store.getData('', { type: '1', phone: '1351111', current: 1, size: 15 })
    expect(page.map((e) => e.name)).toEqual(['老李'])
  })
})

describe('search pages', () => {
  it('carry what of each row matched; the recent calls carry their call type', async () => {
    const { store } = setup()
    store.save([company(), company({ id: 'c2', name: '陈思远', phone: '13800138000' })], [call('13800138000', 0, { type: 3 })], [])
    // 279 matches the initials c, s, y of 陈思远. Ranges run from a start to an end that is not
    // included, so [0, 3] covers the three characters, just as [0, 6] below covers six digits.
    const found = await store.getData('', { type: '1', phone: '279', current: 1, size: 15 })
    expect(found.map((e) => [e.name, e.matched])).toEqual([['陈思远', { field: 'name', ranges: [[0, 3]] }]])
    const byNumber = await store.getData('', { type: '1', phone: '138001', current: 1, size: 15 })
    expect(byNumber[0]!.matched).toEqual({ field: 'phone', ranges: [[0, 6]] })
    const [recent] = await store.getData('', { type: '2', current: 1, size: 15 })
    // The row is spread from the contact, so the call's type reaches it only through `callType`,
    // copied from the record.
    expect(recent).toMatchObject({ name: '陈思远', callType: 3 })
    expect(recent!.matched).toBeUndefined()
  })
})

describe('ranking by the calls the user places', () => {
  // Both names read "zhangwei" and so match 94 ("zh") equally. With the match tied, their order
  // comes from the calls noted, or from the build order when there are none.
  const people = [company({ id: 'a', name: '张伟', phone: '13900000001' }), company({ id: 'b', name: '张薇', phone: '13900000002' })]
  // A mutable holder: the store asks for the owner at each search, so changing the id switches
  // user without making a new store.
  const owner = { id: 'u1' }
  const ranked = async (store: ReturnType<typeof createCallHistory>) =>
    (await store.getData('', { type: '1', phone: '94', current: 1, size: 15 })).map((e) => e.name)

  it('brings the contact called more forward within its tier, for its user only, kept enciphered', async () => {
    const storage = createMemoryStorage()
    const store = createCallHistory({ storage, telvane, owner: () => owner.id })
    store.save(people, [], [])
    expect(await ranked(store)).toEqual(['张伟', '张薇'])
    // Written with a country code and blanks, yet it must count for the contact stored as
    // 13900000002.
    store.noteCall('+86 139 0000 0002')
    expect(await ranked(store)).toEqual(['张薇', '张伟'])
    const kept = storage.get<string>(StorageKeys.callFrecency)!
    expect(kept).not.toContain('13900000002')
    expect(decryptAES(kept)).toContain('13900000002')
    // another user on this phone starts with no ranking
    owner.id = 'u2'
    // The blob and the search list are unchanged here, so scores cached for u1 would still fit
    // them; the owner has to be part of what the cache is checked against.
    expect(await ranked(store)).toEqual(['张伟', '张薇'])
    owner.id = 'u1'
    expect(await ranked(store)).toEqual(['张薇', '张伟'])
  })

  it('counts recent calls above old ones', async () => {
    const storage = createMemoryStorage()
    const store = createCallHistory({ storage, telvane, owner: () => 'u1' })
    store.save(people, [], [])
    // three calls to 张伟 two months ago weigh less than one to 张薇 today
    vi.setSystemTime(now - 60 * 24 * HOUR)
    for (let i = 0; i < 3; i++) store.noteCall('13900000001')
    vi.setSystemTime(now)
    store.noteCall('13900000002')
    expect(await ranked(store)).toEqual(['张薇', '张伟'])
    // Now each has one call from today, and the three old ones can only add to the side of 张伟.
    store.noteCall('13900000001')
    expect(await ranked(store)).toEqual(['张伟', '张薇'])
  })
})

describe('building in slices', () => {
  it('stores what save stores, and reads the same pages from the blob as built as from a fresh parse', async () => {
    const { storage, store } = setup()
    // A function, because a build alters its contacts. Reusing them would hand the second build
    // "13900000002" already without blanks; the call would then match 王小明, which it does not as
    // gathered, and the blobs would differ.
    const sources = () =>
      [
        [company(), company({ id: 'c3', name: '王小明', phone: '139 0000 0002' })],
        [call('13900000002', 0), call('18612349876', HOUR)],
        [contact('王总', '13600000001'), contact('', '137 0000 0000')],
      ] as const
    const [a, c, p] = sources()
    expect(await store.saveInSlices([...a], c, [...p])).toBe(true)
    const sliced = storage.get<string>(StorageKeys.callData)!
    const plain = setup()
    const [a2, c2, p2] = sources()
    // Comparing ciphertexts works because equal plain text enciphers to equal text here, and the
    // fixed clock gives both builds the same display times.
    expect(sliced).toBe(plain.store.save([...a2], c2, [...p2]))
    const fresh = createCallHistory({ storage, telvane })
    for (const params of [{ type: '2' }, { type: '1', phone: '9' }, { type: '1', phone: '1390' }]) {
      const page = { ...params, current: 1, size: 15 }
      // `store` reads the objects as built, where a search entry can be the very object of another
      // slot; `fresh` reads separate objects from JSON. Pages must not reveal the difference.
      expect(await store.getData('', page)).toEqual(await fresh.getData('', page))
    }
  })

  it('lets the later of two builds stand, however they finish', async () => {
    const storage = createMemoryStorage()
    let release: (() => void) | undefined
    const slow = new Promise<void>((r) => (release = r))
    let first = true
    const store = createCallHistory({
      storage,
      telvane,
      // the first build's cipher answers only after the second build has stored its blob
      encipher: async (plain) => {
        // Only the first call waits, so the second build can encipher and store while the first is
        // still held.
        if (first) {
          first = false
          await slow
        }
        return encryptAES(plain)
      },
    })
    const older = store.saveInSlices([company({ name: '旧的' })], [], [])
    // Waits until the older build is inside its cipher. Starting the second sooner would stop the
    // older one at a pause, and the check made after the cipher would go untested.
    await vi.waitFor(() => expect(first).toBe(false))
    expect(await store.saveInSlices([company({ name: '新的' })], [], [])).toBe(true)
    release!()
    // The older build now has its ciphertext, but it is no longer the newest, so it answers false
    // without writing.
    expect(await older).toBe(false)
    expect((await store.getData('', { type: '1', phone: '新', current: 1, size: 15 })).map((e) => e.name)).toEqual(['新的'])
  })
})

describe('a build being stored', () => {
  it('shows its recent calls before any name is read, and a search meanwhile answers from the whole build', async () => {
    const { store } = setup()
    let early: { rows: Promise<CallEntry[]>; found: Promise<CallEntry[]> } | undefined
    const saving = store.saveInSlices([company()], [call('15246338260', 0), call('186 1234 9876', HOUR)], [], {
      built: () => {
        // Both reads start inside the callback, while only the rows are done. The rows are cloned
        // at once, before pinyin is added to them; the search waits until the build is whole.
        early = {
          rows: store.getData('', { type: '2', current: 1, size: 15 }),
          // 王浩然 by its initials
          found: store.getData('', { type: '1', phone: '947', current: 1, size: 15 }),
        }
      },
    })
    const rows = await early!.rows
    expect(rows.map((r) => [r.name, r.phone, r.callTime])).toEqual([
      ['王浩然', '15246338260', '12:00'],
      ['18612349876', '18612349876', '11:00'],
    ])
    // drawn before the readings were worked out
    expect(rows.some((r) => 'camelChar' in r)).toBe(false)
    // Had the search used the partial blob, its search slot would still have been empty and
    // nothing would have been found.
    expect((await early!.found).map((e) => e.name)).toEqual(['王浩然'])
    expect(await saving).toBe(true)
  })

  it('is read as soon as it is built; a store that fails leaves the blob stored before', async () => {
    const storage = createMemoryStorage()
    let release: (() => void) | undefined
    const hold = new Promise<void>((r) => (release = r))
    const store = createCallHistory({ storage, telvane, encipher: async (plain) => (await hold, encryptAES(plain)) })
    // `save` enciphers directly and not through the injected function, so the old blob is stored
    // although `hold` is still pending.
    store.save([company({ name: '旧的' })], [], [])
    let built = false
    const saving = store.saveInSlices([company({ name: '新的' })], [], [], { built: () => (built = true) })
    await vi.waitFor(() => expect(built).toBe(true))
    // the rows of this one number: its newest contact
    const names = async () => (await store.getData('', { type: '1', phone: '152463', current: 1, size: 15 })).map((e) => e.name)
    // The new build is whole but stuck in its cipher, so this answer comes from memory while
    // storage still holds the old blob.
    expect(await names()).toEqual(['新的'])
    // the device is full: the new blob is never stored, and reads go back to the stored one
    const set = storage.set.bind(storage)
    // Replaced only after the first save, which needed a working write. The store looks up `set`
    // at the moment it writes, so the held build meets this one.
    storage.set = () => {
      throw new Error('full')
    }
    release!()
    await expect(saving).rejects.toThrow('full')
    storage.set = set
    // The failed build has been dropped, so the read returns to the stored text, which the failed
    // write left untouched.
    expect(await names()).toEqual(['旧的'])
  })
})
