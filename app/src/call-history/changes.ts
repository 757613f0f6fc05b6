/**
 * What changed among the people the dialer lists, said by the screen that changed it: the user's
 * own contacts (added, edited, deleted, synced from the phone) or the calls (one was placed). The
 * dialer builds again what changed, when it is shown.
 */
export type ContactChange = 'local' | 'calls'

type Listener = (change: ContactChange) => void

const listeners = new WeakMap<object, Set<Listener>>()

export function notifyContactsChanged(app: object, change: ContactChange): void {
  for (const listener of listeners.get(app) ?? []) listener(change)
}

/** Listens until the returned function is called. */
export function onContactsChanged(app: object, listener: Listener): () => void {
  let set = listeners.get(app)
  if (!set) listeners.set(app, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}
