import type { HttpClient } from '../http/client'
import { buildRequest } from '../http/operation-request'
import { OPERATIONS, type Api, type OperationName, type OperationSpec } from '@velmora/common'

/** Every server operation by name; each returns the client's deferred reply unchanged. */
export function createApi(client: HttpClient): Api {
  const api: Record<string, (args?: Record<string, unknown>) => Promise<unknown>> = {}
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const spec: OperationSpec = OPERATIONS[name]
    api[name] = (args) => client.request(buildRequest(spec, args))
  }
  return api as unknown as Api
}
