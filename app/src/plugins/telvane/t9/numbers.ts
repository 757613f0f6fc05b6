import type { QueryPlan } from './query'
import { NONE, PREFIX_RANK, SUBSTRING_RANK } from './ranking'

/** A character that counts in a number: a digit, `*` or `#`. */
export function isDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 42 || c === 35
}

export function phoneText(phone: unknown): string {
  return typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : ''
}

/** A landline dialled with its trunk 0 holds the rest among its digits. */
export function needleOf(form: string): string {
  return form.length > 1 && form[0] === '0' ? form.slice(1) : form
}

/**
 * A matcher, one table step per character, for "the needle occurs among the digits": digits move
 * it as in a substring search, anything else leaves it where it is. State `needle.length` accepts.
 */
export function digitMatcher(needle: string): Uint8Array {
  const m = Math.min(needle.length, 255)
  const table = new Uint8Array((m + 1) * 128)
  for (let s = 0; s <= m; s++) for (let c = 0; c < 128; c++) table[(s << 7) | c] = s
  // longest proper border of each prefix, as in a substring search
  const border = new Int32Array(m + 1)
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && needle[i] !== needle[k]) k = border[k]!
    if (needle[i] === needle[k]) k++
    border[i + 1] = k
  }
  for (let s = 0; s < m; s++) {
    for (let c = 0; c < 128; c++) {
      if (!isDigit(c)) continue
      let k = s
      while (k > 0 && needle.charCodeAt(k) !== c) k = border[k]!
      table[(s << 7) | c] = needle.charCodeAt(k) === c ? k + 1 : 0
    }
  }
  return table
}

/**
 * Per number form, what a kept number's digit bits and pairs must show: [bit, pair word, pair bit,
 * whether that settles it]. Longer forms are then run through their matcher.
 */
export function digitNeeds(numbers: readonly string[]): number[][] {
  const code = (ch: string) => (ch === '*' ? 10 : ch === '#' ? 11 : ch.charCodeAt(0) - 48)
  return numbers.map((x) => {
    const needle = needleOf(x)
    const d = code(needle.charAt(0))
    if (needle.length === 1) return [1 << d, -1, 0, 1]
    const e = code(needle.charAt(1))
    if (d > 9 || e > 9) return [1 << d, -1, 0, 0]
    const pair = d * 10 + e
    return [1 << d, pair >> 5, 1 << (pair & 31), needle.length === 2 ? 1 : 0]
  })
}

/** May a query form match the number written `phone`? Builds no text. */
export function mayMatch(plan: QueryPlan, phone: string): boolean {
  for (let q = 0; q < plan.matchers.length; q++) {
    const table = plan.matchers[q]!
    let s = 0
    for (let i = 0; i < phone.length; i++) {
      const c = phone.charCodeAt(i)
      if (c < 128) s = table[(s << 7) | c]!
    }
    if (s === plan.matchEnds[q]) return true
  }
  return false
}

/** The same over a kept list's digits, for number form `q`. */
export function mayMatchDigits(plan: QueryPlan, q: number, digits: Uint8Array, from: number, to: number): boolean {
  const table = plan.matchers[q]!
  let s = 0
  for (let i = from; i < to; i++) s = table[(s << 7) | digits[i]!]!
  return s === plan.matchEnds[q]
}

/** Is `s` from `from` on a mainland mobile number (1, then 3 to 9, eleven digits)? */
export function isMobile(s: string, from: number): boolean {
  const c = s.charCodeAt(from + 1)
  return s.length - from === 11 && s.charCodeAt(from) === 49 && c >= 51 && c <= 57
}

/** Where the national number begins after +86 or 0086 (86 alone before a mobile), -1 when it is not written so. */
export function nationalStart(digits: string, plus: boolean): number {
  if (digits.startsWith('0086')) return 4
  if (digits.startsWith('86') && (plus || isMobile(digits, 2))) return 2
  return -1
}

/** The number's rank, once `mayMatch` has let it through. */
export function numberRank(plan: QueryPlan, phone: string): number {
  // Most numbers are plain digits and serve as they are; others are stripped of blanks and dashes.
  let digits = phone
  let plus = false
  for (let i = 0; i < phone.length; i++) {
    if (isDigit(phone.charCodeAt(i))) continue
    digits = ''
    for (let k = 0; k < phone.length; k++) {
      const d = phone.charCodeAt(k)
      if (isDigit(d)) digits += phone[k]
      else if (d === 43 && digits === '') plus = true
    }
    break
  }
  if (digits === '') return NONE
  // the national number after +86/0086; a landline's is also dialled with its trunk 0
  const off = nationalStart(digits, plus)
  const national = off >= 0 ? digits.slice(off) : null
  const trunk = national && national.charCodeAt(0) !== 48 && !isMobile(national, 0) ? '0' + national : null
  let r = NONE
  for (const x of plan.numbers) {
    if (x === digits || x === national || x === trunk) return 0
    if (digits.startsWith(x) || (national !== null && national.startsWith(x)) || (trunk !== null && trunk.startsWith(x))) r = PREFIX_RANK
    else if (r === NONE && digits.includes(x)) r = SUBSTRING_RANK
  }
  return r
}
