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
export function encryptWithKey(key: string | Uint8Array, value: unknown): string {
  return encodeBase64(encipherBytes(key, encoder.encode(plainText(value))))
}

export function decryptWithKey(key: string | Uint8Array, text: string): string {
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

/**
 * Deciphers many short texts with one use of the key (ECB enciphers each block on its own, so the
 * blocks of all of them are deciphered together): undefined where a text is not a ciphertext of the
 * key, the empty text for the empty text.
 */
export function decryptEachWithKey(key: string | Uint8Array, texts: readonly string[]): Array<string | undefined> {
  const aesKey = keyBytes(key)
  const out: Array<string | undefined> = new Array(texts.length)
  const raws: Array<Uint8Array | undefined> = texts.map((text, i) => {
    if (text === '') {
      out[i] = ''
      return undefined
    }
    try {
      const raw = decodeBase64(text)
      return raw.length > 0 && raw.length % 16 === 0 ? raw : undefined
    } catch {
      return undefined
    }
  })
  const all = new Uint8Array(raws.reduce((n, r) => n + (r?.length ?? 0), 0))
  let at = 0
  for (const r of raws) {
    if (!r) continue
    all.set(r, at)
    at += r.length
  }
  const plain = all.length > 0 ? ecb(aesKey, { disablePadding: true }).decrypt(all) : all
  at = 0
  raws.forEach((r, i) => {
    if (!r) return
    const block = plain.subarray(at, at + r.length)
    at += r.length
    const pad = block[block.length - 1]!
    if (pad < 1 || pad > 16 || block.subarray(block.length - pad).some((b) => b !== pad)) return
    try {
      out[i] = strictDecoder.decode(block.subarray(0, block.length - pad))
    } catch {
      // not UTF-8 text: not one of ours
    }
  })
  return out
}

export interface PayloadCipher {
  encryptAES(value: unknown): string
  decryptAES(text: string): string
}

/** The cipher of one key, whose bytes are worked out once. */
export function createCipher(key: string): PayloadCipher {
  const bytes = keyBytes(key)
  return {
    encryptAES: (value) => encryptWithKey(bytes, value),
    decryptAES: (text) => decryptWithKey(bytes, text),
  }
}
