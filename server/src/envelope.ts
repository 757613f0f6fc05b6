import type { Socket } from 'node:net'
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

const CLIENT_ERRORS: Record<string, [status: number, reason: string, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求内容过长，服务器无法受理，请精简后重试'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请稍后重试'],
}

/**
 * A request Node refuses before any route sees it (headers beyond its limit, a timed-out request):
 * answered in the envelope like every refusal, so the app can say what went wrong.
 */
export function clientErrorReply(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式错误']
  const body = JSON.stringify(failEnvelope(status, msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
