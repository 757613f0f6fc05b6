/*
 * Checks that decryptField restores an enciphered text and turns empty, null or never enciphered
 * input into the empty text.
 */
import { describe, expect, it } from 'vitest'
import { decryptAES, decryptField, encryptAES } from './cipher'

describe('cipher with the installation key', () => {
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
