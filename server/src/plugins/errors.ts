/*
 * Reads JSON and form request bodies and answers whatever the routes throw as a failure envelope.
 * The error handler tests the cases in order: schema validation, ApiError, other 4xx errors, then
 * everything else as 500. Being wrapped in fastify-plugin, the parsers and the handler apply to
 * the instance that registers them, not just inside this plugin.
 */
import type { FastifySchemaValidationError } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, failEnvelope } from '../envelope'
import { validationError } from '../schemas'

type RouteError = Error & { statusCode?: number; code?: string; validation?: FastifySchemaValidationError[]; validationContext?: string }

/** How request bodies are read, and every failure answered as an envelope the app can show. */
export const errorsPlugin = fp(
  async (app) => {
    // the app may send an empty body with a JSON content type on query-only POSTs
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, undefined)
      try {
        done(null, JSON.parse(text))
      } catch {
        done(new ApiError(400, 400, '请求体不是有效的JSON'), undefined)
      }
    })
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // Values stay strings, and a repeated name keeps its last value: a=1&a=2 gives { a: '2' }.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    app.setErrorHandler((err: RouteError, request, reply) => {
      if (err.validation) {
        const refusal = validationError(err.validation, err.validationContext)
        return reply.code(refusal.status).send(failEnvelope(refusal.code, refusal.message))
      }
      if (err instanceof ApiError) return reply.code(err.status).send(failEnvelope(err.code, err.message))
      // An error without a status counts as 500. Statuses outside 400–499 are logged and answered
      // with one fixed text, so the error's own message stays in the log.
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const msg =
          status === 413
            ? '请求体过大'
            : status === 415
              ? '不支持的请求类型'
              : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
                ? '请求体不是有效的JSON'
                : '请求格式错误'
        return reply.code(status).send(failEnvelope(status, msg))
      }
      request.log.error({ err }, 'request failed')
      return reply.code(500).send(failEnvelope(500, '服务器内部错误'))
    })
  },
  { name: 'velmora-errors' },
)
