import type { Envelope } from '@velmora/common'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, success: true, msg, data }
}

/** A refusal that the app shows as a toast: HTTP status `status`, envelope code `code`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Business refusal: HTTP 200 so that the app's client shows `msg`; the envelope carries the failing code. */
export function refuse(msg: string, code = 400): ApiError {
  return new ApiError(200, code, msg)
}

export const forbidden = (msg = '无权操作该记录') => refuse(msg, 403)
export const notFound = (msg = '记录不存在') => refuse(msg, 404)

/** A request the app never sends in this form (missing or malformed parameters). */
export function badRequest(msg: string): ApiError {
  return new ApiError(400, 400, msg)
}

export function unauthorized(msg = '请求未授权'): ApiError {
  return new ApiError(401, 401, msg)
}

export function failEnvelope(code: number, msg: string): Envelope<null> {
  return { code, success: false, msg, data: null }
}
