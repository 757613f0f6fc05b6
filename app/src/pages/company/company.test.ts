/*
 * Drives the company registration page against a test server started once for the file. Each test
 * opens the page in a fresh app through `openCompany`, which passes the slider check first and
 * wraps the network so that requests are recorded and single replies can be replaced. The tests
 * then type, check or submit through the page's own methods, and judge by the field messages, the
 * toasts and the save requests that were sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_USER_PHONE } from '@velmora/common'
import { createTestApp, landed, openScreen, type TestApp } from '../../../test/harness'
import { passSlider, startTestServer, type TestServer } from '../../../test/server'
import type { HttpRequest, HttpResponse } from '../../platform/types'
import createPage from './company'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

/**
 * Returning undefined lets the request go on to the real server. `real` is handed over so that an
 * answer can also delay or wrap the true reply.
 */
type Answer = (req: HttpRequest, real: (req: HttpRequest) => Promise<HttpResponse>) => HttpResponse | Promise<HttpResponse> | undefined

/** Records every request; `answer` may reply in the server's place. */
function recordRequests(t: TestApp, answer?: Answer) {
  const sent: HttpRequest[] = []
  // Taken and bound before the method is replaced; calling through `platform.net` afterwards would
  // make the wrapper call itself.
  const real = t.platform.net.request.bind(t.platform.net)
  t.platform.net.request = (async (req: HttpRequest) => {
    sent.push(req)
    return (await answer?.(req, real)) ?? real(req)
  }) as typeof t.platform.net.request
  return sent
}

async function openCompany(query = '', answer?: Answer) {
  const t = createTestApp({ baseUrl: server.url })
  const sent = recordRequests(t, answer)
  // The login page lies under the company page, so `leave()` finds more than one page on the stack
  // and can go back.
  await t.app.stack.reLaunch('/pages/login/login-phone')
  // as the login screen opens it, after its slider check
  const proof = `sliderProof=${encodeURIComponent(await passSlider(t))}`
  const page = await openScreen(t, createPage, '/pages/company/company' + (query ? `${query}&${proof}` : `?${proof}`))
  // A function, because `sent` keeps growing: each call filters the requests made so far.
  const saves = () => sent.filter((r) => r.url.includes('/precompany/save'))
  return { t, page, data: page.data, sent, saves }
}

/**
 * Typing starts the field checks without waiting for them; `submit` runs all three again and
 * waits.
 */
const fill = (page: ReturnType<typeof createPage>, name: string, contacts: string, phone: string) => {
  page.onInput('companyName', name)
  page.onInput('contacts', contacts)
  page.onInput('contactsPhone', phone)
}

