import type { FastifySchemaValidationError } from 'fastify'
import { ApiError, badRequest, refuse } from './envelope'

/** JSON-schema pieces for the routes' own validation; every text and list has a bound. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const
/** One of our file links or an http(s) address, short. */
export const fileLink = { type: 'string', maxLength: 300, pattern: '^(https?://|/files/)[^\\s]+$' } as const

export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

/**
 * A schema refusal as the app shows it: a bound the user can act on (too long, too many) is a refusal with
 * HTTP 200 and a Chinese msg; a wrong shape or a missing field is a malformed request (HTTP 400).
 */
export function validationError(errors: FastifySchemaValidationError[]): ApiError {
  const e = errors[0]
  const name =
    (e?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    e?.instancePath
      ?.split('/')
      .filter((p) => p && !/^\d+$/.test(p))
      .at(-1) ??
    '参数'
  const limit = (e?.params as { limit?: number } | undefined)?.limit
  switch (e?.keyword) {
    case 'maxLength':
      return refuse(`${name}不能超过${limit}个字`)
    case 'maxItems':
      return refuse(`${name}最多${limit}项`)
    case 'maximum':
    case 'minimum':
      return badRequest(`参数超出范围：${name}`)
    case 'required':
      return badRequest(`缺少必要的参数：${name}`)
    default:
      return badRequest(`参数格式错误：${name}`)
  }
}
