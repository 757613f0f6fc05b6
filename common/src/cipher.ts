import { ecb } from '@noble/ciphers/aes.js'
import { decodeBase64, encodeBase64 } from './base64'

/** Thrown when a text is not a ciphertext of the given key (bad Base64, bad length, bad padding or bad UTF-8). */
export class CipherError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CipherError'
  }
}

const encoder = new TextEncoder()
const strictDecoder = new TextDecoder('utf-8', { fatal: true })

function keyBytes(key: string | Uint8Array): Uint8Array {
  const bytes = typeof key === 'string' ? encoder.encode(key) : key
  if (bytes.length !== 16) throw new CipherError('the payload key must be 16 bytes')
  return bytes
}

/** A text as it is; any other value as its JSON text. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** AES-128, each 16-byte block on its own (ECB), after PKCS#7 padding. */
export function encipherBytes(key: string | Uint8Array, plain: Uint8Array): Uint8Array {
  return ecb(keyBytes(key)).encrypt(plain)
}

/** The inverse of encipherBytes; throws a CipherError for a wrong length or padding. */
export function decipherBytes(key: string | Uint8Array, raw: Uint8Array): Uint8Array {
  const aesKey = keyBytes(key)
  if (raw.length === 0 || raw.length % 16 !== 0) throw new CipherError('not a whole number of blocks')
  try {
    return ecb(aesKey).decrypt(raw)
  } catch {
    throw new CipherError('bad padding')
  }
}

/** UTF-8 text in, standard Base64 with padding out. */
export function encryptWithKey(key: string, value: unknown): string {
  return encodeBase64(encipherBytes(key, encoder.encode(plainText(value))))
}

export function decryptWithKey(key: string, text: string): string {
  if (text === '') return ''
  let raw: Uint8Array
  try {
    raw = decodeBase64(text)
  } catch {
    throw new CipherError('not a Base64 text')
  }
  const plain = decipherBytes(key, raw)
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
