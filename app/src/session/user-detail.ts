import type { UserDetail } from '@velmora/common'
import { decryptAES, encryptAES } from '../utils/cipher'

/** The fields of the card record that the server sends, and storage keeps, enciphered. */
export const ENCIPHERED_FIELDS = ['phone', 'addr', 'companyAddr'] as const

// An address an earlier editor enciphered twice is still a ciphertext after one round.
const MAX_ROUNDS = 4

/**
 * The plain text of a phone number or address, whichever form it arrives in: plain, enciphered, or
 * enciphered more than once. A plain number or address is never a ciphertext of our key (neither
 * Base64 of whole blocks nor correctly padded), so it comes back as it is.
 */
export function plainField(value: unknown): string {
  let text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  for (let round = 0; round < MAX_ROUNDS && text !== ''; round++) {
    try {
      text = decryptAES(text)
    } catch {
      break
    }
  }
  return text
}

/** The card record as every screen reads it: its phone and addresses in plain text. */
export function plainDetail(d: UserDetail): UserDetail {
  return { ...d, phone: plainField(d.phone), addr: plainField(d.addr), companyAddr: plainField(d.companyAddr) }
}

/** The card record as storage keeps it: phone and addresses enciphered, as the server sends them. */
export function storedDetail(d: UserDetail): UserDetail {
  const enc = (v: string) => (v ? encryptAES(v) : '')
  const plain = plainDetail(d)
  return { ...plain, phone: enc(plain.phone), addr: enc(plain.addr), companyAddr: enc(plain.companyAddr) }
}
