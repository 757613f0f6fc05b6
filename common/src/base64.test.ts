import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { base64 } from '@scure/base'
import { decodeBase64, encodeBase64 } from './base64'

describe('native Base64', () => {
  it('agrees with the portable coder both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes)
        expect(text).toBe(base64.encode(bytes))
        expect(decodeBase64(text)).toEqual(bytes)
      }),
    )
  })

  it.each(['YWJj=', 'YW=j', 'YWJ', 'Y W J j', 'YWJj\n', '=YWJ', 'YQ=Q', 'Y=Q=', 'Y==='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow()
  })
})
