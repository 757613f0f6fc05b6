import { OPERATIONS, TENANT_ID, type OperationSpec } from '@velmora/common'
import type { ClientRequest } from './client'

/** Turns one operation's arguments into the client request it stands for. */
export function buildRequest(spec: OperationSpec, args: Record<string, unknown> = {}): ClientRequest {
  const { path: given, ...rest } = args
  const values = spec.pathFromArgs ? rest : args
  const merged = { ...values, ...(spec.fixed ?? {}) }
  const req: ClientRequest = { method: spec.method, path: spec.pathFromArgs ? String(given ?? '') : spec.path }
  if (spec.args === 'query') req.query = merged
  else if (spec.args === 'body') req.body = merged
  if (spec.tenantHeader) req.header = { 'Tenant-Id': String(args[spec.tenantHeader] ?? '') }
  return req
}

/** The token renewal, as the HTTP client and the refresh timer send it. */
export function renewalRequest(refreshToken: string): ClientRequest {
  return buildRequest(OPERATIONS.refreshToken, { tenant_id: TENANT_ID, refresh_token: refreshToken })
}
