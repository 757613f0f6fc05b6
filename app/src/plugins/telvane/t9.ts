import { parseName, type NameUnit } from './pinyin'
import type { SearchEntry } from './types'

/*
 * How a query finds an entry.
 *
 * A name is a row of units (see `parseName`). A name match starts at the start of a unit and
 * covers consecutive units; each unit gives its initial (first letter, or zh/ch/sh) or a whole
 * reading, the last unit any prefix of a reading. A Chinese character is never skipped; after an
 * initial, whole Latin words may be skipped ("57" finds John Paul Smith).
 *
 * The query is read in one of two ways:
 * - keypad: nothing but digits, `*` and `#` (blanks and punctuation dropped). The digits match
 *   the names through the keypad letters (digits in a name match themselves), and the numbers:
 *   as a prefix of the number's digits, of the national number after +86/0086, or of that national
 *   number with its trunk 0 (landlines); then as a substring of the digits. A query written with
 *   +86 or 0086 is also tried as its national number.
 * - text: the query holds Latin letters or Chinese characters. Letters match the readings, a
 *   Chinese character matches its own unit, digits match digits written in the name; numbers are
 *   not searched.
 * Any other character of the query (blanks, "(", "+", "-", ...) is ignored: it never matches and
 * never fails. A query that is empty once those are dropped matches nothing.
 *
 * Ranking, best first: exact name or number; name match from the first unit; from a later unit;
 * a match that skipped words; number prefix; number substring. Within a tier: a complete last unit
 * before a partial one, then a larger share of the name's units covered, then the entries' order.
 */

/** One way of typing each unit: its whole readings and its initials, in one alphabet. */
interface View {
  n: number
  alts: string[][]
  heads: string[][]
  latin: boolean[]
  /** a Latin word stands where it could be skipped */
  skippable: boolean
}

interface NameViews {
  keypad: View
  text: View
}

interface NumberForms {
  digits: string
  national: string | null
  trunk: string | null
}

interface Query {
  q: string
  keypad: boolean
  numbers: string[]
}

const KEYS = '22233344455566677778889999'

function keypadOf(s: string): string {
  let out = ''
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c >= 97 && c <= 122) out += KEYS[c - 97]
    else if (c >= 48 && c <= 57) out += s[i]
    else return ''
  }
  return out
}

function add(list: string[], s: string): void {
  if (s && !list.includes(s)) list.push(s)
}

function initials(r: string): string[] {
  const two = r.length > 2 && r[1] === 'h' && (r[0] === 'z' || r[0] === 'c' || r[0] === 's')
  return two ? [r[0], r.slice(0, 2)] : [r[0]]
}

function buildViews(units: NameUnit[]): NameViews {
  const n = units.length
  const keypad: View = { n, alts: [], heads: [], latin: [], skippable: false }
  const text: View = { n, alts: [], heads: [], latin: [], skippable: false }
  units.forEach((u, j) => {
    const kAlts: string[] = []
    const kHeads: string[] = []
    const tAlts: string[] = []
    const tHeads: string[] = []
    for (const r of u.readings) {
      add(kAlts, keypadOf(r))
      add(tAlts, r)
      // ü is typed v or u
      if (u.han && r.includes('v')) add(tAlts, r.replaceAll('v', 'u'))
      for (const h of initials(r)) {
        add(kHeads, keypadOf(h))
        add(tHeads, h)
      }
    }
    if (u.han) add(tAlts, u.han)
    keypad.alts.push(kAlts)
    keypad.heads.push(kHeads)
    text.alts.push(tAlts)
    text.heads.push(tHeads)
    keypad.latin.push(u.latin)
    text.latin.push(u.latin)
    if (u.latin && j > 0 && j < n - 1) keypad.skippable = text.skippable = true
  })
  return { keypad, text }
}

/** Keeps the working set of parsed names across calls without growing without bound. */
class NameCache {
  private current = new Map<string, NameViews | null>()
  private previous = new Map<string, NameViews | null>()
  constructor(private readonly limit: number) {}

  get(name: string): NameViews | null {
    let v = this.current.get(name)
    if (v !== undefined) return v
    v = this.previous.get(name)
    if (v === undefined) v = parseViews(name)
    if (this.current.size >= this.limit) {
      this.previous = this.current
      this.current = new Map()
    }
    this.current.set(name, v)
    return v
  }
}

