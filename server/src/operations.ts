import type { FastifyInstance, RouteGenericInterface, RouteHandlerMethod, RouteShorthandOptions } from 'fastify'
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import {
  argumentSchema,
  requiredLists,
  OPERATION_ARGS,
  OPERATIONS,
  TRANSFERS,
  type ArgsOf,
  type ArgsOperation,
  type OperationName,
  type TransferName,
} from '@velmora/common'
import { badRequest } from './envelope'

/**
 * Names a route can be registered under: the app's operations and the transfers beside them.
 * `refreshToken` shares the token service's route with `token`; `getCardListData` reads any path.
 */
export type RouteName = Exclude<OperationName, 'refreshToken' | 'getCardListData'> | TransferName

type Handler<G extends RouteGenericInterface> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  G
>

/** What a route of the table receives: its checked arguments in the query or the body, as the table places them. */
export type OperationRequest<N extends RouteName> = N extends ArgsOperation
  ? (typeof OPERATIONS)[N]['args'] extends 'query'
    ? { Querystring: ArgsOf<(typeof OPERATION_ARGS)[N]> }
    : { Body: ArgsOf<(typeof OPERATION_ARGS)[N]>; Querystring: ArgsOf<(typeof OPERATION_ARGS)[N]> }
  : RouteGenericInterface

function routeOf(name: RouteName): { method: 'GET' | 'POST'; path: string; args?: string; legacyGet?: boolean } {
  return name in TRANSFERS ? TRANSFERS[name as TransferName] : OPERATIONS[name as OperationName]
}

/** Every operation answers with the envelope; what `data` holds is each operation's own record. */
const ENVELOPE = {
  type: 'object',
  properties: { code: { type: 'integer' }, success: { type: 'boolean' }, msg: { type: 'string' }, data: {} },
  required: ['code', 'success', 'msg'],
  additionalProperties: true,
}

/** Routes that answer otherwise: the token service (an OAuth reply), the picture captcha, the answer stream. */
const NOT_ENVELOPES = new Set<RouteName>(['token', 'getCaptcha', 'answerStream'])

/**
 * The schemas the tables give a route: its arguments where they travel (the bodyless query POSTs of the app
 * read as {}), and its reply.
 */
function checked(name: RouteName, method: 'GET' | 'POST', route: ReturnType<typeof routeOf>): RouteShorthandOptions {
  const response = NOT_ENVELOPES.has(name) ? {} : { response: { 200: ENVELOPE } }
  const table = (OPERATION_ARGS as Partial<Record<RouteName, Parameters<typeof argumentSchema>[0]>>)[name]
  if (!table) return { schema: response }
  const schema = argumentSchema(table)
  const lists = requiredLists(table)
  if (route.args === 'body' && method === 'POST') {
    return {
      schema: { body: schema, ...response },
      preValidation: (request, _reply, done) => {
        request.body ??= {}
        const body = request.body as Record<string, unknown>
        const notList = typeof body === 'object' && !Array.isArray(body) ? lists.find((name) => !Array.isArray(body[name])) : undefined
        done(notList ? badRequest(`缺少必要的参数：${notList}`) : undefined)
      },
    }
  }
  return { schema: { querystring: schema, ...response } }
}

/**
 * Registers the handler of one operation at the method and path the shared table gives it, with the argument
 * schema generated from the table (an operation whose arguments travel in a POST body takes them in the query
 * too when it keeps the GET of earlier callers).
 */
export function operation<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  options: RouteShorthandOptions,
  handler: Handler<OperationRequest<N>>,
): void
export function operation<N extends RouteName>(app: FastifyInstance, name: N, handler: Handler<OperationRequest<N>>): void
export function operation<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  optionsOrHandler: RouteShorthandOptions | Handler<OperationRequest<N>>,
  maybeHandler?: Handler<OperationRequest<N>>,
): void {
  const route = routeOf(name)
  const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler
  const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler
  if (!handler) throw new Error(`operation ${name} has no handler`)
  app.route<OperationRequest<N>>({ ...checked(name, route.method, route), ...options, method: route.method, url: route.path, handler })
  if (route.legacyGet)
    app.route<OperationRequest<N>>({ ...checked(name, 'GET', route), ...options, method: 'GET', url: route.path, handler })
}
