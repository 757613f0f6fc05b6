import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenReply } from '@velmora/common'
import { createTestApp, type TestApp } from '../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../test/server'
import { refreshSendingTemplates } from './index'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ VELMORA_SMS_DAILY_CAP: '1000' })
})
afterAll(() => server?.close())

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
