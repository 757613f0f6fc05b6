import type { HLJSApi } from 'highlight.js'
import type katexModule from 'katex'

/**
 * The heavy parts of drawing an answer, loaded only when an answer needs them: KaTeX when the renderer
 * meets a formula, the code highlighter when it meets a code block. Until one has arrived the renderer
 * draws that part calmly (see markdown.ts) and says so, and the bubbles drawn that way are drawn again
 * once it is there. The languages an unnamed block's language is looked among are prepared in idle time
 * after the highlighter arrives, one or a few at a time, so that finding it never stalls an answer;
 * any other language is prepared when a block first names it.
 */

export type MathEngine = typeof katexModule
export type CodeEngine = HLJSApi

/**
 * The languages among which the language of an unnamed code block is looked for: those answers hold
 * most. Preparing a language is the costly part of finding one; these are prepared in idle time. Java
 * is not among them: preparing its grammar alone takes about 25 ms on a desktop core (four times that
 * on a mid-range phone), longer than any idle period; a block named java still gets it.
 */
export const DETECTED_LANGUAGES = ['javascript', 'typescript', 'python', 'json', 'bash', 'sql', 'xml', 'css', 'go', 'cpp', 'yaml']

export interface AnswerModuleLoaders {
  math(): Promise<MathEngine>
  code(): Promise<CodeEngine>
  /** Runs `step` when the page is idle; `timeLeft` says how many ms of the idle period remain. */
  idle(step: (timeLeft: () => number) => void): void
}

const defaultLoaders: AnswerModuleLoaders = {
  math: () => import('katex').then((m) => m.default),
  code: () => import('highlight.js/lib/common').then((m) => m.default),
  idle: (step) => void setTimeout(() => step(() => 8), 0),
}

let loaders = defaultLoaders
let math: MathEngine | undefined
let code: CodeEngine | undefined
let mathLoading: Promise<void> | undefined
let codeLoading: Promise<void> | undefined
let warm = false
let warming: Promise<void> | undefined
let version = 0
const listeners = new Set<() => void>()

function changed() {
  version++
  for (const listener of listeners) listener()
}

/** How the modules are fetched and when idle time comes (the view gives the page's; Node keeps these). */
export function setAnswerModuleLoaders(given: Partial<AnswerModuleLoaders>): void {
  loaders = { ...loaders, ...given }
}

/** Grows whenever a module arrives or the highlighter has prepared all its languages. */
export function answerModulesVersion(): number {
  return version
}

/** Calls `listener` at every such change; returns the end of listening. */
export function onAnswerModules(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function loadMath(): Promise<void> {
  mathLoading ??= loaders.math().then(
    (engine) => {
      math = engine
      changed()
    },
    (failure: unknown) => {
      // a later formula asks again (the network may be back)
      mathLoading = undefined
      throw failure
    },
  )
  return mathLoading
}

/** The languages looked among, prepared one or a few per idle period. */
function prepareLanguages(engine: CodeEngine): Promise<void> {
  warming ??= new Promise<void>((resolve) => {
    const known = new Set(engine.listLanguages())
    const left = DETECTED_LANGUAGES.filter((name) => known.has(name))
    const step = (timeLeft: () => number) => {
      do {
        const name = left.shift()
        if (name) engine.highlight('a = f(1, "s") // x\n', { language: name, ignoreIllegals: true })
      } while (left.length > 0 && timeLeft() > 4)
      if (left.length > 0) return loaders.idle(step)
      warm = true
      changed()
      resolve()
    }
    loaders.idle(step)
  })
  return warming
}

function loadCode(): Promise<void> {
  codeLoading ??= loaders.code().then(
    (engine) => {
      code = engine
      changed()
      void prepareLanguages(engine)
    },
    (failure: unknown) => {
      codeLoading = undefined
      throw failure
    },
  )
  return codeLoading
}

const quietly = (loading: Promise<void>) => void loading.catch(() => undefined)

/** KaTeX, or undefined while it is on its way (asking starts the load). */
export function mathEngine(): MathEngine | undefined {
  if (!math) quietly(loadMath())
  return math
}

/** The highlighter, or undefined while it is on its way (asking starts the load). */
export function codeEngine(): CodeEngine | undefined {
  if (!code) quietly(loadCode())
  return code
}

/** The languages looked among are prepared: the highlighter may look for the language of an unnamed block. */
export function highlighterWarm(): boolean {
  return warm
}

/** Both modules loaded and the highlighter ready to find languages (tests and benchmarks start from here). */
export async function loadAnswerModules(): Promise<void> {
  await Promise.all([loadMath(), loadCode()])
  if (code) await prepareLanguages(code)
}
