import { createCipher, decryptEachWithKey, type PayloadCipher } from '@velmora/common'
import { aesKeyProblem, settings } from '../settings'
import { SettingError } from '../errors'

let cipher: PayloadCipher | undefined

/**
 * The payload cipher with the installation's key, made on first use: a key that does not fit
 * fails what enciphers (with a SettingError that says why), never the loading of a screen.
 */
function payloadCipher(): PayloadCipher {
  if (!cipher) {
    const problem = aesKeyProblem(settings.aesKey)
    if (problem) throw new SettingError(problem)
    cipher = createCipher(settings.aesKey)
  }
  return cipher
}

/** Phone numbers, addresses and the call-history blob, enciphered with the installation's key. */
export const encryptAES = (value: unknown): string => payloadCipher().encryptAES(value)
export const decryptAES = (text: string): string => payloadCipher().decryptAES(text)

/** Deciphers a field the server enciphered; a missing value, or one that is not a ciphertext, gives the empty text. */
export function decryptField(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    return decryptAES(value)
  } catch {
    return ''
  }
}

/** decryptField over many values with one use of the key: a list's numbers and addresses at once. */
export function decryptFields(values: readonly unknown[]): string[] {
  payloadCipher()
  const texts = values.map((v) => (typeof v === 'string' ? v : ''))
  return decryptEachWithKey(settings.aesKey, texts).map((plain) => plain ?? '')
}

/** encryptAES of a large text (the call history) by `background`, off the page's thread. */
export function encryptLargeAES(background: { encrypt(key: string, plain: string): Promise<string> }, plain: string): Promise<string> {
  payloadCipher()
  return background.encrypt(settings.aesKey, plain)
}
