import type { Directive } from 'vue'

/** What a kit field's control should say beyond what the kit draws: a name where no label is drawn, or a required mark drawn outside it. */
export interface FieldState {
  /** The field's name, where its visible label stands outside the field. */
  name?: string
  /** Required though the kit draws no mark of its own (the asterisk stands outside the field). */
  required?: boolean
}

const MESSAGE = '.van-field__error-message'

/**
 * Ties a kit field's input to what the field shows, which the kit leaves to the eye: the message
 * under it (`aria-invalid`, `aria-describedby`), its required mark (`aria-required`), and its name.
 */
function tie(el: HTMLElement, state: FieldState | undefined) {
  const control = el.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  if (!control) return
  if (state?.name) control.setAttribute('aria-label', state.name)
  const required = state?.required || el.querySelector('.van-field__label--required') !== null
  if (required) control.setAttribute('aria-required', 'true')
  else control.removeAttribute('aria-required')
  const message = el.querySelector<HTMLElement>(MESSAGE)
  if (message?.textContent?.trim()) {
    message.id ||= `${control.id || 'field'}-message`
    control.setAttribute('aria-invalid', 'true')
    control.setAttribute('aria-describedby', message.id)
  } else {
    control.removeAttribute('aria-invalid')
    control.removeAttribute('aria-describedby')
  }
}

/** `v-field` on a `van-field`, or `v-field="{ name, required }"`. */
export const vField: Directive<HTMLElement, FieldState | undefined> = {
  mounted: (el, binding) => tie(el, binding.value),
  updated: (el, binding) => tie(el, binding.value),
}