describe('company registration: the rules', () => {
  it('starts with the number of the route, and empty when opened from the login', async () => {
    expect((await openCompany('?phone=13712340000')).data.form.company.contactsPhone).toBe('13712340000')
    expect((await openCompany()).data.form.company.contactsPhone).toBe('')
  })

  it.each([
    ['', '请输入手机号'],
    ['1371234', '手机号码不正确'],
    ['23712340000', '手机号码不正确'],
    [DEMO_USER_PHONE, '手机号码已使用'],
    ['13712340001', ''],
  ])('the number %j while typing: %j', async (phone, message) => {
    const { page, data } = await openCompany()
    page.onInput('contactsPhone', phone)
    await vi.waitFor(() => expect(data.errors.contactsPhone).toBe(message))
    // For the free number the message is already '' before typing, so the wait above passes at
    // once and this awaited check decides the row.
    expect(await page.checkField('contactsPhone')).toBe(message === '')
  })

  it('a check the server refuses, and one the HTTP client has already shown, end in "校验手机号码失败"', async () => {
    const refused = await openCompany('', (req) =>
      req.url.includes('validUserPhone')
        ? { statusCode: 200, data: { code: -1, success: false, msg: '', data: null }, header: {} }
        : undefined,
    )
    refused.page.onInput('contactsPhone', '13712340002')
    expect(await refused.page.checkField('contactsPhone')).toBe(false)
    expect(refused.data.errors.contactsPhone).toBe('校验手机号码失败')

    // Here the HTTP client toasts the server's message itself, and the field must still get its
    // own message so that sending stays blocked.
    const broken = await openCompany('', (req) =>
      req.url.includes('validUserPhone')
        ? { statusCode: 200, data: { code: 500, success: false, msg: '服务器繁忙' }, header: {} }
        : undefined,
    )
    broken.page.onInput('contactsPhone', '13712340003')
    expect(await broken.page.checkField('contactsPhone')).toBe(false)
    expect(broken.data.errors.contactsPhone).toBe('校验手机号码失败')
    expect(broken.t.ui.toasts()).toContain('服务器繁忙')
  })

  it('a slow check of an earlier number cannot overwrite the newer outcome', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let firstReplied = false
    const { page, data } = await openCompany('', (req, real) => {
      // Only the first number's check is held back; the later number gets its reply straight away.
      if (!req.url.includes(`contactPhone=${DEMO_USER_PHONE}`)) return undefined
      return held.then(() => real(req)).finally(() => (firstReplied = true))
    })
    page.onInput('contactsPhone', DEMO_USER_PHONE)
    page.onInput('contactsPhone', '13712340004')
    expect(await page.checkField('contactsPhone')).toBe(true)
    release()
    await vi.waitFor(() => expect(firstReplied).toBe(true))
    // `firstReplied` turns true before the page has handled the reply. A timer turn lets the
    // pending promise steps finish, so a late overwrite would be seen.
    await new Promise((r) => setTimeout(r, 0))
    expect(data.errors.contactsPhone).toBe('')
  })
})

describe('company registration: submit', () => {
  it('refuses to send with a failing rule and shows every message', async () => {
    const { page, data, saves } = await openCompany()
    page.onInput('contactsPhone', DEMO_USER_PHONE)
    await page.submit()
    // All three rules run even though the first one fails, so every message appears after a single
    // tap.
    expect(data.errors).toEqual({ companyName: '请填写企业名称', contacts: '请填写联系人', contactsPhone: '手机号码已使用' })
    expect(saves()).toHaveLength(0)
  })

  it('sends the whole record with channel 2 once per tap, then locks and goes back to the login', async () => {
    const { t, page, data, saves } = await openCompany()
    fill(page, '青禾测试科技有限公司', '林一舟', '13712340005')
    const first = page.submit()
    // `submit` sets `submitting` before its first await, so this call returns at once without
    // sending.
    void page.submit() // a second tap while the first is on its way
    await first
    expect(saves()).toHaveLength(1)
    expect(saves()[0]!.data).toEqual({
      companyName: '青禾测试科技有限公司',
      contacts: '林一舟',
      contactsPhone: '13712340005',
      companyNickName: '',
      companyCode: '',
      legalRepresent: '',
      companyContractPhone: '',
      companyAddr: '',
      introduction: '',
      remark: '',
      fileList: [],
      channel: 2,
    })
    expect(t.ui.toasts()).toEqual(['提交成功，请等待管理员审核'])
    expect(data.submitted).toBe(true)
    // By now `submitting` is false again; it is `submitted` that stops this third call.
    await page.submit()
    expect(saves()).toHaveLength(1)
    // back to the login once the toast has been shown for its 1500 ms
    await landed(t, 'pages/login/login-phone')
  })

  it('a registration the server refuses shows nothing of its own and leaves the form open', async () => {
    const { t, page, data, saves } = await openCompany('', (req) =>
      req.url.includes('/precompany/save')
        ? { statusCode: 200, data: { code: -1, success: false, msg: '', data: null }, header: {} }
        : undefined,
    )
    fill(page, '青禾测试科技有限公司', '林一舟', '13712340006')
    await page.submit()
    expect(saves()).toHaveLength(1)
    expect(t.ui.toasts()).toEqual([])
    expect(data.submitted).toBe(false)
    // The refusal left `submitted` false and `submitting` was reset, so another tap sends a second
    // request.
    await page.submit()
    expect(saves()).toHaveLength(2)
  })
})
