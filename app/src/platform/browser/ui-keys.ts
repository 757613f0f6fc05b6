/**
 * Keys for the controls the kit draws as elements with a role rather than as native ones (its cells
 * and action rows are `role="button"`, its tick boxes `role="checkbox"`): they take the focus but no
 * key. They act on the keys their role says, as a native control would: a button or a link on Enter
 * (a button on Space too), a tick box, a switch or a radio on Space.
 */
const ON_ENTER = new Set(['button', 'link', 'tab', 'menuitem', 'option'])
const ON_SPACE = new Set(['button', 'checkbox', 'switch', 'radio', 'tab', 'menuitem', 'option'])
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]'

export function actOnRoleKeys(target: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.metaKey || e.ctrlKey || e.altKey || e.isComposing) return
    const el = e.target
    if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return
    const role = el.getAttribute('role') ?? ''
    const enter = e.key === 'Enter' && ON_ENTER.has(role)
    const space = e.key === ' ' && ON_SPACE.has(role)
    if (!enter && !space) return
    if (el.getAttribute('aria-disabled') === 'true') return
    // Space would scroll the page
    e.preventDefault()
    if (!e.repeat) el.click()
  }
  target.addEventListener('keydown', onKey)
  return () => target.removeEventListener('keydown', onKey)
}
