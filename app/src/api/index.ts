import type { HttpClient } from '../http/client'
import { buildRequest } from '../http/operation-request'
import { OPERATIONS, type Api, type OperationName, type OperationRoute } from '@velmora/common'

/** Every server operation by name; each returns the client's deferred reply unchanged. */
export function createApi(client: HttpClient): Api {
  const api: Record<string, (args?: Record<string, unknown>) => Promise<unknown>> = {}
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const route: OperationRoute = OPERATIONS[name]
    api[name] = (args) => client.request(buildRequest(route, args))
  }
  return api as unknown as Api
}