// Names made only of digits and phone punctuation are numbers standing in for a missing name.
const NUMBER_LIKE = /^[\d\s+\-()*#.]*$/

function parseViews(name: string): NameViews | null {
  if (NUMBER_LIKE.test(name)) return null
  const units = parseName(name)
  return units.length ? buildViews(units) : null
}

const names = new NameCache(100_000)

const MOBILE = /^1[3-9]\d{9}$/

function numberForms(phone: string): NumberForms | null {
  let digits = ''
  let clean = true
  for (let i = 0; i < phone.length; i++) {
    const c = phone.charCodeAt(i)
    if ((c >= 48 && c <= 57) || c === 42 || c === 35) {
      if (!clean) digits += phone[i]
    } else if (clean) {
      clean = false
      digits = phone.slice(0, i)
    }
  }
  if (clean) digits = phone
  if (!digits) return null
  let national: string | null = null
  if (digits.startsWith('0086')) national = digits.slice(4)
  else if (digits.startsWith('86') && (phone.lastIndexOf('+', phone.search(/\d/)) >= 0 || MOBILE.test(digits.slice(2)))) national = digits.slice(2)
  if (!national) return { digits, national: null, trunk: null }
  const trunk = national[0] !== '0' && !MOBILE.test(national) ? '0' + national : null
  return { digits, national, trunk }
}

function isHanPoint(ch: string): boolean {
  return /\p{Script=Han}/u.test(ch)
}

export function parseQuery(raw: unknown): Query | null {
  const s = (typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '').normalize('NFKD').toLowerCase()
  let keys = ''
  let text = ''
  let hasText = false
  let compact = ''
  for (const ch of s) {
    const c = ch.charCodeAt(0)
    if (ch.length === 1 && c >= 97 && c <= 122) {
      text += ch
      hasText = true
    } else if (ch.length === 1 && c >= 48 && c <= 57) {
      keys += ch
      text += ch
      compact += ch
    } else if (ch === '*' || ch === '#') {
      keys += ch
      compact += ch
    } else if (ch === '+') {
      compact += ch
    } else if (isHanPoint(ch)) {
      text += ch
      hasText = true
    }
  }
  if (hasText) return { q: text, keypad: false, numbers: [] }
  if (!keys) return null
  const numbers = [keys]
  const national =
    compact.startsWith('+86') || (keys.length === 13 && keys.startsWith('86') && MOBILE.test(keys.slice(2)))
      ? keys.slice(2)
      : keys.startsWith('0086')
        ? keys.slice(4)
        : ''
  if (national) numbers.push(national)
  return { q: keys, keypad: true, numbers }
}

// Ranks: lower is better. Tier and partial last unit first, then the uncovered share.
const SHARE_STEPS = 8191
const NONE = Number.POSITIVE_INFINITY
const TIER_EXACT = 0
const TIER_FIRST = 1
const TIER_LATER = 2
const TIER_SKIP = 3
const TIER_PREFIX = 4
const TIER_SUBSTRING = 5

function rankOf(tier: number, partial: boolean, covered: number, n: number): number {
  return (tier * 2 + (partial ? 1 : 0)) * (SHARE_STEPS + 1) + SHARE_STEPS - Math.floor((covered / n) * SHARE_STEPS)
}

// The walk's state for the entry at hand; one walk runs at a time.
let Q = ''
let QLEN = 0
let SUFFIX: string[] = []
let best = NONE
let budget = 0
const STEP_BUDGET = 400

function walk(v: View, j: number, p: number, first: boolean, skipped: boolean, covered: number, whole: boolean, mayskip: boolean): void {
  if (--budget < 0) return
  const alts = v.alts[j]
  const rest = QLEN - p
  const tail = SUFFIX[p]
  const more = j + 1 < v.n
  covered++
  for (let a = 0; a < alts.length; a++) {
    const alt = alts[a]
    if (alt.length >= rest) {
      if (alt.startsWith(tail)) {
        const complete = alt.length === rest
        const tier = skipped ? TIER_SKIP : !first ? TIER_LATER : complete && whole && covered === v.n ? TIER_EXACT : TIER_FIRST
        const r = rankOf(tier, !complete, covered, v.n)
        if (r < best) best = r
      }
    } else if (more && Q.startsWith(alt, p)) {
      walk(v, j + 1, p + alt.length, first, skipped, covered, whole, mayskip)
    }
  }
  if (!more) return
  const heads = v.heads[j]
  for (let h = 0; h < heads.length; h++) {
    const head = heads[h]
    if (head.length >= rest || !Q.startsWith(head, p)) continue
    const next = p + head.length
    walk(v, j + 1, next, first, skipped, covered, false, mayskip)
    if (mayskip) for (let k = j + 1; k + 1 < v.n && v.latin[k]; k++) walk(v, k + 1, next, first, true, covered, false, mayskip)
  }
}

function nameRank(v: View): number {
  best = NONE
  budget = STEP_BUDGET
  const c0 = Q.charCodeAt(0)
  for (let s = 0; s < v.n; s++) {
    // cheap test before the walk: some reading of the unit must begin with the query's first symbol
    const alts = v.alts[s]
    let opens = false
    for (let a = 0; a < alts.length; a++) if (alts[a].charCodeAt(0) === c0) opens = true
    if (opens) walk(v, s, 0, s === 0, false, 0, true, false)
    if (best === 0) return best
  }
  if (best === NONE && v.skippable) {
    budget = STEP_BUDGET
    for (let s = 0; s < v.n - 1; s++) walk(v, s, 0, s === 0, false, 0, true, true)
  }
  return best
}

function numberRank(f: NumberForms, numbers: string[]): number {
  let r = NONE
  for (const x of numbers) {
    if (x === f.digits || x === f.national || x === f.trunk) return 0
    if (f.digits.startsWith(x) || f.national?.startsWith(x) || f.trunk?.startsWith(x)) r = Math.min(r, rankOf(TIER_PREFIX, false, 1, 1))
    else if (f.digits.includes(x)) r = Math.min(r, rankOf(TIER_SUBSTRING, false, 1, 1))
  }
  return r
}

/** What one entry of a list needs for matching, kept while the entry's name and number stay. */
interface Slot {
  entry: SearchEntry
  name: unknown
  phone: unknown
  views: NameViews | null
  number: NumberForms | null
}

const lists = new WeakMap<readonly SearchEntry[], Slot[]>()

function slotOf(entry: SearchEntry): Slot {
  const name = entry.name
  const phone = entry.phone
  const phoneText = typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : ''
  return {
    entry,
    name,
    phone,
    views: typeof name === 'string' && name ? names.get(name) : null,
    number: phoneText ? numberForms(phoneText) : null,
  }
}

let keyBuffer = new Float64Array(1024)

/**
 * The entries of `calls` that match `digits`, best first, each at most once and unchanged.
 * `digits` is keypad input or search-box text; empty (or nothing but punctuation) matches nothing.
 * Parsed names are cached by their text, and per list when the same array comes again.
 */
export function t9Search(calls: readonly SearchEntry[], digits: string): SearchEntry[] {
  const query = parseQuery(digits)
  if (!query || !Array.isArray(calls) || calls.length === 0) return []
  const n = calls.length
  let slots = lists.get(calls)
  if (!slots || slots.length !== n) {
    slots = new Array<Slot>(n)
    lists.set(calls, slots)
  }
  if (keyBuffer.length < n) keyBuffer = new Float64Array(n)
  Q = query.q
  QLEN = Q.length
  SUFFIX = []
  for (let p = 0; p < QLEN; p++) SUFFIX.push(Q.slice(p))
  let found = 0
  for (let i = 0; i < n; i++) {
    const entry = calls[i]
    if (entry === null || typeof entry !== 'object') continue
    let slot = slots[i]
    if (slot === undefined || slot.entry !== entry || slot.name !== entry.name || slot.phone !== entry.phone) slot = slots[i] = slotOf(entry)
    let r = NONE
    if (slot.views) r = nameRank(query.keypad ? slot.views.keypad : slot.views.text)
    if (r !== 0 && query.keypad && slot.number) r = Math.min(r, numberRank(slot.number, query.numbers))
    if (r !== NONE) keyBuffer[found++] = r * n + i
  }
  const keys = keyBuffer.subarray(0, found).sort()
  const out = new Array<SearchEntry>(found)
  for (let k = 0; k < found; k++) out[k] = calls[keys[k] % n]
  return out
}
