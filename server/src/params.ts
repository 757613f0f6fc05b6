/*
 * Reads typed values out of loosely typed request fields. The optional readers return undefined
 * for a missing value, and the required ones build on them and refuse absence. Both accept strings
 * and finite numbers through one text conversion, and failed checks throw an ApiError.
 */
import { badRequest, refuse } from './envelope'

export type Fields = Record<string, unknown>

/** Body or query as a record; anything else (a JSON array, a bare value) is refused. */
export function record(value: unknown, what = '请求体'): Fields {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${what}格式错误`)
  return value as Fields
}

function asText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw badRequest(`参数格式错误：${name}`)
}

export function optText(f: Fields, name: string, maxLength = 2000): string | undefined {
  const v = asText(f[name], name)
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if (v !== undefined && [...v].length > maxLength) throw refuse(`${name}不能超过${maxLength}个字`)
  return v
}

export function reqText(f: Fields, name: string, maxLength = 2000): string {
  // The trim serves only the blank test; the value is returned with its surrounding spaces.
  const v = optText(f, name, maxLength)
  if (v === undefined || v.trim() === '') throw badRequest(`缺少必要的参数：${name}`)
  return v
}

export function optInt(f: Fields, name: string): number | undefined {
  const v = asText(f[name], name)
  if (v === undefined || v === '') return undefined
  // beyond fifteen digits a number is no longer exact
  if (!/^-?\d{1,15}$/.test(v)) throw badRequest(`参数格式错误：${name}`)
  return Number(v)
}

export function reqInt(f: Fields, name: string): number {
  const v = optInt(f, name)
  if (v === undefined) throw badRequest(`缺少必要的参数：${name}`)
  return v
}

/** `ids` as the app sends it: one id or several separated by commas. */
export function idList(f: Fields, name = 'ids'): string[] {
  const ids = reqText(f, name)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  // "1, 2,,3" gives three ids, while "," passes the required check but is refused here as empty.
  if (ids.length === 0 || ids.length > 100 || ids.some((id) => !/^\d{1,24}$/.test(id))) throw badRequest(`参数格式错误：${name}`)
  return ids
}

/**
 * 12345678901 becomes 123****8901; text under seven characters is hidden whole.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
