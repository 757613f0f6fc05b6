import type { FeedbackRecord } from '@velmora/common'
import type { KeyValueStorage } from '../../platform/types'
import { StorageKeys } from '../../constants/storage-keys'

/** The feedback the list hands to the view page, its pictures as a list. */
export interface ComplaintInfo {
  phone: string
  description: string
  imageBody: string[]
  createTime: string
  type_name: string
  status: number
  handleResult?: string
}

/** The feedback types the form offers, by the code the server knows them under. */
export const FEEDBACK_TYPES = [
  { type: '2', name: '程序问题' },
  { type: '3', name: '订单问题' },
  { type: '4', name: '课程相关问题' },
  { type: '5', name: '退款问题' },
  { type: '6', name: '其他问题' },
] as const

export const statusText = (status: unknown) => (Number(status) === 1 ? '待回复' : '已处理')

/** A picture list as the server sends it (JSON text); anything else is no pictures. */
export function pictureList(imageBody: unknown): string[] {
  if (Array.isArray(imageBody)) return imageBody.filter((p): p is string => typeof p === 'string')
  if (typeof imageBody !== 'string' || imageBody === '') return []
  try {
    return pictureList(JSON.parse(imageBody))
  } catch {
    return []
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** A feedback's time on this phone's clock, "2024-05-01 16:00"; a text that is no time is shown as it came. */
export function feedbackTime(value: unknown): string {
  const text = String(value ?? '')
  const d = new Date(text)
  if (text === '' || Number.isNaN(d.getTime())) return text
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The record the view page shows, from a listed feedback or what storage holds. */
function infoOf(v: { [K in keyof ComplaintInfo]?: unknown }): ComplaintInfo {
  const info: ComplaintInfo = {
    phone: String(v.phone ?? ''),
    description: String(v.description ?? ''),
    imageBody: pictureList(v.imageBody),
    createTime: String(v.createTime ?? ''),
    type_name: String(v.type_name ?? ''),
    status: Number(v.status),
  }
  // only a feedback that has been answered carries a reply
  if (typeof v.handleResult === 'string' && v.handleResult !== '') info.handleResult = v.handleResult
  return info
}

export const toComplaintInfo = (record: FeedbackRecord): ComplaintInfo => infoOf(record)

/** Kept as JSON text, as the view page reads it. */
export function storeComplaintInfo(storage: KeyValueStorage, info: ComplaintInfo): void {
  storage.set(StorageKeys.complaintInfo, JSON.stringify(info))
}

export function readComplaintInfo(storage: KeyValueStorage): ComplaintInfo | undefined {
  const stored = storage.get<unknown>(StorageKeys.complaintInfo)
  let value: unknown = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return undefined
    }
  }
  return typeof value === 'object' && value !== null ? infoOf(value) : undefined
}
