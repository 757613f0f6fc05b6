import { OPERATIONS, TENANT_ID, type OperationRoute } from '@velmora/common'
import type { ClientRequest } from './client'

/** Turns one operation's arguments into the client request it stands for. */
export function buildRequest(route: OperationRoute, args: Record<string, unknown> = {}): ClientRequest {
  const { path: given, ...rest } = args
  const values = route.pathFromArgs ? rest : args
  const merged = { ...values, ...(route.fixed ?? {}) }
  const req: ClientRequest = { method: route.method, path: route.pathFromArgs ? String(given ?? '') : route.path }
  if (route.args === 'query') req.query = merged
  else if (route.args === 'body') req.body = merged
  if (route.tenantHeader) req.header = { 'Tenant-Id': String(args[route.tenantHeader] ?? '') }
  return req
}

/** The token renewal, as the HTTP client and the refresh timer send it. */
export function renewalRequest(refreshToken: string): ClientRequest {
  return buildRequest(OPERATIONS.refreshToken, { tenant_id: TENANT_ID, refresh_token: refreshToken })
}
