import { createCipher } from '@velmora/common'
import { settings } from '../settings'

/** The payload cipher with the installation's key: phone numbers, addresses and the call-history blob. */
export const { encryptAES, decryptAES } = createCipher(settings.aesKey)

/** Deciphers a field the server enciphered; a missing value, or one that is not a ciphertext, gives the empty text. */
export function decryptField(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    return decryptAES(value)
  } catch {
    return ''
  }
}
