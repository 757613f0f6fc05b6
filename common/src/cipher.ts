import { ecb } from '@noble/ciphers/aes.js'
import { base64 } from '@scure/base'

/** Thrown when a text is not a ciphertext of the given key (bad Base64, bad length, bad padding or bad UTF-8). */
export class CipherError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CipherError'
  }
}

const encoder = new TextEncoder()
const strictDecoder = new TextDecoder('utf-8', { fatal: true })

function keyBytes(key: string): Uint8Array {
  const bytes = encoder.encode(key)
  if (bytes.length !== 16) throw new CipherError('the payload key must be 16 bytes')
  return bytes
}

/** A text as it is; any other value as its JSON text. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** AES-128-ECB with PKCS#7 padding, standard Base64 with padding. */
export function encryptWithKey(key: string, value: unknown): string {
  const cipher = ecb(keyBytes(key))
  return base64.encode(cipher.encrypt(encoder.encode(plainText(value))))
}

export function decryptWithKey(key: string, text: string): string {
  if (text === '') return ''
  let raw: Uint8Array
  try {
    raw = base64.decode(text)
  } catch {
    throw new CipherError('not a Base64 text')
  }
  if (raw.length === 0 || raw.length % 16 !== 0) throw new CipherError('not a whole number of blocks')
  let plain: Uint8Array
  try {
    plain = ecb(keyBytes(key)).decrypt(raw)
  } catch {
    throw new CipherError('bad padding')
  }
  try {
    return strictDecoder.decode(plain)
  } catch {
    throw new CipherError('not UTF-8 text')
  }
}

export interface PayloadCipher {
  encryptAES(value: unknown): string
  decryptAES(text: string): string
}

export function createCipher(key: string): PayloadCipher {
  keyBytes(key)
  return {
    encryptAES: (value) => encryptWithKey(key, value),
    decryptAES: (text) => decryptWithKey(key, text),
  }
}
