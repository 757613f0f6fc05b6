import { isMainlandMobile } from '@velmora/common'
import { HAN, isTableHan, KEYPAD_MAP, TEXT_MAP } from './chars'
import { digitMatcher, digitNeeds, needleOf } from './numbers'

/** A query as read: the symbols to match, whether they came from the keypad, and its number forms. */
export interface Query {
  q: string
  keypad: boolean
  numbers: string[]
}

export function parseQuery(raw: unknown): Query | null {
  const s = (typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '').normalize('NFKD').toLowerCase()
  let keys = ''
  let text = ''
  let hasText = false
  let plus = false
  for (const ch of s) {
    const c = ch.charCodeAt(0)
    if (ch.length === 1 && c >= 97 && c <= 122) {
      text += ch
      hasText = true
    } else if (ch.length === 1 && c >= 48 && c <= 57) {
      keys += ch
      text += ch
    } else if (ch === '*' || ch === '#') {
      keys += ch
    } else if (ch === '+') {
      if (!keys) plus = true
    } else if ((ch.length === 1 && isTableHan(c)) || HAN.test(ch)) {
      text += ch
      hasText = true
    }
  }
  if (hasText) return { q: text, keypad: false, numbers: [] }
  if (!keys) return null
  const numbers = [keys]
  const national =
    (plus && keys.startsWith('86')) || (keys.length === 13 && keys.startsWith('86') && isMainlandMobile(keys.slice(2)))
      ? keys.slice(2)
      : keys.startsWith('0086')
        ? keys.slice(4)
        : ''
  if (national) numbers.push(national)
  return { q: keys, keypad: true, numbers }
}

/** What the scanning loops read of the query at hand, worked out once per search. */
export interface QueryPlan {
  q: string
  len: number
  /** the query's symbols as codes */
  codes: Uint16Array
  /** suffix[p]: the query from p on */
  suffix: string[]
  keypad: boolean
  /** what a name's ASCII character stands for in this query's alphabet */
  map: Uint16Array
  /** bit of the query's first symbol in `kFirst`/`tFirst`; 0: compare the readings themselves */
  firstBit: number
  /** where a pack holds a character's first bits: keypad 1, text 2 */
  packFirst: number
  /** keypad queries of two digits or more: the first two as a pair (word and bit), else -1 */
  pairWord: number
  pairBit: number
  /** bit of the query's second digit in `kFirst` */
  secondBit: number
  /** the query's number forms */
  numbers: string[]
  /** per number form: a matcher for what must occur among a number's digits, and its end state */
  matchers: Uint8Array[]
  matchEnds: number[]
  /** per number form: what a kept number's digit bits and pairs must show */
  needs: number[][]
}

export function planQuery(query: Query): QueryPlan {
  const { q, keypad, numbers } = query
  const len = q.length
  const codes = new Uint16Array(len)
  const suffix: string[] = []
  for (let p = 0; p < len; p++) {
    codes[p] = q.charCodeAt(p)
    suffix.push(q.slice(p))
  }
  const c0 = q.charCodeAt(0)
  const c1 = len > 1 ? q.charCodeAt(1) : 0
  const firstBit = keypad ? (c0 >= 48 && c0 <= 57 ? 1 << (c0 - 48) : 0) : c0 >= 97 && c0 <= 122 ? 1 << (c0 - 97) : 0
  let pairWord = -1
  let pairBit = 0
  let secondBit = 0
  if (keypad && c0 >= 48 && c0 <= 57 && c1 >= 48 && c1 <= 57) {
    const pair = (c0 - 48) * 10 + c1 - 48
    pairWord = pair >> 5
    pairBit = 1 << (pair & 31)
    secondBit = 1 << (c1 - 48)
  }
  const needles = numbers.map(needleOf)
  return {
    q,
    len,
    codes,
    suffix,
    keypad,
    map: keypad ? KEYPAD_MAP : TEXT_MAP,
    firstBit,
    packFirst: keypad ? 1 : 2,
    pairWord,
    pairBit,
    secondBit,
    numbers,
    matchers: needles.map(digitMatcher),
    matchEnds: needles.map((x) => Math.min(x.length, 255)),
    needs: digitNeeds(numbers),
  }
}
