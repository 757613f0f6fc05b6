import type { PageLogic } from './page-stack'
import type { AppContext } from '../app/context'
import type { Query } from './url'
import type { PageTimers } from './page-timers'

export interface PageHandle {
  route: string
  query: Query
  id: number
  /** The page's own timers, cleared when it unloads. */
  timers: PageTimers
}

/**
 * Makes a screen's logic from the app object. `prefetch`, where a screen has one, starts what its
 * first show will wait for (its code, its first data), while another screen is still shown.
 */
export type PageFactory<T extends object = PageLogic> = ((app: AppContext, page: PageHandle) => T) & {
  prefetch?: (app: AppContext) => void
}

/** The lifecycle handlers a logic has, each of the signature the page stack calls it with. */
type HandlersOf<T> = { [K in keyof T & keyof PageLogic]: PageLogic[K] }

const madeBy = new WeakMap<object, PageFactory<object>>()

/**
 * Declares a screen's logic: a plain function of the app object that returns the screen's data
 * (reactive), its lifecycle handlers and its actions. The view only draws what it returns. A logic
 * needs no handler at all; those it has are checked against the page stack's signatures. A shared
 * concern (the share prompt, the version check, a list) is one handle of the logic, never spread
 * into it. The factory runs in the page's effect scope: a `watch` it starts ends when the page
 * unloads.
 */
export function definePage<T extends object>(factory: (app: AppContext, page: PageHandle) => T & HandlersOf<T>): PageFactory<T> {
  const make: PageFactory<T> = (app, page) => {
    const logic = factory(app, page)
    madeBy.set(logic, make)
    return logic
  }
  return make
}

/** The logic of a live page typed as `screen` makes it; undefined when another screen made it. */
export function logicOf<T extends object>(entry: { logic: PageLogic } | undefined, screen: PageFactory<T>): T | undefined {
  // The map says `screen` made this very object, so it is a T.
  return entry && madeBy.get(entry.logic) === screen ? (entry.logic as T) : undefined
}
