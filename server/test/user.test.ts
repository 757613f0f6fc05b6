/*
 * Tests user cards, profile changes, backgrounds, company contacts and the address book over HTTP,
 * as the demo user and as a colleague of the same company. Card records carry phone and addresses
 * enciphered, so expectations decrypt them first; the cases on stored addresses also reach into
 * the database through onData. Nearly all cases share one server and see each other's changes, so
 * some depend on running early and one puts its change back. The restart case works on a data
 * folder of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_COLLEAGUES, DEMO_COMPANY, DEMO_USER, DEMO_USER_PHONE, type TokenReply } from '@velmora/common'
import { call, caller, cipher, onData, signIn, startTestServer, demoColleague, type TestServer } from './helpers'

let srv: TestServer
let me: TokenReply
let colleague: TokenReply

beforeAll(async () => {
  srv = await startTestServer()
  me = await signIn(srv)
  colleague = await signIn(srv, demoColleague(2).phone)
})
afterAll(async () => {
  await srv.close()
})

/**
 * Looked up at each call, since srv and me are still unset when this line runs.
 */
const { get, post } = caller(
  () => srv,
  () => me.access_token,
)

describe('card records', () => {
  it('returns the card record with phone, addr and companyAddr enciphered', async () => {
    const r = await get('/api/blade-user/user/select-user-by-id', { userId: me.user_id })
    const d = r.body.data
    expect(d).toMatchObject({
      userId: me.user_id,
      nickName: DEMO_USER.name,
      companyName: DEMO_COMPANY.companyName,
      postName: DEMO_USER.postName,
      deptName: DEMO_USER.deptName,
      backgroundId: 1,
    })
    // The phone and both addresses are compared after decryption, so the test does not depend on
    // how the ciphertext looks.
    expect(cipher.decryptAES(d.phone)).toBe(DEMO_USER_PHONE)
    expect(cipher.decryptAES(d.addr)).toBe(DEMO_USER.addr)
    expect(cipher.decryptAES(d.companyAddr)).toBe(DEMO_COMPANY.companyAddr)
    expect(d.introduction).toContain('<p>')
    // The links are relative to the server. Fetching each one shows that it leads to a real PNG
    // and not just to a well-formed path.
    for (const picture of [d.avatar, d.cardUrl, d.logoUrl, d.backgroundUrl]) {
      expect(picture).toMatch(/^\/files\//)
      const file = await fetch(srv.url + picture)
      expect(file.headers.get('content-type')).toBe('image/png')
    }
  })

  it("shows a colleague's card to the same company", async () => {
    const r = await get('/api/blade-user/user/select-user-by-id', { userId: colleague.user_id })
    expect(r.body.data.nickName).toBe(demoColleague(2).name)
    expect(cipher.decryptAES(r.body.data.phone)).toBe(demoColleague(2).phone)
  })

  // An unknown id is a valid question with no answer, HTTP 200 and success false; a missing id is
  // a malformed request, HTTP 400.
  it.each([
    ['an unknown id', { userId: '123' }, 200, '用户不存在'],
    ['no id', {}, 400, '缺少必要的参数：userId'],
  ])('refuses %s', async (_name, query, status, msg) => {
    const r = await get('/api/blade-user/user/select-user-by-id', query)
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ success: false, msg })
  })

  it('gives the own server record to getUser and info, and refuses somebody else’s', async () => {
    const own = await get('/api/blade-user/detail', { id: me.user_id })
    expect(own.body.data).toMatchObject({ id: me.user_id, account: 'demo', realName: DEMO_USER.name })
    const info = await get('/api/blade-user/info')
    expect(info.body.data.id).toBe(me.user_id)
    expect(info.body.data).toHaveProperty('videoTaskStatus')
    // The card of this same colleague is open to the company, as shown above, but the full server
    // record is for its owner only.
    const other = await get('/api/blade-user/detail', { id: colleague.user_id })
    expect(other.body).toMatchObject({ success: false, code: 403 })
  })
})

