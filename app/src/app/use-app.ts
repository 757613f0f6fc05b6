/*
 * Hands the app object to views through Vue's injection, failing at once where none was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './context'

export const APP_KEY: InjectionKey<AppContext> = Symbol('velmora-app')

/** The app object, for views. */
export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('the app object is not provided')
  return app
}
