/*
 * Pins down how a page address is split into route and query, first by fixed examples and then by
 * random queries that must survive being built and parsed again.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildUrl, parseUrl } from './url'

describe('page addresses', () => {
  // The edge cases: the leading slash is optional, a key without a value reads as empty text, the
  // last of repeated keys wins, and a broken percent sequence is kept as written.
  it.each<[string, string, Record<string, string>]>([
    ['/pages/book/detail?id=7&name=%E6%9D%8E', 'pages/book/detail', { id: '7', name: '李' }],
    [
      'pages/login/login-phone?redirect=%2Fpages%2Fbook%2Findex&flag',
      'pages/login/login-phone',
      { redirect: '/pages/book/index', flag: '' },
    ],
    ['/pages/a?q=x+y&q=z', 'pages/a', { q: 'z' }],
    ['/pages/a?bad=%E6%9D', 'pages/a', { bad: '%E6%9D' }],
    ['/pages/call/index', 'pages/call/index', {}],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('reads back any query it built, whatever its keys and values hold', () => {
    // The alphabet is mostly characters with a meaning in addresses, so a missing escape soon
    // shows.
    const text = fc.string({ unit: fc.constantFrom('a', '李', '=', '?', '&', '+', '%', ' ', '/') })
    fc.assert(
      fc.property(
        fc.dictionary(
          text.filter((k) => k !== '' && k !== '__proto__'),
          text,
        ),
        (query) => {
          expect(parseUrl('/' + buildUrl('pages/book/detail', query))).toEqual({ route: 'pages/book/detail', query })
        },
      ),
    )
  })
})
