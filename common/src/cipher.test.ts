import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { createCipher, CipherError, decipherBytes, decryptEachWithKey, decryptWithKey, encipherBytes, encryptWithKey } from './cipher'

/**
 * Sixteen ASCII characters, hence 16 bytes; `createCipher` throws for any other length.
 */
const KEY = 'velmora-demo-key'
const c = createCipher(KEY)
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'))

function nodeEncrypt(key: string | Uint8Array, plain: string | Uint8Array): Buffer {
  // ECB takes no initialization vector, hence the null. Node adds PKCS#7 padding by default, which
  // is what makes the two outputs comparable.
  const e = createCipheriv('aes-128-ecb', Buffer.from(key), null)
  return Buffer.concat([e.update(plain), e.final()])
}

// ECB-AES128 vectors: key and the four plaintext/ciphertext blocks.
const NIST_KEY = hex('2b7e151628aed2a6abf7158809cf4f3c')
const NIST = [
  ['6bc1bee22e409f96e93d7e117393172a', '3ad77bb40d7a3660a89ecaf32466ef97'],
  ['ae2d8a571e03ac9c9eb76fac45af8e51', 'f5d3d58503b9699de785895a96fdbaaf'],
  ['30c81c46a35ce411e5fbc1191a0a52ef', '43b1cd7f598ece23881b00e3ed030688'],
  ['f69f2445df4f9b17ad2b417be66c3710', '7b0c785e27e8ad3f8223207104725dd4'],
]

describe('payload cipher against the NIST ECB-AES128 vectors', () => {
  const plain = hex(NIST.map(([p]) => p).join(''))
  const cipher = NIST.map(([, k]) => k).join('')
  // PKCS#7 adds one whole block of sixteen 0x10 bytes to a 64-byte text.
  const padBlock = Buffer.from(encipherBytes(NIST_KEY, new Uint8Array(0))).toString('hex')

  it('enciphers the four blocks to the published ciphertext, then one padding block', () => {
    const out = Buffer.from(encipherBytes(NIST_KEY, plain)).toString('hex')
    expect(out).toBe(cipher + padBlock)
    expect(padBlock).toBe(nodeEncrypt(NIST_KEY, new Uint8Array(0)).toString('hex'))
  })

  it.each(NIST)('enciphers block %s on its own (no chaining)', (p, k) => {
    expect(
      Buffer.from(encipherBytes(NIST_KEY, hex(p)))
        .toString('hex')
        .slice(0, 32),
    ).toBe(k)
  })

  it('deciphers the published ciphertext back to the plaintext', () => {
    expect(Buffer.from(decipherBytes(NIST_KEY, hex(cipher + padBlock))).toString('hex')).toBe(NIST.map(([p]) => p).join(''))
  })
})

const chinese = fc.integer({ min: 0x4e00, max: 0x9fa5 }).map((n) => String.fromCharCode(n))
const text = fc.oneof(
  fc.string({ unit: fc.oneof(chinese, fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 })), maxLength: 60 }),
  fc.string({ unit: 'grapheme' }),
)

