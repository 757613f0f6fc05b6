import type { FastifySchemaValidationError } from 'fastify'
import { NOT_BLANK } from '@velmora/common'
import { ApiError, badRequest, refuse } from './envelope'

/**
 * A schema refusal as the app shows it: a bound the user can act on (too long, too many) is a refusal with
 * HTTP 200 and a Chinese msg; a wrong shape or a missing field is a malformed request (HTTP 400).
 */
export function validationError(errors: FastifySchemaValidationError[], context?: string): ApiError {
  const e = errors[0]
  // the body itself is no object (a JSON array, a bare value)
  if (e?.keyword === 'type' && e.instancePath === '' && context === 'body') return badRequest('请求体格式错误')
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
    case 'not':
      return badRequest(`缺少必要的参数：${name}`)
    case 'pattern':
      // a blank text where one is required is a missing one, as the app's empty fields are
      return badRequest((e.params as { pattern?: string }).pattern === NOT_BLANK ? `缺少必要的参数：${name}` : `参数格式错误：${name}`)
    default:
      return badRequest(`参数格式错误：${name}`)
  }
}
