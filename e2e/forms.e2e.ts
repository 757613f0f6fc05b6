/*
 * Drives a table of forms through a refused save and, where the entry has `filled`, through a
 * successful one. One test body serves every entry: it opens the page, checks the required marks,
 * makes the form unfit to save, presses the save button by keyboard and reads what the focus
 * landed on. The entry supplies the names, messages and values to compare, so another form of this
 * kind needs only another entry. The tests share one environment through `env`, while each closes
 * its own context.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectToast, journeyEnv, openApp } from './support/app'
import { tabTo } from './support/keyboard'
import { shot } from './support/shots'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The focused field as a screen reader meets it: its name, whether it is marked invalid, and the message it is described by. */
function focusedField(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    // An ARIA reference may list several ids, so `a b` gives both texts joined by a space. An id
    // with no element adds nothing, and a field without the attribute gives an empty text rather
    // than null.
    const textOf = (ids: string | null) =>
      (ids ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim()
    return {
      name: el.getAttribute('aria-label') || textOf(el.getAttribute('aria-labelledby')) || el.tagName,
      invalid: el.getAttribute('aria-invalid'),
      description: textOf(el.getAttribute('aria-describedby')),
    }
  })
}

/**
 * When a focused element is removed, the browser falls back to the body, so focus on the body
 * means the user's place on the page was lost.
 */
const focusOnPage = (page: Page) => page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)

interface Form {
  what: string
  path: string
  signedIn?: boolean
  save: string
  /** What the form needs before a save is refused (the editor's name is filled from the card). */
  empty?: (form: Locator) => Promise<void>
  /** The fields marked required, by name. */
  required: string[]
  /** The first field a refused save sends the focus to, and its message. */
  first: { name: string; message: string }
  /** Filled in for a save that goes through, and what it says. */
  filled?: { fields: Array<[string, string]>; also?: (form: Locator) => Promise<void>; saved: string }
}

const FORMS: Form[] = [
  {
    what: 'the contact form',
    path: '/pages/book/add',
    save: '保存',
    required: ['名称:', '电话:'],
    first: { name: '名称:', message: '请填写名称' },
    filled: {
      fields: [
        ['名称:', '表单测试'],
        ['电话:', '13911112222'],
      ],
      saved: '添加到本App成功',
    },
  },
  {
    what: 'the company registration',
    path: '/pages/company/company',
    signedIn: false,
    save: '立即开通',
    required: ['企业名称:', '联系人:', '联系方式:'],
    first: { name: '企业名称:', message: '请填写企业名称' },
  },
  {
    what: 'the feedback form',
    path: '/pages/feedback/complaint?type=2',
    save: '提交',
    required: ['联系方式', '问题描述与凭证'],
    first: { name: '联系方式', message: '请填写联系方式' },
    filled: {
      fields: [
        ['联系方式', '13800138000'],
        ['问题描述与凭证', '拨号后没有声音'],
      ],
      saved: '保存成功',
    },
  },
  {
    what: 'the card editor',
    path: '/pages/user/edit',
    save: '保存',
    empty: (form) => form.getByRole('textbox', { name: '名称', exact: true }).fill(''),
    required: ['名称'],
    first: { name: '名称', message: '名称不能为空' },
  },
  {
    what: 'the template editor',
    path: '/pages/user/template/detail',
    save: '提交',
    required: ['闪信名称', '闪信内容'],
    first: { name: '闪信名称', message: '请填写闪信名称' },
    filled: {
      fields: [
        ['闪信名称', '表单测试'],
        ['闪信内容', '您好，稍后给您来电'],
      ],
      also: (form) => form.getByRole('button', { name: '姓名', exact: true }).click(),
      saved: '提交成功！',
    },
  },
  {
    what: 'the profile',
    path: '/pages/user/profile',
    save: '完成',
    // The field is given a wrong value rather than cleared, so the refusal tested here comes from
    // the number's format and not from a missing value.
    empty: (form) => form.getByRole('textbox', { name: '手机号', exact: true }).fill('138'),
    required: [],
    first: { name: '手机号', message: '请输入正确的手机号' },
  },
]

describe('form errors are tied to their fields, and a refused save sends the focus to the first', () => {
  it.each(FORMS.map((f) => [f.what, f] as const))('%s', async (_what, form) => {
    const page = await openApp(env, form.path, { signedIn: form.signedIn ?? true })
    // The path becomes the value of `data-route`: `/pages/feedback/complaint?type=2` loses its
    // first slash and its query and gives `pages/feedback/complaint`.
    const route = form.path.slice(1).split('?')[0]!
    const view = screen(page, route)
    const save = view.getByRole('button', { name: form.save, exact: true })
    await save.waitFor()
    // Data arriving late could refill a field that `empty` is about to change, so the network has
    // to rest first.
    await page.waitForLoadState('networkidle')
    for (const name of form.required)
      expect(await view.getByRole('textbox', { name, exact: true }).getAttribute('aria-required'), name).toBe('true')
    await form.empty?.(view)

    await tabTo(page, save, 80)
    await page.keyboard.press('Enter')
    await expect.poll(() => focusedField(page)).toEqual({ name: form.first.name, invalid: 'true', description: form.first.message })
    await shot(page, `form-refused-${route.replace(/\//g, '-')}`)

    // Entries without `filled`, such as the profile, end after the refusal.
    if (!form.filled) return page.context().close()
    // typing takes the message away; a save that goes through says so and keeps the focus on the page
    for (const [name, value] of form.filled.fields) await view.getByRole('textbox', { name, exact: true }).fill(value)
    await form.filled.also?.(view)
    const field = view.getByRole('textbox', { name: form.first.name, exact: true })
    // The attribute has to be gone altogether; a value of `false` would not pass.
    await expect.poll(() => field.getAttribute('aria-invalid')).toBeNull()
    await tabTo(page, save, 80)
    await page.keyboard.press('Enter')
    await expectToast(page, form.filled.saved)
    await expect.poll(() => focusOnPage(page)).toBe(true)
    await page.context().close()
  })
})
