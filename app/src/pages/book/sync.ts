import type { AppContext } from '../../app/context'
import type { PhoneContact } from '../../platform/types'
import { Permissions, StorageKeys } from '../../constants/storage-keys'
import { DATABASE_NAME, utcDate } from '../../db'
import { phoneEntry, readPhoneContacts, unreadableReason } from '../../contacts'
import type { PageTimers } from '../../shell/page-timers'
import { notifyContactsChanged } from '../../call-history/changes'

export const EXPLAINER_TITLE = 'Velmora请求“通讯录”权限'
export const EXPLAINER_TEXT = '授权通过后，可为你提供快速查找号码拨打电话服务'
export const NO_PERMISSION_TOAST = '当前没有权限获取通讯录信息'
export const SYNC_LOADING = '数据处理中...'
export const SYNC_DONE_TOAST = '手机通讯录同步到本App成功'
export const SYNC_PARTIAL_TOAST = '部分联系人未能同步，请稍后重试'
/** A browser without the Contact Picker: what it can do instead. */
export const NO_ADDRESS_BOOK_TOAST = '当前浏览器不能读取手机通讯录，请通过“新增联系人”添加'
/** A browser with the Contact Picker: the user picks the contacts, nothing is read whole. */
export const PICKER_TITLE = '从手机通讯录选择'
export const PICKER_TEXT = '浏览器不能读取整个手机通讯录，您可以选择要同步到本App的联系人。'
export const PICKER_CONFIRM = '选择联系人'

/** After a plain refusal the app does not ask again for this long, in seconds. */
export const QUIET_SECONDS = 172800

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** One phone contact as a row of table `book`. */
export interface SyncRecord {
  name: string
  phone: string | undefined
  phoneTwo: string | undefined
  email: undefined
  address: undefined
  userId: string
  is_deleted: 0
  create_time: string
  update_time: ''
}

async function readContacts(app: AppContext): Promise<PhoneContact[]> {
  try {
    return await readPhoneContacts(app)
  } catch (e) {
    // A device without an address book says so; the sync then does nothing.
    app.log('sync: phone contacts', e)
    app.platform.ui.showToast({ title: unreadableReason(e), icon: 'none', duration: 2000 })
    return []
  }
}

/**
 * The phone's contacts, behind the Android permission gate: the stored answer, the quiet time
 * after a plain refusal, the explainer while the request is open. A browser asks for no
 * permission: it says once what it can do, the Contact Picker (the contacts the user picks) or
 * nothing.
 */
export async function getAddressBook(app: AppContext, timers: Pick<PageTimers, 'sleep'>): Promise<PhoneContact[]> {
  const { platform } = app
  const access = platform.phone.contactsAccess
  if (access === 'none') {
    platform.ui.showToast({ title: NO_ADDRESS_BOOK_TOAST, icon: 'none', duration: 2500 })
    return []
  }
  if (access === 'pick') {
    const answer = await platform.ui.showModal({
      title: PICKER_TITLE,
      content: PICKER_TEXT,
      confirmText: PICKER_CONFIRM,
      cancelText: '取消',
    })
    return answer.confirm ? readContacts(app) : []
  }
  if (platform.os !== 'android') return readContacts(app)
  if (platform.permissions.check(Permissions.readContacts) === 'authorized') return readContacts(app)
  const stored = Number(platform.storage.get(StorageKeys.readContacts))
  if (stored === -1) {
    platform.ui.showToast({ title: NO_PERMISSION_TOAST, icon: 'none', duration: 2000 })
    await timers.sleep(1000)
    return []
  }
  if (stored === 0 && Number(platform.storage.get(StorageKeys.readContactsExpTime)) + QUIET_SECONDS > nowSeconds()) return []
  platform.permissions.showExplainer({ title: EXPLAINER_TITLE, content: EXPLAINER_TEXT })
  let answer: 1 | 0 | -1
  try {
    answer = await platform.permissions.request(Permissions.readContacts)
  } finally {
    platform.permissions.hideExplainer()
  }
  platform.storage.set(StorageKeys.readContacts, answer)
  if (answer === 1) return readContacts(app)
  if (answer === 0) platform.storage.set(StorageKeys.readContactsExpTime, nowSeconds())
  return []
}

/** Phone contacts as table rows: the first two numbers, the rest dropped. */
export function toRecords(contacts: readonly PhoneContact[], userId: string, today = utcDate()): SyncRecord[] {
  return contacts.map((c) => {
    const { name, phone, phoneTwo } = phoneEntry(c)
    // A number the contact does not have stays absent (no column value), not an empty text.
    return { ...syncFields(userId, today), name, phone: phone || undefined, phoneTwo: phoneTwo || undefined }
  })
}

function syncFields(userId: string, today: string) {
  return {
    email: undefined,
    address: undefined,
    userId,
    is_deleted: 0 as const,
    create_time: today,
    update_time: '' as const,
  }
}

/** The first record of each number; later ones with the same number are dropped. */
export function dropDuplicates(records: readonly SyncRecord[]): SyncRecord[] {
  const seen = new Set<string | undefined>()
  const out: SyncRecord[] = []
  for (const r of records) {
    if (seen.has(r.phone)) continue
    seen.add(r.phone)
    out.push(r)
  }
  return out
}

/**
 * Inserts the records that have a number not yet in a live local row, one insert per record. They
 * are all started before any is awaited, so that the database can commit them together.
 */
export async function insertNew(
  app: AppContext,
  records: readonly SyncRecord[],
  live: ReadonlySet<string>,
): Promise<{ inserted: number; failed: number }> {
  const pending: Promise<boolean>[] = []
  for (const r of records) {
    if (!r.phone) continue
    if (live.has(r.phone)) continue
    pending.push(app.db.addSaveData(DATABASE_NAME, 'book', { ...r }))
  }
  const results = await Promise.all(pending)
  const inserted = results.filter(Boolean).length
  if (inserted > 0) notifyContactsChanged(app, 'local')
  return { inserted, failed: results.length - inserted }
}
