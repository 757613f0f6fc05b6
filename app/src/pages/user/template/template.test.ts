/*
 * Drives the real library and editor pages, built through a test app, against a test server that
 * is started once and kept for every test below. Templates saved by one test are therefore still
 * listed in the next, so names must stay distinct and the order of the tests matters. Most tests
 * sign in, open a page, call its methods as taps would, then compare three places: the page's own
 * state, the toasts, and what the server or the session's sending list now holds. Work that a page
 * starts without awaiting is polled with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES, type MessageTemplate } from '@velmora/common'
import { createTestApp, landed, openScreen, type TestApp } from '../../../../test/harness'
import { signedInApp, signIn, startTestServer, type TestServer } from '../../../../test/server'
import createLibrary, { CHOSEN, DELETED, NOT_APPROVED, NOT_DELETABLE, UNCHOSEN } from './index'
import createEditor, { COMPANY_TIP, EDIT_TITLE, NEW_TITLE, NO_PLACEHOLDER, NOT_OWN_TIP, SAVED } from './detail'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // When the server failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await server?.close()
})

/** The demo user signed in, with the user detail and the sending list in the session. */
async function signedIn(): Promise<TestApp> {
  const t = await signedInApp(server)
  // The editor takes the signature and company from the user detail, and the sending list is the
  // baseline of several tests. Saving before the detail is there would send an empty templateSign.
  await vi.waitFor(() => {
    expect(t.app.session.detail()).toBeTruthy()
    // An empty array counts as loaded, so the test is for an array and not for length.
    expect(Array.isArray(t.app.session.state.templates)).toBe(true)
  })
  return t
}

/**
 * Ids are turned into strings because the pages compare them that way.
 */
const me = (t: TestApp) => ({
  userId: String(t.app.session.state.userInfo.user_id),
  companyId: String(t.app.session.state.userInfo.company_id),
})

async function openLibrary(t: TestApp) {
  const page = await openScreen(t, createLibrary, '/pages/user/template/index')
  // Either status means the first page is in; a failed load matches neither and ends in a timeout
  // here.
  await vi.waitFor(() => expect(page.list.state.status).toMatch(/more|done/))
  return page
}

/**
 * Looks only at rows already loaded. A name on a later page gives undefined, which the non-null
 * assertion hides from the type checker.
 */
const byName = (page: Awaited<ReturnType<typeof openLibrary>>, name: string) => page.list.state.items.find((e) => e.templateName === name)!
const sendingNames = (t: TestApp) => t.app.session.templateList().map((s) => s.templateName)

/**
 * Reads through the API page by page instead of from a screen, so the result is not cut at the
 * first twenty.
 */
async function allTemplates(t: TestApp): Promise<MessageTemplate[]> {
  const out: MessageTemplate[] = []
  for (let current = 1; ; current++) {
    const r = await t.app.api.selectTemplateList({ current })
    out.push(...r.data.records)
    if (current >= r.data.pages) return out
  }
}

