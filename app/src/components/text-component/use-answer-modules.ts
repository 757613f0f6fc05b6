import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import type { AppContext } from '../../app/context'
import { onAnswerModules, setAnswerModuleLoaders } from './answer-modules'

let configured = false

/**
 * For a bubble's view: KaTeX and the highlighter come with their styles, and idle time is the page's.
 * The returned tick grows when a module arrives, while the bubble's last render waited for one.
 */
export function useAnswerModules(app: AppContext, waiting: () => boolean): ShallowRef<number> {
  if (!configured) {
    configured = true
    setAnswerModuleLoaders({
      math: () => Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => m.default),
      code: () => Promise.all([import('highlight.js/lib/common'), import('highlight.js/styles/github-dark.css')]).then(([m]) => m.default),
      idle: (step) => app.platform.view.whenIdle(step),
    })
  }
  const tick = shallowRef(0)
  onScopeDispose(
    onAnswerModules(() => {
      if (waiting()) tick.value++
    }),
  )
  return tick
}
