/*
 * Starts one real server and checks over HTTP that a user's card page prints stored values as
 * escaped text, leaves private fields out, and answers 404 to altered addresses. Both users sign
 * in once before the tests, and their tokens are shared from then on. Page addresses are read from
 * the user record the API returns, not built here. The first test overwrites the owner's name and
 * contact fields and does not restore them, so a later test must not count on the seeded values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_COMPANY, type TokenReply } from '@velmora/common'
import { call, demoColleague, signIn, startTestServer, type TestServer } from './helpers'

let srv: TestServer
let owner: TokenReply
let other: TokenReply
const colleague = demoColleague(9)

beforeAll(async () => {
  srv = await startTestServer()
  owner = await signIn(srv, colleague.phone)
  other = await signIn(srv, demoColleague(10).phone)
})
afterAll(async () => {
  await srv.close()
})

const cardPageUrl = async (userId: string, token = owner.access_token): Promise<string> =>
  (await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', { token, query: { userId } })).body.data.cardPageUrl

describe('the public card page', () => {
  it("shows what the card shows, as text, and nothing else of the user's record", async () => {
    const name = '<img src=x onerror=alert(1)>周"\''
    const saved = await call(srv, 'POST', '/api/blade-user/update', {
      token: owner.access_token,
      body: { nickName: name, wechat: 'wx</li><script>alert(2)</script>', qq: '998877665', remark: '私下备注：客户很难缠' },
    })
    expect(saved.body).toMatchObject({ success: true })

    const url = await cardPageUrl(owner.user_id)
    expect(url).toMatch(new RegExp(`^${srv.url}/card/${owner.user_id}-[\\w-]{22}$`))
    // the card's address needs no session: a customer opens it from a chat
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const html = await res.text()

    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;周&quot;&#39;的AI名片')
    expect(html).toContain('wx&lt;/li&gt;&lt;script&gt;alert(2)&lt;/script&gt;')
    // Holds for the whole page, not just the two hostile values: a script element in the page's
    // own markup would fail it as well.
    expect(html).not.toMatch(/<script|<img src=x/)
    for (const shown of [colleague.postName, DEMO_COMPANY.companyName, colleague.phone, colleague.email, colleague.addr, '公司介绍'])
      expect(html).toContain(shown)
    expect(html).toContain(`href="tel:${colleague.phone}"`)
    // The hidden number and remark were saved by the same update as the values shown above, so
    // their absence is the page's choice and not a failed save.
    for (const hidden of ['998877665', '私下备注', owner.access_token]) expect(html).not.toContain(hidden)
  })

  it('answers only to an address the server handed out', async () => {
    const mine = new URL(await cardPageUrl(owner.user_id))
    const theirs = new URL(await cardPageUrl(other.user_id, other.access_token))
    // The path "/card/<id>-<signature>" splits at the slashes into "", "card" and the key, hence
    // the two skipped entries here and index 2 on the next line.
    const [, , key = ''] = mine.pathname.split('/')
    const [, theirSignature] = (theirs.pathname.split('/')[2] ?? '').split('-')
    // An id without a signature, each user's id with the other's signature, a genuine key one
    // character too long, and an empty id and signature. The swapped pairs show that a signature
    // counts only for the id it was made for.
    for (const path of [
      `/card/${owner.user_id}`,
      `/card/${owner.user_id}-${theirSignature}`,
      `/card/${other.user_id}-${key.split('-')[1]}`,
      `/card/${key}x`,
      '/card/-',
    ]) {
      const res = await fetch(srv.url + path)
      expect(res.status, path).toBe(404)
      expect(await res.text(), path).toContain('名片不存在或链接已失效')
    }
    // The unaltered address still opens, so the 404s above are not those of a server refusing
    // everything.
    expect((await fetch(theirs)).status).toBe(200)
  })
})