describe('the template library', () => {
  it('shows the company’s templates and the user’s own with their tags, display texts and choices; a colleague’s stay theirs', async () => {
    const t = await signedIn()
    const page = await openLibrary(t)
    const tags = Object.fromEntries(page.list.state.items.map((e) => [e.templateName, e.tag.text]))
    expect(tags).toEqual({
      商务来电: '授权',
      客户回访: '授权',
      节日问候: '未授权',
      会议邀约: '未通过',
      售后跟进: '未通过',
      我的来电名片: '授权',
      拜访预约: '未授权',
      报价说明: '未通过',
    })
    // The first 【】 is the template's signature; the other two are the labels that displayText puts
    // in place of {company} and {name}.
    expect(byName(page, '商务来电').content).toBe('【青禾云图】【公司名称】【姓名】您好，稍后我将给您来电，请注意接听。')
    const chosen = page.list.state.items.filter((e) => page.isChosen(e)).map((e) => e.templateName)
    // Both sides are sorted alike, so the comparison ignores the order of the rows.
    expect(chosen.sort()).toEqual(['商务来电', '我的来电名片', '客户回访'].sort())
    expect(page.list.state.status).toBe('done')
  })

  it('refuses to delete a template of the company or of a colleague and sends nothing', async () => {
    const t = await signedIn()
    const page = await openLibrary(t)
    // The spy still calls through, so it only counts requests; the ownership check in del has to
    // return before any is made.
    const remove = vi.spyOn(t.app.api, 'updateUserTemplate')
    const company = byName(page, '商务来电')
    expect(company.createUser).not.toBe(me(t).userId)
    await page.del(company)
    // a personal template that somebody else made, as an older server might list it
    await page.del({ ...byName(page, '拜访预约'), createUser: 'someone-else' })
    expect(t.ui.toasts()).toEqual([NOT_DELETABLE, NOT_DELETABLE])
    expect(remove).not.toHaveBeenCalled()
  })

  it('pages by twenty and, after a delete, reads the shown pages again where the user is', async () => {
    const t = await signedIn()
    // With the eight templates already there this makes 33: a full page of 20 and a second one of
    // 13.
    for (let i = 1; i <= 25; i++) {
      const saved = await t.app.api.saveUserTemplate({
        templateSign: '青禾云图',
        templateName: `批量${i}`,
        templateContent: '{name}你好',
        companyId: me(t).companyId,
      })
      expect(saved.success).toBe(true)
    }
    const page = await openLibrary(t)
    expect(page.list.state).toMatchObject({ status: 'more', pageNo: 1 })
    expect(page.list.state.items).toHaveLength(20)
    await page.list.loadMore()
    const shown = page.list.state.items.map((e) => e.id)
    expect(shown).toHaveLength(33)
    expect(page.list.state.status).toBe('done')

    // The row must be one of the user's own, or del would answer with NOT_DELETABLE. Lying on the
    // first page, it also forces a row of the second page to move up when the list is read again.
    const victim = page.list.state.items[6]!
    await page.del(victim)
    expect(t.ui.toasts()).toEqual([DELETED])
    // del resolves before the list changes: it only schedules the refresh, 200 ms later.
    await vi.waitFor(() => expect(page.list.state.items).toHaveLength(32))
    const after = page.list.state.items.map((e) => e.id)
    expect(after).toEqual(shown.filter((id) => id !== victim.id))
    // Both pages are still shown; starting over would have left pageNo at 1 with twenty rows.
    expect(page.list.state.pageNo).toBe(2)
  })

  it('chooses and unchooses templates for sending; the session’s sending list follows at once', async () => {
    const t = await signedIn()
    const page = await openLibrary(t)
    const call = byName(page, '商务来电')
    expect(sendingNames(t)).toContain('商务来电')
    // This template is chosen from the start, so the first toggle takes it back and the second
    // chooses it again. toggleUse awaits the refresh of the sending list, which is why the names
    // can be checked without polling.
    await page.toggleUse(call)
    expect(page.isChosen(call)).toBe(false)
    expect(sendingNames(t)).not.toContain('商务来电')
    await page.toggleUse(call)
    expect(page.isChosen(call)).toBe(true)
    expect(sendingNames(t)).toContain('商务来电')
    // waiting for review or refused: not chosen, and nothing is sent
    const choose = vi.spyOn(t.app.api, 'saveUseTemplate')
    for (const name of ['节日问候', '会议邀约']) {
      const entry = byName(page, name)
      expect(entry.tag.tone).not.toBe('approved')
      await page.toggleUse(entry)
      expect(page.isChosen(entry)).toBe(false)
    }
    // The spy was set after the two toggles above, so their one legitimate saveUseTemplate call is
    // not counted.
    expect(choose).not.toHaveBeenCalled()
    expect(sendingNames(t)).not.toContain('节日问候')
    expect(t.ui.toasts()).toEqual([UNCHOSEN, CHOSEN, NOT_APPROVED, NOT_APPROVED])

    // the choices survive a new showing
    await page.onShow()
    // onShow does not hand back the promise of its reload, hence the polling. The status 'more'
    // fits the 32 templates that the paging test leaves behind (8 + 25 - 1), over one page of 20;
    // the first test, with eight, expects 'done'.
    await vi.waitFor(() => expect(page.list.state.status).toBe('more'))
    expect(page.isChosen(byName(page, '商务来电'))).toBe(true)
  })

  it('offers a chosen template approved since sign-in for sending as soon as the library shows', async () => {
    const t = await signedIn()
    const own = (await allTemplates(t)).find((x) => x.templateName === '我的来电名片')!
    expect(sendingNames(t)).toContain('我的来电名片')
    // saved again, it waits for review; signed in now, the session's sending list lacks it
    const { templateSign, templateName, templateContent, companyId, id } = own
    expect((await t.app.api.saveUserTemplate({ templateSign, templateName, templateContent, companyId, id })).success).toBe(true)
    t.app.session.set('templates', (await t.app.api.selectUserTemplate()).data)
    expect(sendingNames(t)).not.toContain('我的来电名片')

    // the company's administrator approves it meanwhile
    const admin = createTestApp({ baseUrl: server.url })
    // A second app with its own session on the same server, so the approval reaches the first app
    // only when that one asks again.
    await signIn(admin, DEMO_COLLEAGUES[0]!.phone)
    expect((await admin.app.api.auditTemplate({ ids: id, approvalStatus: 1 })).success).toBe(true)
    expect(sendingNames(t)).not.toContain('我的来电名片')

    const page = await openLibrary(t)
    await vi.waitFor(() => expect(sendingNames(t)).toContain('我的来电名片'))
    // The user's choice record outlived the new review, so the template is offered again without
    // another toggle.
    expect(page.data.useMap).toHaveProperty(id)
  })
})

