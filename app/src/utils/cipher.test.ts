import { describe, expect, it } from 'vitest'
import { nodeMd5Hex } from '../../test/oracles'
import { decryptAES, decryptField, encryptAES, md5Hex } from './cipher'

describe('cipher with the installation key', () => {
  it.each(['', 'admin', '密码123', 'a'.repeat(200)])('md5Hex(%j) is the lowercase hex MD5 of the UTF-8 text', (text) => {
    expect(md5Hex(text)).toBe(nodeMd5Hex(text))
  })

  it.each([
    [encryptAES('上海市浦东新区'), '上海市浦东新区'],
    ['', ''],
    [null, ''],
    ['13800138000', ''],
  ])('decryptField(%j) gives %j', (value, expected) => {
    expect(decryptField(value)).toBe(expected)
    if (expected) expect(decryptAES(value as string)).toBe(expected)
  })
})
