import type { Component } from 'vue'
import type { PageFactory } from '../app/context'

// A screen lives at src/<route>.ts (its logic, default export) and src/<route>.vue (its view).
const logicModules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The views loaded so far, by route: a page is shown only once its view is here. */
const views = new Map<string, Component>()

/**
 * The logic of a screen, loaded together with its view: a screen opens whole or not at all. When
 * either fails to arrive (no network) the navigation fails, nothing of the screen is left open, and
 * the next navigation to it loads both again. A route without a screen gets the placeholder, loaded
 * on demand as well.
 */
export async function resolvePage(route: string): Promise<PageFactory<object>> {
  const logic = logicModules[`../${route}.ts`]
  const view = viewModules[`../${route}.vue`]
  if (!logic || !view) {
    const [placeholder, placeholderView] = await Promise.all([import('./placeholder'), import('./PlaceholderPage.vue')])
    views.set(route, placeholderView.default)
    return placeholder.placeholderPage
  }
  const [l, v] = await Promise.all([logic(), view()])
  views.set(route, v.default)
  return l.default
}

/** The view of a screen whose logic `resolvePage` has loaded. */
export function loadedView(route: string): Component | undefined {
  return views.get(route)
}
