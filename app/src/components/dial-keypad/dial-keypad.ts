import { reactive } from 'vue'
import type { KeyPress } from '../../platform/types'

export interface DialKey {
  key: string
  letters: string
}

export const DIAL_KEYS: readonly DialKey[] = [
  { key: '1', letters: '' },
  { key: '2', letters: 'ABC' },
  { key: '3', letters: 'DEF' },
  { key: '4', letters: 'GHI' },
  { key: '5', letters: 'JKL' },
  { key: '6', letters: 'MNO' },
  { key: '7', letters: 'PQRS' },
  { key: '8', letters: 'TUV' },
  { key: '9', letters: 'WXYZ' },
  { key: '*', letters: '' },
  { key: '0', letters: '+' },
  { key: '#', letters: '' },
]

/** ms a key is held before it counts as a long press (delete: clear all; 0: "+"). */
export const LONG_PRESS = 500

const digitsOnly = /^\d+$/

/**
 * A number as pasted (copied from a message: "138-0013 8000", "+86 138 0013 8000"): its digits, *
 * and #, with a + only at its start; blanks, dashes, brackets and anything else dropped.
 */
export function dialledFrom(text: string): string {
  const kept = text.normalize('NFKC').replace(/[^0-9+*#]/g, '')
  return kept.charAt(0) + kept.slice(1).replace(/\+/g, '')
}

/**
 * The number as a phone shows it while it is typed: mainland mobiles 3-4-4 (138 0013 8000), landlines
 * after their area code (010 / 02x / 0xxx), 400 and 800 numbers 3-3-4, +86 before a mobile; anything
 * else (with * or #, or unknown forms) as typed.
 */
export function groupNumber(number: string): string {
  if (number.startsWith('+86') && digitsOnly.test(number.slice(3)) && number.length > 3) return `+86 ${groupNumber(number.slice(3))}`
  if (!digitsOnly.test(number)) return number
  const cut = (sizes: number[]) => {
    const parts: string[] = []
    let at = 0
    for (const s of sizes) {
      if (at >= number.length) break
      parts.push(number.slice(at, at + s))
      at += s
    }
    if (at < number.length) parts.push(number.slice(at))
    return parts.join(' ')
  }
  if (/^1[3-9]/.test(number) && number.length <= 11) return cut([3, 4, 4])
  if (/^(400|800)/.test(number) && number.length <= 10) return cut([3, 3, 4])
  if (/^0(10|2\d)/.test(number) && number.length <= 11) return cut([3, 4, 4])
  if (/^0[3-9]\d\d/.test(number) && number.length <= 12) return cut([4, 4, 4])
  return number
}

export interface DialKeypadEvents {
  /** The typed number after each change. */
  change(number: string): void
  /** The list should be read again (a call was placed). */
  refreshCall(): void
  callPhone(number: string): void
  close(): void
}

export interface DialKeypadOptions {
  /** The bound number. */
  value(): string
  setValue(number: string): void
  emit: DialKeypadEvents
  /** Places a call through the platform. */
  call(number: string): Promise<void>
  onCallFailed?(error: unknown): void
}

export type DialKeypad = ReturnType<typeof createDialKeypad>

/**
 * The dial keypad's behaviour, separate from its drawing: keys act on press (not on release), delete
 * removes one character at once and clears everything when held, 0 held becomes "+", any other key
 * held is typed once (1 held calls nobody).
 */
export function createDialKeypad(options: DialKeypadOptions) {
  const state = reactive({ visible: true, pressed: '' })
  let holdTimer: ReturnType<typeof setTimeout> | undefined

  const change = (next: string) => {
    options.setValue(next)
    options.emit.change(next)
  }
  const stopHold = () => {
    clearTimeout(holdTimer)
    holdTimer = undefined
  }

  const keypad = {
    state,
    press(key: string) {
      state.pressed = key
      change(options.value() + key)
      stopHold()
      if (key === '0') {
        holdTimer = setTimeout(() => {
          const v = options.value()
          if (v.endsWith('0')) change(v.slice(0, -1) + '+')
        }, LONG_PRESS)
      }
    },
    /** Delete: one character now; holding on clears the rest. */
    pressDelete() {
      state.pressed = 'delete'
      stopHold()
      const v = options.value()
      if (!v) return
      change(v.slice(0, -1))
      holdTimer = setTimeout(() => {
        if (options.value()) change('')
      }, LONG_PRESS)
    },
    release() {
      state.pressed = ''
      stopHold()
    },
    async callKey() {
      const number = options.value()
      if (!number) return
      options.emit.callPhone(number)
      try {
        await options.call(number)
        options.emit.refreshCall()
      } catch (error) {
        options.onCallFailed?.(error)
      }
    },
    open() {
      state.visible = true
    },
    close() {
      keypad.release()
      if (!state.visible) return
      state.visible = false
      options.emit.close()
    },
    /**
     * A hardware key: digits, *, # and + type, Backspace deletes, Enter calls, Escape closes. Keys
     * reach the keypad only when the focus is on no other control (`inKeypad`: the focus is on one
     * of the keypad's own keys, which then types, while Enter and Space stay that key's own); keys
     * meant for a text field (the search box) or with a modifier are left alone. True when used.
     */
    keyDown(press: KeyPress, inKeypad = false): boolean {
      if (!state.visible || press.modified || press.inTextField) return false
      if (press.onControl && !inKeypad) return false
      if (/^[0-9*#+]$/.test(press.key)) {
        keypad.press(press.key)
        keypad.release()
      } else if (press.key === 'Backspace') {
        keypad.pressDelete()
        keypad.release()
      } else if (press.key === 'Enter' && !press.onControl) void keypad.callKey()
      else if (press.key === 'Escape') keypad.close()
      else return false
      return true
    },
    /** Pasted text: its number joins the typed one (blanks and dashes dropped); false when it holds none. */
    paste(text: string): boolean {
      const number = dialledFrom(text)
      if (!number) return false
      stopHold()
      keypad.open()
      const v = options.value()
      // a + belongs at the start only
      change(v && number.startsWith('+') ? v + number.slice(1) : v + number)
      return true
    },
    /** Takes the bound number as the current one and forgets any key still held. */
    initCurrentPhone() {
      keypad.release()
      options.setValue(options.value() ?? '')
    },
  }
  return keypad
}