describe('updateUser', () => {
  it('changes the own record; the address arrives enciphered and the whole getUser record may come back', async () => {
    // The whole record goes back with a few fields replaced, the later keys winning over the
    // spread. Fields that return unchanged must not count as attempts to change them, although a
    // new phone number or company is refused further down.
    const before = (await get('/api/blade-user/detail', { id: me.user_id })).body.data
    const r = await post('/api/blade-user/update', {
      ...before,
      realName: '林一舟（新）',
      nickName: '一舟',
      wechat: 'wx-new',
      addr: cipher.encryptAES('杭州市滨江区1号'),
    })
    expect(r.body).toMatchObject({ success: true })
    const after = (await get('/api/blade-user/user/select-user-by-id', { userId: me.user_id })).body.data
    expect(after).toMatchObject({ realName: '林一舟（新）', nickName: '一舟', wechat: 'wx-new' })
    expect(cipher.decryptAES(after.addr)).toBe('杭州市滨江区1号')
    expect(cipher.decryptAES(after.phone)).toBe(DEMO_USER_PHONE)
  })

  it('keeps the link of an uploaded picture relative, so it survives a change of address', async () => {
    // An absolute link to the server at its present address; what is stored must be the path
    // alone.
    const avatar = `${srv.url}/files/seed-avatar-05.png`
    await post('/api/blade-user/update', { id: me.user_id, avatar })
    const back = (await get('/api/blade-user/detail', { id: me.user_id })).body.data
    expect(back.avatar).toBe('/files/seed-avatar-05.png')
  })

  // The bodies are functions because me and colleague have no value yet when the table is read.
  // The code is 403 for what is not the user's to change and 400 for a value that is malformed,
  // such as a name of 33 characters where 32 are allowed.
  it.each([
    ["somebody else's record", () => ({ id: colleague.user_id, realName: 'x' }), 403],
    ['a new phone number', () => ({ id: me.user_id, phone: cipher.encryptAES('13900000000'), realName: 'x' }), 403],
    ['another company', () => ({ id: me.user_id, companyId: '1', realName: 'x' }), 403],
    ['an empty name', () => ({ id: me.user_id, realName: ' ' }), 400],
    ['an address that is not enciphered', () => ({ id: me.user_id, addr: '明文地址' }), 400],
    ['a script address as avatar', () => ({ id: me.user_id, avatar: 'javascript:alert(1)' }), 400],
    ['a name longer than 32 characters', () => ({ id: me.user_id, realName: '名'.repeat(33) }), 400],
  ])('refuses %s and changes nothing', async (_name, body, code) => {
    // Read with the colleague's own token, because the server refuses this record to the demo
    // user.
    const before = (await caller(srv, colleague.access_token).get('/api/blade-user/detail', { id: colleague.user_id })).body.data
    const mine = (await get('/api/blade-user/detail', { id: me.user_id })).body.data
    const r = await post('/api/blade-user/update', body())
    expect(r.body).toMatchObject({ success: false, code })
    expect(r.body.msg).toBeTruthy()
    expect((await caller(srv, colleague.access_token).get('/api/blade-user/detail', { id: colleague.user_id })).body.data).toEqual(before)
    // Both records are compared whole, so a refused request must not have saved even its valid
    // fields.
    expect((await get('/api/blade-user/detail', { id: me.user_id })).body.data).toEqual(mine)
  })

  it('refuses malformed JSON with HTTP 400', async () => {
    // The body is a string so that the cut-off JSON goes out as it stands; an object would be
    // encoded into valid JSON.
    const r = await call(srv, 'POST', '/api/blade-user/update', { token: me.access_token, body: '{"realName":' })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ success: false, msg: '请求体不是有效的JSON' })
  })
})

