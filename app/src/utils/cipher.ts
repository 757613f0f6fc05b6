import { createCipher } from '@velmora/common'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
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

/** The MD5 digest of a text's UTF-8 bytes as 32 lowercase hexadecimal characters (the account login's password). */
export function md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)))
}
