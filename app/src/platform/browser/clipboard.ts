import { PhoneApiError } from '../errors'

/**
 * Puts text on the clipboard. The Clipboard API exists only in secure contexts; a page opened over
 * plain http on the local network (a phone on the office Wi-Fi) still copies through a selection.
 */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // refused (no focus, no permission): the selection below may still copy
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } finally {
    area.remove()
  }
  if (!copied) throw new PhoneApiError('setClipboardData:fail')
}

/** The clipboard's text, where the browser gives it (a secure page, after the user allows it). */
export async function readText(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new PhoneApiError('getClipboardData:fail')
  try {
    return await navigator.clipboard.readText()
  } catch {
    throw new PhoneApiError('getClipboardData:fail')
  }
}