describe('addresses at rest', () => {
  // Tells ciphertext by trying to decrypt it: a failure means plain text. An empty text counts as
  // plain even if decrypting it raises no error.
  const isCiphertext = (text: string) => {
    try {
      cipher.decryptAES(text)
      return text !== ''
    } catch {
      return false
    }
  }

  it('the seeded demo company keeps every number and address plain', async () => {
    // Reads the tables directly, because the card calls encipher these fields on the way out and
    // would hide how they are stored. The shared alias v lets the rows of all three queries be
    // flattened into one list of texts.
    const texts = await onData(srv.dataDir, async (db) =>
      [
        ...(await db.all<{ v: string }>('SELECT phone AS v FROM "user" UNION ALL SELECT addr FROM "user"')),
        ...(await db.all<{ v: string }>('SELECT company_addr AS v FROM company')),
        ...(await db.all<{ v: string }>('SELECT phone AS v FROM address_book UNION ALL SELECT addr FROM address_book')),
      ].map((r) => r.v),
    )
    // Without this check, an empty result would let the next expectation pass with nothing looked
    // at.
    expect(texts.length).toBeGreaterThan(DEMO_COLLEAGUES.length)
    expect(texts.filter(isCiphertext)).toEqual([])
  })

  it('an address enciphered twice, as an earlier app saved it, is stored plain', async () => {
    const plain = '杭州市西湖区文三路90号'
    // One layer is what the update call expects and the other is the surplus one. If only one were
    // removed, the card would decrypt to ciphertext and not to the address.
    const r = await post('/api/blade-user/update', { id: me.user_id, addr: cipher.encryptAES(cipher.encryptAES(plain)) })
    expect(r.body.success).toBe(true)
    const after = (await get('/api/blade-user/user/select-user-by-id', { userId: me.user_id })).body.data
    expect(cipher.decryptAES(after.addr)).toBe(plain)
  })

  it('an address an earlier app left enciphered in the database is plain again after the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-repair-'))
    try {
      // The first start creates the database and its seeded user in the new folder.
      let server = await startTestServer({}, { dataDir: dir })
      const user = await signIn(server)
      // Closed before the row is changed directly, and started again afterwards, because it is the
      // start that has to repair the address.
      await server.close()
      const plain = '杭州市余杭区良睦路1399号'
      // Written straight into the table: the update call takes surplus layers off, as the case
      // above shows, and would never leave the row in this state.
      await onData(dir, (db) =>
        db.run('UPDATE "user" SET addr = ? WHERE id = ?', cipher.encryptAES(cipher.encryptAES(plain)), user.user_id),
      )
      server = await startTestServer({}, { dataDir: dir })
      try {
        const back = await call(server, 'GET', '/api/blade-user/user/select-user-by-id', {
          token: (await signIn(server)).access_token,
          query: { userId: user.user_id },
        })
        expect(cipher.decryptAES(back.body.data.addr)).toBe(plain)
        // cardPageUrl is fetched as it comes, so it must be a full address, unlike the picture
        // links. The page has to show the address in plain text.
        const page = await (await fetch(back.body.data.cardPageUrl)).text()
        expect(page).toContain(plain)
      } finally {
        await server.close()
      }
    } finally {
      // The inner finally has closed the server by now, so nothing works on the folder when it is
      // removed.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('backgrounds', () => {
  it('lists six backgrounds with thumbnails and changes the own one', async () => {
    const list = await get('/api/blade-system/background/list', { size: 100, current: 1 })
    expect(list.body.data.records.map((b: { id: number }) => b.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(list.body.data.records[0].thumb).toMatch(/-thumb\.png$/)
    // The demo user stays on background 4 from here on. The first card case expects background 1
    // and so has to run before this one.
    expect((await post('/api/blade-user/user/update-background', { id: me.user_id, backgroundId: 4 })).body.success).toBe(true)
    const d = (await get('/api/blade-user/user/select-user-by-id', { userId: me.user_id })).body.data
    expect(d.backgroundId).toBe(4)
    expect(d.backgroundUrl).toMatch(/seed-bg-4\.png$/)
  })

  // Changing somebody else's card is forbidden, 403, while a background that does not exist is
  // simply not found, 404.
  it.each([
    ["somebody else's card", () => ({ id: colleague.user_id, backgroundId: 2 }), 403],
    ['an unknown background', () => ({ id: me.user_id, backgroundId: 99 }), 404],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post('/api/blade-user/user/update-background', body())).body).toMatchObject({ success: false, code })
  })
})

