import type { PageLogic } from './page-stack'
import type { AppContext } from '../app/context'
import type { Query } from './url'

export interface PageHandle {
  route: string
  query: Query
  id: number
}

/**
 * Declares a screen's logic: a plain function of the app object that returns the screen's data
 * (reactive), its lifecycle handlers and its actions. The view only draws what it returns.
 */
export function definePage<T extends PageLogic>(factory: (app: AppContext, page: PageHandle) => T): (app: AppContext, page: PageHandle) => T {
  return factory
}
