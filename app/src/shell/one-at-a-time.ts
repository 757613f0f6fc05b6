import { shallowRef } from 'vue'

/**
 * The guard of an action that sends or saves: while one run is on its way, further runs are
 * ignored (they resolve at once with undefined), so a double tap sends one message, places one
 * call, saves one row. `busy` is reactive: a view may dim its button with it.
 */
export function oneAtATime() {
  const running = shallowRef(false)
  return {
    get busy(): boolean {
      return running.value
    },
    async run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
      if (running.value) return undefined
      running.value = true
      try {
        return await action()
      } finally {
        running.value = false
      }
    },
  }
}