describe('company contacts', () => {
  it('lists colleagues and shared entries, enciphered with encryption 1 and plain without', async () => {
    const enc = (await get('/api/blade-user/getUserCardAndBookList', { encryption: '1' })).body.data
    const plain = (await get('/api/blade-user/getUserCardAndBookList')).body.data
    // The colleagues plus five shared entries, without the user who asks. Entries added by later
    // cases show up in this list too, so the exact count holds only while this case runs before
    // them.
    expect(enc.length).toBe(DEMO_COLLEAGUES.length + 5)
    expect(enc.some((c: { id: string }) => c.id === me.user_id)).toBe(false)
    // Type 2 marks the shared address book entries, which the cases below pick out by it; type 1
    // is a colleague.
    expect(new Set(enc.map((c: { type: number }) => c.type))).toEqual(new Set([1, 2]))
    const first = demoColleague(0)
    // The same person is found by name in both lists, so the enciphered and the plain record can
    // be compared.
    const e = enc.find((c: { name: string }) => c.name === first.name)
    const p = plain.find((c: { name: string }) => c.name === first.name)
    expect(cipher.decryptAES(e.phone)).toBe(first.phone)
    expect(cipher.decryptAES(e.addr)).toBe(first.addr)
    expect(p.phone).toBe(first.phone)
    expect(p).toMatchObject({ deptName: first.deptName, postName: first.postName })
  })

  it('finds company users by number and shows a shared entry as a card record', async () => {
    const numbers = [demoColleague(4).phone, demoColleague(7).phone, '13000000000']
    const r = await post('/api/blade-user/user/select-user-list', { phones: numbers })
    // The third number belongs to nobody in the company and is left out without an error. Sorting
    // both sides leaves the order open.
    expect(r.body.data.map((u: { phone: string }) => u.phone).sort()).toEqual(numbers.slice(0, 2).sort())
    expect(r.body.data[0]).toHaveProperty('nickName')
    const entry = (await get('/api/blade-user/getUserCardAndBookList')).body.data.find((c: { type: number }) => c.type === 2)
    // The id of an address book entry goes in where a user id is expected; the call has to accept
    // both kinds.
    const d = (await get('/api/blade-user/user/select-user-by-id', { userId: entry.id })).body.data
    expect(d.nickName).toBe(entry.name)
    // The entry came from the list without encryption, so its phone is plain while the card's
    // phone is enciphered.
    expect(cipher.decryptAES(d.phone)).toBe(entry.phone)
  })

  it('refuses a select-user-list body without a phones list', async () => {
    expect((await post('/api/blade-user/user/select-user-list', { phones: 'x' })).status).toBe(400)
  })

  it('records a share of a colleague’s card, and refuses a share in somebody else’s name', async () => {
    expect(
      (
        await post('/api/blade-user/businesscardshare/submit', {
          userId: me.user_id,
          shareUserId: colleague.user_id,
          companyId: me.company_id,
        })
      ).body.success,
    ).toBe(true)
    // The same two people with their roles swapped, still sent with the demo user's token: userId
    // has to be the one who is signed in.
    const forged = await post('/api/blade-user/businesscardshare/submit', {
      userId: colleague.user_id,
      shareUserId: me.user_id,
      companyId: me.company_id,
    })
    expect(forged.body).toMatchObject({ success: false, code: 403 })
  })
})

