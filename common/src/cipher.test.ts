import { describe, it, expect } from 'vitest'
import { createCipher, CipherError } from './cipher'
import { createCipheriv } from 'node:crypto'

const KEY = 'velmora-demo-key'

describe('payload cipher', () => {
  const c = createCipher(KEY)
  it('round-trips Chinese text', () => {
    expect(c.decryptAES(c.encryptAES('张三丰 13800138000'))).toBe('张三丰 13800138000')
  })
  it('matches node aes-128-ecb', () => {
    const plain = '你好, world'
    const e = createCipheriv('aes-128-ecb', Buffer.from(KEY), null)
    const expected = Buffer.concat([e.update(plain, 'utf8'), e.final()]).toString('base64')
    expect(c.encryptAES(plain)).toBe(expected)
  })
  it('fails cleanly on text that is not a ciphertext', () => {
    for (const bad of ['not base64!', 'YWJj', c.encryptAES('x').slice(0, -4) + 'AAAA']) {
      expect(() => c.decryptAES(bad)).toThrow(CipherError)
    }
  })
})
