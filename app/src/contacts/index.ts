import type { CompanyContact, MessageTemplate } from '@velmora/common'
import type { AppContext } from '../app/context'
import type { PhoneContact } from '../platform/types'
import { DATABASE_NAME, type DbRecord } from '../db'
import { decryptFields, encryptAES } from '../utils/cipher'
import { isBlank } from '../utils/blank'
import type { PageTimers } from '../shell/page-timers'
import { notifyContactsChanged } from '../call-history/changes'

/**
 * The people the user reaches, in one place for the dialer, the colleague directory and the address
 * book: whose local rows these are, the company's contacts from the server, the user's own rows,
 * the phone's address book, and calling them with a message template first.
 */

/** A local contact: a row of table `book`, marked as such (type 3) wherever it is listed. */
export type LocalContact = DbRecord & { type: 3 }

export const LOCAL_TYPE = 3
export const CALL_FAILED = '无法拨打电话'
export const CONTACTS_UNREADABLE = '无法读取手机通讯录'
export const SENT_TOAST = '发送信息成功'
export const SEND_FAILED_CALLING = '短信发送失败，已直接拨打'

/** The owner of the local rows: the user detail's id, or the login record's while the detail is not there yet. */
export function ownerId(app: AppContext): string {
  const id = app.session.detail()?.userId || app.session.state.userInfo.user_id
  return isBlank(id) ? '' : String(id)
}

/**
 * The company's contacts as the server gives them to the user. Asked enciphered (the default), their
 * numbers and addresses are deciphered here, a missing value giving the empty text. A refusal (which
 * the HTTP client has shown) answers undefined; a failure with no reply rejects, so that the caller
 * keeps what it had.
 */
export async function companyContacts(app: AppContext, options: { enciphered?: boolean } = {}): Promise<CompanyContact[] | undefined> {
  const enciphered = options.enciphered ?? true
  const early = prefetched.get(app)
  if (enciphered && early) {
    prefetched.delete(app)
    if (early.token === app.session.state.accessToken) return early.list
  }
  const reply = await app.api.getUserCardAndBookList(enciphered ? { encryption: '1' } : {})
  if (!reply.success) return undefined
  if (!Array.isArray(reply.data)) return []
  if (!enciphered) return reply.data
  // every number and address of the list deciphered together: the key is used once, not per field
  const plain = decryptFields(reply.data.flatMap((item) => [item.phone, item.addr]))
  return reply.data.map((item, i) => ({ ...item, phone: plain[2 * i]!, addr: plain[2 * i + 1]! }))
}

/** How long a list asked for ahead of its use stays good: a screen about to open takes it within this. */
export const PREFETCH_KEPT_MS = 10_000
const prefetched = new WeakMap<AppContext, { list: Promise<CompanyContact[] | undefined>; token: string }>()

/**
 * Asks for the company's contacts ahead of a screen that will need them at once (the dialer while
 * sign-in ends): the next `companyContacts` of the same sign-in takes this answer, failure included,
 * instead of asking again. Kept PREFETCH_KEPT_MS, then let go.
 */
export function prefetchCompanyContacts(app: AppContext): void {
  const token = app.session.state.accessToken
  if (!token) return
  prefetched.delete(app)
  const list = companyContacts(app)
  // whoever takes it hears of a failure; nobody might
  list.catch(() => undefined)
  const early = { list, token }
  prefetched.set(app, early)
  setTimeout(() => {
    if (prefetched.get(app) === early) prefetched.delete(app)
  }, PREFETCH_KEPT_MS)
}

/** The user's own rows of table `book`, live ones only unless `withDeleted`. */
export async function localContacts(app: AppContext, options: { withDeleted?: boolean } = {}): Promise<LocalContact[]> {
  const conditions: DbRecord = options.withDeleted ? { userid: ownerId(app) } : { userid: ownerId(app), is_deleted: 0 }
  const rows = await app.db.selectDataList(DATABASE_NAME, 'book', conditions, '', '')
  return rows.map((row) => ({ ...row, type: LOCAL_TYPE }))
}

/**
 * A number as the address book compares numbers: its digits only (blanks, dashes and brackets
 * dropped), without the mainland country code, so that "+86 139 0000 0001" and "13900000001" are
 * one number, and "+86 571 8866 7788" and "0571-88667788" another.
 */
export function numberKey(phone: unknown): string {
  const text = isBlank(phone) ? '' : String(phone).trim()
  const digits = text.replace(/\D/g, '')
  const abroad = digits.startsWith('0086') ? digits.slice(4) : text.startsWith('+86') || /^86\d{11}$/.test(digits) ? digits.slice(2) : ''
  if (abroad === '') return digits
  // A landline written with the country code has lost its trunk 0.
  return abroad.startsWith('1') ? abroad : '0' + abroad
}

