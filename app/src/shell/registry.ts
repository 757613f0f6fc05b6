import type { Component } from 'vue'
import type { PageFactory } from '../app/context'
import { placeholderPage } from './placeholder'

// A screen lives at src/<route>.ts (its logic, default export) and src/<route>.vue (its view).
const logicModules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The views loaded so far, by route: a page is shown only once its view is here. */
const views = new Map<string, Component>()

/**
 * The logic of a screen, loaded together with its view: a screen opens whole or not at all. When
 * either fails to arrive (no network) the navigation fails, nothing of the screen is left open, and
 * the next navigation to it loads both again.
 */
export async function resolvePage(route: string): Promise<PageFactory<object>> {
  const [logic, view] = await Promise.all([logicModules[`../${route}.ts`]?.(), viewModules[`../${route}.vue`]?.()])
  if (view) views.set(route, view.default)
  return logic ? logic.default : placeholderPage
}

/** The view of a screen whose logic `resolvePage` has loaded; undefined for a page not built yet. */
export function loadedView(route: string): Component | undefined {
  return views.get(route)
}
