import type { Component } from 'vue'
import type { PageFactory } from '../app/context'

// A screen lives at src/<route>.ts (its logic, default export) and src/<route>.vue (its view).
const logicModules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const placeholder: PageFactory = () => ({})

export async function resolvePage(route: string): Promise<PageFactory> {
  const load = logicModules[`../${route}.ts`]
  return load ? (await load()).default : placeholder
}

export function viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return viewModules[`../${route}.vue`]
}