describe('the template editor', () => {
  const newEditor = async (t: TestApp, id?: string) => {
    const page = await openScreen(t, createEditor, id ? `/pages/user/template/detail?id=${id}` : '/pages/user/template/detail')
    // onShow starts the load without awaiting it, and submit returns silently while loading is
    // set. Once `loaded` is visible, the form and the chosen placeholders have been filled in the
    // same run.
    if (id) await vi.waitFor(() => expect(page.data.loaded?.id).toBe(id))
    return page
  }
  const saved = async (t: TestApp, name: string) => (await allTemplates(t)).find((x) => x.templateName === name)

  it('checks the fields and the placeholders before anything is sent', async () => {
    const t = await signedIn()
    const page = await newEditor(t)
    expect(page.data).toMatchObject({ title: NEW_TITLE, chosen: [1] })
    const save = vi.spyOn(t.app.api, 'saveUserTemplate')
    await page.submit()
    // submit runs both checks before it combines them, so an empty name does not keep the
    // content's error from showing.
    expect(page.data.errors).toEqual({ templateName: '请填写闪信名称', content: '请填写自定义的内容' })
    page.data.form.templateName = '只有公司'
    page.data.form.content = '稍后来电'
    page.change('templateName')
    page.blur('content')
    expect(page.data.errors).toEqual({})
    // Both fields are valid now, but chosen is still [1], the company name alone, and submit wants
    // at least one of 2, 3 and 4.
    await page.submit()
    expect(t.ui.toasts()).toEqual([NO_PLACEHOLDER])
    expect(save).not.toHaveBeenCalled()
  })

  // The taps are toggles applied to the initial choice [1]. Taps [3, 2] give the set 1, 3, 2,
  // written as 1, 2, 3; taps [1, 4] switch the company off and the name on, leaving [4], which
  // still satisfies the rule about personal details.
  it.each<[string, string, Array<1 | 2 | 3 | 4>, string]>([
    ['姓名 chosen: the company, the name, the text', '带姓名', [4], '{company}{name}你好'],
    ['岗位 then 部门: saved in number order', '部门岗位', [3, 2], '{company}{dept}{post}你好'],
    ['the company switched off', '不带公司', [1, 4], '{name}你好'],
  ])('saves a new template, %s', async (_, name, taps, content) => {
    const t = await signedIn()
    const page = await newEditor(t)
    page.data.form.templateName = name
    page.data.form.content = '你好'
    for (const n of taps) page.add(n)
    await page.submit()
    expect(t.ui.toasts()).toEqual([SAVED])
    expect(await saved(t, name)).toMatchObject({
      templateContent: content,
      templateSign: '青禾云图',
      personalTemplate: 1,
      status: 0,
      createUser: me(t).userId,
    })
    // Leaving the editor is scheduled 200 ms after the save, so submit has already resolved before
    // the navigation begins.
    await landed(t, 'pages/call/index')
  })

  it('edits the user’s own template: its placeholders are chosen once, however often it shows; the sending list drops it until reviewed', async () => {
    const t = await signedIn()
    const own = (await allTemplates(t)).find((x) => x.templateName === '我的来电名片')!
    const page = await newEditor(t, own.id)
    expect(page.data).toMatchObject({
      title: EDIT_TITLE,
      chosen: [1, 3, 4],
      form: { templateName: '我的来电名片', content: '您好，这是我的来电名片，请惠存。' },
    })
    page.data.form.content = '您好，名片已更新。'
    await page.onShow()
    // Only the first showing loads the template; a second load would have put the stored text back
    // over the typed one.
    expect(page.data).toMatchObject({ chosen: [1, 3, 4], form: { content: '您好，名片已更新。' } })
    expect(page.isChosen(3)).toBe(true)
    // Switches the post off, leaving [1, 4], so the saved content begins with {company}{name}.
    page.add(3)
    await page.submit()
    expect(t.ui.toasts()).toEqual([SAVED])
    expect(await saved(t, '我的来电名片')).toMatchObject({ id: own.id, templateContent: '{company}{name}您好，名片已更新。', status: 0 })
    await vi.waitFor(() => expect(sendingNames(t)).not.toContain('我的来电名片'))
  })

  it('a company template is not changed: the tip offers a new one, and "创建" turns the editor into one', async () => {
    const t = await signedIn()
    const company = (await allTemplates(t)).find((x) => x.templateName === '客户回访')!
    const page = await newEditor(t, company.id)
    expect(page.data.chosen).toEqual([1, 2, 4])
    page.data.form.templateName = '改公司模板'
    // The check for a company template comes before the one for ownership, so this tip wins even
    // though the creator is not compared.
    await page.submit()
    expect(page.data).toMatchObject({ showTip: true, tip: COMPANY_TIP })
    page.closeTip()
    expect(page.data).toMatchObject({ showTip: false, id: company.id, title: EDIT_TITLE })
    // Opens the tip again, so that agree is called from the open dialog, with the id and the typed
    // name still in place to be cleared.
    await page.submit()
    page.agree()
    expect(page.data).toMatchObject({
      showTip: false,
      id: '',
      title: NEW_TITLE,
      loaded: undefined,
      chosen: [1],
      form: { templateName: '', content: '' },
    })
    page.data.form.templateName = '从公司模板另建'
    page.data.form.content = '您好'
    page.add(2)
    // The id is empty after agree, so the record is sent without one and the server adds a
    // template instead of changing the company's.
    await page.submit()
    expect(t.ui.toasts()).toEqual([SAVED])
    expect(await saved(t, '从公司模板另建')).toMatchObject({ templateContent: '{company}{dept}您好', personalTemplate: 1 })
    expect(await saved(t, '客户回访')).toMatchObject({ id: company.id, templateContent: company.templateContent })
  })

  it('somebody else’s personal template offers a new one instead of saving', async () => {
    const t = await signedIn()
    const theirs: MessageTemplate = {
      id: '9001',
      templateName: '别人的',
      templateSign: '青禾云图',
      templateContent: '{name}好',
      templateCode: 'X',
      status: 1,
      approvalStatus: 1,
      createUser: '1',
      personalTemplate: 1,
      companyId: me(t).companyId,
    }
    // Replaces the method on this app's API object only, so the editor receives a record that the
    // server does not have to hold.
    t.app.api.selectTemplateDetail = async () => ({ code: 200, success: true, msg: '', data: theirs })
    const save = vi.spyOn(t.app.api, 'saveUserTemplate')
    const page = await newEditor(t, theirs.id)
    // The loaded record passes the field checks (its text is "好" once {name} is taken out) and is
    // personal, so submit gets as far as comparing createUser '1' with the signed-in user.
    await page.submit()
    expect(page.data).toMatchObject({ showTip: true, tip: NOT_OWN_TIP })
    expect(save).not.toHaveBeenCalled()
  })
})