/**
 * The local rows that are not a company colleague: a row with a number (either of its two) that a
 * company contact has is the same person, whom the company entry already shows with more.
 */
export function notColleagues<R extends Record<string, unknown>>(local: readonly R[], company: readonly { phone?: unknown }[]): R[] {
  const known = new Set<string>()
  for (const c of company) {
    const key = numberKey(c.phone)
    if (key) known.add(key)
  }
  if (known.size === 0) return [...local]
  return local.filter((row) => !known.has(numberKey(row.phone)) && !known.has(numberKey(row.phoneTwo)))
}

/** The phone's address book, names and numbers; rejects when it cannot be read (the message says why). */
export function readPhoneContacts(app: AppContext): Promise<PhoneContact[]> {
  return app.platform.phone.getContacts(['displayName', 'phoneNumbers'])
}

/** What to tell the user when the phone's address book cannot be read: the phone's own words, if any. */
export function unreadableReason(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : CONTACTS_UNREADABLE
}

/** A phone contact as the app keeps one: its name and its first two numbers, the empty text when missing. */
export function phoneEntry(contact: PhoneContact): { name: string; phone: string; phoneTwo: string } {
  return {
    name: contact.displayName ?? '',
    phone: contact.phoneNumbers?.[0]?.value ?? '',
    phoneTwo: contact.phoneNumbers?.[1]?.value ?? '',
  }
}

/** Places a call; a phone that cannot call says so. A call placed counts in the dialer's ranking and joins its recent calls. */
export async function placeCall(app: AppContext, number: string): Promise<boolean> {
  try {
    await app.platform.phone.makePhoneCall(number)
    // the store comes with the pinyin dictionary: loaded for this only when a call was placed
    import('../call-history/store').then(
      (m) => m.callHistory(app).noteCall(number),
      // offline, the store's code may not come: this call only goes uncounted
      (e: unknown) => app.log('call: ranking', e),
    )
    notifyContactsChanged(app, 'calls')
    return true
  } catch (e) {
    app.log('call', e)
    app.platform.ui.showToast({ title: CALL_FAILED, icon: 'none' })
    return false
  }
}

/**
 * Sends a message template to `number` on the user's behalf and says how it went: "发送信息成功",
 * the message of a reply without success, or "短信发送失败，已直接拨打" when it could not be sent at
 * all (no reply, a refusal). Answers whether the server took it.
 */
export async function sendTemplate(
  app: AppContext,
  number: string,
  template: Pick<MessageTemplate, 'id' | 'templateCode'>,
): Promise<boolean> {
  let reply: Awaited<ReturnType<AppContext['api']['sendMessage']>>
  try {
    reply = await app.api.sendMessage({
      sendNumber: String(app.session.detail()?.phone ?? ''),
      targetNumber: encryptAES(number),
      companyId: String(app.session.state.userInfo.company_id ?? ''),
      templateId: template.id,
      templateCode: template.templateCode,
    })
  } catch (failure) {
    // This says more than the client's own notice or refusal, which it replaces: the call goes out all the same.
    app.log('send the template', failure)
    app.platform.ui.showToast({ title: SEND_FAILED_CALLING, icon: 'none' })
    return false
  }
  app.actions.showToast(reply.success ? SENT_TOAST : String(reply.msg ?? ''))
  return reply.success === true
}

/**
 * A tap on a call button with a template chosen: the message first, the call `delay` ms later,
 * whatever became of the message (a tap on a call button always ends in a call). `beforeCall` runs
 * just before the call (a chooser closes). Resolves once the call has been placed; on the page's
 * timers, so nothing is called for a screen that has gone.
 */
export async function callWithTemplate(
  app: AppContext,
  timers: PageTimers,
  number: string,
  template: Pick<MessageTemplate, 'id' | 'templateCode'>,
  options: { delay: number; beforeCall?: () => void },
): Promise<void> {
  await sendTemplate(app, number, template)
  await timers.sleep(options.delay)
  options.beforeCall?.()
  await placeCall(app, number)
}

/**
 * The session's `templates` read again from the server: the templates the dialer, the colleague
 * directory and the contact detail offer for sending. A refusal keeps the list the session had.
 */
export async function refreshSendingTemplates(app: AppContext): Promise<void> {
  const who = app.session.state.userInfo.user_id
  const reply = await app.api.selectUserTemplate()
  // an answer that comes after sign-out, or after another user signed in, belongs to no session now
  if (!app.session.state.isLogin || app.session.state.userInfo.user_id !== who) return
  if (reply.success && Array.isArray(reply.data)) app.session.set('templates', reply.data)
}