describe('payload cipher', () => {
  it('equals aes-128-ecb with PKCS#7 of the UTF-8 text, both ways', () => {
    fc.assert(
      fc.property(text, (t) => {
        const ours = c.encryptAES(t)
        expect(ours).toBe(nodeEncrypt(KEY, Buffer.from(t, 'utf8')).toString('base64'))
        const d = createDecipheriv('aes-128-ecb', Buffer.from(KEY), null)
        expect(Buffer.concat([d.update(Buffer.from(ours, 'base64')), d.final()]).toString('utf8')).toBe(t)
        expect(c.decryptAES(ours)).toBe(t)
      }),
    )
  })

  it.each([
    ['abcdefghijklmnop', 44],
    ['张三丰1380138', 44],
    ['', 24],
    ['13800138000', 24],
  ])('%j gives %i Base64 characters', (t, length) => {
    // Every sample fits in 16 bytes, yet lengths differ. Exactly 16 bytes, such as three Chinese
    // characters plus seven digits (9 + 7), gain a whole padding block: 32 bytes, 44 characters.
    // Eleven digits are padded to 16 bytes, 24 characters.
    expect(Buffer.byteLength(t)).toBeLessThanOrEqual(16)
    expect(c.encryptAES(t)).toHaveLength(length)
    expect(c.encryptAES(t)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
  })

  it('gives the same ciphertext for a record and its JSON text, and for equal texts', () => {
    const record = { name: '李四', phone: '13800138000', list: [1, null] }
    expect(c.encryptAES(record)).toBe(c.encryptAES(JSON.stringify(record)))
    expect(c.encryptAES([[], [], [], []])).toBe(c.encryptAES('[[],[],[],[]]'))
    expect(c.encryptAES('13800138000')).toBe(c.encryptAES('13800138000'))
    // An empty text is returned as it is, although the ciphertext of an empty string is a full
    // block.
    expect(c.decryptAES('')).toBe('')
  })

  const other = createCipher('another-key-0016')
  // Each row is meant to fail at its own stage. The last one enciphers two bytes of a three-byte
  // character, so Base64, length and padding are right and only the UTF-8 check can refuse it.
  it.each([
    ['not Base64', 'not base64!'],
    ['Base64 without padding', c.encryptAES('x').slice(0, -2)],
    ['a length that is no whole block', 'YWJj'],
    ['a ciphertext of another key', other.encryptAES('13800138000')],
    ['a cut-off ciphertext', Buffer.from(c.encryptAES('a text longer than one block')).subarray(0, 24).toString()],
    ['bytes that are not UTF-8', Buffer.from(encipherBytes(KEY, Uint8Array.of(0xe5, 0xbc))).toString('base64')],
  ])('fails with a CipherError on %s', (_what, bad) => {
    expect(() => c.decryptAES(bad)).toThrow(CipherError)
  })

  // AES itself takes 24- and 32-byte keys too: only the 16-byte key is the payload key.
  it.each([15, 17, 24, 32])('refuses a key of %i bytes, as a cipher and for each use', (n) => {
    const key = 'k'.repeat(n)
    expect(() => createCipher(key)).toThrow(CipherError)
    expect(() => encryptWithKey(key, '13800138000')).toThrow(CipherError)
    expect(() => decryptWithKey(key, c.encryptAES('13800138000'))).toThrow(CipherError)
    expect(() => encipherBytes(new Uint8Array(n), new Uint8Array(16))).toThrow(CipherError)
    expect(() => decipherBytes(new Uint8Array(n), new Uint8Array(16))).toThrow(CipherError)
  })

  it('either fails or gives the one text that enciphers back to the input, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
        const input = Buffer.from(bytes).toString('base64')
        let out: string
        try {
          out = c.decryptAES(input)
        } catch (e) {
          // Most random inputs end here, since any length that is not a multiple of 16 is refused.
          expect(e).toBeInstanceOf(CipherError)
          return
        }
        expect(c.encryptAES(out)).toBe(input)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('deciphering many texts at once', () => {
  it('gives what each deciphers to alone, and undefined where one is not a ciphertext of the key', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constant('')), { maxLength: 12 }), (plains) => {
        const texts = plains.map((p) => c.encryptAES(p))
        expect(decryptEachWithKey(KEY, texts)).toEqual(texts.map((t) => c.decryptAES(t)))
      }),
    )
    const other = createCipher('another-16b-key!').encryptAES('13800138000')
    const wrongPadding = Buffer.from(nodeEncrypt(KEY, Buffer.alloc(16, 0)).subarray(0, 16)).toString('base64')
    const texts = ['', 'not base64!', 'AAAA', other, c.encryptAES('杭州'), wrongPadding, c.encryptAES('13800138000')]
    const got = decryptEachWithKey(KEY, texts)
    expect(got[0]).toBe('')
    expect(got[1]).toBeUndefined()
    expect(got[2]).toBeUndefined()
    // another key's text fails its padding or its UTF-8, or gives meaningless text, as one alone does
    expect(got[3]).not.toBe('13800138000')
    expect(got[4]).toBe('杭州')
    expect(got[5]).toBeUndefined()
    expect(got[6]).toBe('13800138000')
  })
})