describe('reads after writes', () => {
  it('shows a colleague’s changed name and a new entry in the very next card and contact-list reads', async () => {
    const list = async () =>
      (await get('/api/blade-user/getUserCardAndBookList', { encryption: '1' })).body.data.map((c: { name: string }) => c.name)
    const card = async () => (await get('/api/blade-user/user/select-user-by-id', { userId: colleague.user_id })).body.data.nickName
    // Both reads come before the change, so that any answer kept from them would be out of date
    // afterwards and fail the checks below.
    expect(await list()).toContain(demoColleague(2).name)
    expect(await card()).toBe(demoColleague(2).name)
    // The colleague makes the change and the demo user reads it, so the new name has to reach
    // other users and not just the one who saved it.
    expect(
      (await caller(srv, colleague.access_token).post('/api/blade-user/update', { id: colleague.user_id, nickName: '改名的同事' })).body
        .success,
    ).toBe(true)
    expect(await card()).toBe('改名的同事')
    expect(await list()).toContain('改名的同事')
    await post('/api/blade-user/addressbook/submit', { name: '刚加的客户', phone: '13722223333' })
    expect(await list()).toContain('刚加的客户')
    // Puts the seeded name back, since the server is shared and other cases compare this colleague
    // with the seed.
    await caller(srv, colleague.access_token).post('/api/blade-user/update', { id: colleague.user_id, nickName: demoColleague(2).name })
  })
})

describe('address book on the server', () => {
  it('adds, lists, reads, and deletes the own entries; a colleague neither sees nor deletes them', async () => {
    // The phone goes in enciphered and comes back plain from the detail call. A plain number is
    // accepted as well, as the case above shows.
    const added = await post('/api/blade-user/addressbook/submit', {
      name: '测试客户',
      phone: cipher.encryptAES('13711112222'),
      companyName: '客户公司',
    })
    expect(added.body.success).toBe(true)
    const { id, cardUrl } = added.body.data
    expect(cardUrl).toMatch(/\/files\/seed-card-\d{2}\.png$/)
    expect((await get('/api/blade-user/addressbook/detail', { id })).body.data).toMatchObject({ name: '测试客户', phone: '13711112222' })
    const list = await get('/api/blade-user/addressbook/select-book-list', { name: '测试', current: 1, size: 10 })
    // The search text is only part of the name, and exactly this one entry may match it.
    expect(list.body.data.records.map((b: { id: string }) => b.id)).toEqual([id])

    expect((await caller(srv, colleague.access_token).get('/api/blade-user/addressbook/detail', { id })).body).toMatchObject({
      success: false,
      code: 404,
    })
    // The colleague tries before the owner does. Had this deletion gone through, the owner's own
    // on the next line would fail.
    expect((await caller(srv, colleague.access_token).get('/api/blade-user/addressbook/deleted-book', { id })).body.success).toBe(false)
    expect((await get('/api/blade-user/addressbook/deleted-book', { id })).body.success).toBe(true)
    expect((await get('/api/blade-user/addressbook/detail', { id })).body.success).toBe(false)
  })

  it('syncs a list once: the same numbers are not added twice', async () => {
    // The first two entries are new. The third repeats the number of the second under another name
    // and the fourth has no number, which gives 2 added and 2 skipped. On the second run all four
    // are skipped, so syncing again changes nothing.
    const books = [
      { name: '甲', phone: '13500000001' },
      { name: '乙', phone: '13500000002' },
      { name: '乙的另一个', phone: '13500000002' },
      { name: '无号码' },
    ]
    expect((await post('/api/blade-user/addressbook/sync-book', { books })).body.data).toEqual({ added: 2, skipped: 2 })
    expect((await post('/api/blade-user/addressbook/sync-book', { books })).body.data).toEqual({ added: 0, skipped: 4 })
  })

  it('refuses a shared entry of somebody else to be deleted', async () => {
    // A shared entry is visible to the demo user, so deleting it is answered with 403, whereas the
    // private entry above gave the colleague 404.
    const shared = (await get('/api/blade-user/getUserCardAndBookList')).body.data.find((c: { type: number }) => c.type === 2)
    expect((await get('/api/blade-user/addressbook/deleted-book', { id: shared.id })).body).toMatchObject({ success: false, code: 403 })
  })
})
