import type { FastifyInstance, RouteGenericInterface, RouteHandlerMethod, RouteShorthandOptions } from 'fastify'
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import { OPERATIONS, TRANSFERS, type OperationName, type TransferName } from '@velmora/common'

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

function routeOf(name: RouteName): { method: 'GET' | 'POST'; path: string; legacyGet?: boolean } {
  return name in TRANSFERS ? TRANSFERS[name as TransferName] : OPERATIONS[name as OperationName]
}

/** Registers the handler of one operation at the method and path the shared table gives it. */
export function operation<G extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance,
  name: RouteName,
  options: RouteShorthandOptions,
  handler: Handler<G>,
): void
export function operation<G extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance,
  name: RouteName,
  handler: Handler<G>,
): void
export function operation<G extends RouteGenericInterface>(
  app: FastifyInstance,
  name: RouteName,
  optionsOrHandler: RouteShorthandOptions | Handler<G>,
  maybeHandler?: Handler<G>,
): void {
  const route = routeOf(name)
  const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler
  const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler
  if (!handler) throw new Error(`operation ${name} has no handler`)
  app.route<G>({ ...options, method: route.method, url: route.path, handler })
  if (route.legacyGet) app.route<G>({ ...options, method: 'GET', url: route.path, handler })
}
