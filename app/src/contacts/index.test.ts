import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES, type TokenReply } from '@velmora/common'
import { createTestApp, topScreen, type TestApp } from '../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../test/server'
import createCallPage from '../pages/call/index'
import { companyContacts, prefetchCompanyContacts, PREFETCH_KEPT_MS, refreshSendingTemplates } from './index'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000' })
})
afterAll(() => server?.close())

/** Every request for the company's list, with the screen on top when it was made. */
function watchCompanyList(t: TestApp): Array<string | undefined> {
  const asked: Array<string | undefined> = []
  const real = t.app.api.getUserCardAndBookList.bind(t.app.api)
  t.app.api.getUserCardAndBookList = (query) => {
    asked.push(t.top())
    return real(query)
  }
  return asked
}

/** Signs in and waits for the dialer's first build and page. */
async function signedInDialer(t: TestApp) {
  await signIn(t)
  const page = topScreen(t, createCallPage)
  await vi.waitFor(() => expect(page.list.state.status).toBe('done'), { timeout: 10_000 })
  return page
}

describe('the company list asked for while sign-in ends', () => {
  it('is asked once, before the dialer opens, and the dialer builds from that answer', async () => {
    const t = createTestApp({ baseUrl: server.url })
    const asked = watchCompanyList(t)
    const page = await signedInDialer(t)
    expect(asked).toHaveLength(1)
    expect(asked[0]).not.toBe('pages/call/index')
    // a colleague is found by number: the build had the list
    const colleague = DEMO_COLLEAGUES[2]!
    await page.getPhone(colleague.phone)
    expect(page.list.state.items.map((e) => e.name)).toContain(colleague.name)
  })

  it('is let go when nobody takes it in time, and a later reader asks again', async () => {
    const t = createTestApp({ baseUrl: server.url })
    await signedInDialer(t)
    const asked = watchCompanyList(t)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      prefetchCompanyContacts(t.app)
      vi.advanceTimersByTime(PREFETCH_KEPT_MS)
    } finally {
      vi.useRealTimers()
    }
    expect(await companyContacts(t.app)).not.toHaveLength(0)
    expect(asked).toHaveLength(2)
    // taken once only: the next reader asks for itself
    prefetchCompanyContacts(t.app)
    await companyContacts(t.app)
    await companyContacts(t.app)
    expect(asked).toHaveLength(4)
  })
})

/** The replies of the session's detail and templates asked from now on, as they come. */
function watchSessionReplies(t: TestApp): () => Promise<unknown> {
  const replies: Array<Promise<unknown>> = []
  const api = t.app.api
  const detail = api.selectUserDetail.bind(api)
  const templates = api.selectUserTemplate.bind(api)
  api.selectUserDetail = (q) => {
    const r = detail(q)
    replies.push(r)
    return r
  }
  api.selectUserTemplate = () => {
    const r = templates()
    replies.push(r)
    return r
  }
  // the callers' own handlers, attached before ours, have run once ours do
  return () => Promise.allSettled(replies)
}

describe('an answer that comes after sign-out', () => {
  it.each([
    ["the dialer's templates", (t: TestApp) => void refreshSendingTemplates(t.app)],
    ["the sign-in's own detail and templates", (t: TestApp, token: TokenReply) => t.app.actions.login(token)],
  ])('is not kept in the session: %s', async (_what, ask) => {
    const t = createTestApp({ baseUrl: server.url })
    const token = await signIn(t)
    await t.app.stack.idle()
    t.app.session.set('templates', '')
    t.app.session.set('userDetail', '')
    const answered = watchSessionReplies(t)
    ask(t, token)
    t.app.actions.logout()
    await answered()
    expect(t.app.session.state).toMatchObject({ templates: '', userDetail: '' })
  })
})
