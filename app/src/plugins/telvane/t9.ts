import { readingsOfChar } from './pinyin'
import type { SearchEntry } from './types'

/*
 * How a query finds an entry.
 *
 * A name is a row of units: each Chinese character is one unit carrying all its readings (the
 * first character also its surname reading); each word of Latin letters and digits is one unit;
 * any other character separates units. Accents and full-width forms fold to plain letters.
 * A name match starts at the start of a unit and covers consecutive units; each unit gives its
 * initial (first letter, or zh/ch/sh) or a whole reading, the last unit any prefix of a reading.
 * A Chinese character is never skipped; after an initial, whole Latin words may be skipped
 * ("57" finds John Paul Smith). A name made only of digits and phone punctuation stands in for a
 * missing name and is matched as a number only.
 *
 * The query is read in one of two ways:
 * - keypad: nothing but digits, `*` and `#` (blanks and punctuation dropped). The digits match
 *   the names through the keypad letters (digits in a name match themselves), and the numbers:
 *   as a prefix of the number's digits, of the national number after +86/0086, or of that national
 *   number with its trunk 0 (landlines); then as a substring of the digits. A query written with
 *   +86 or 0086 is also tried as its national number. Blanks and dashes never count.
 * - text: the query holds Latin letters or Chinese characters. Letters match the readings, a
 *   Chinese character matches its own unit, digits match digits written in the name; numbers are
 *   not searched. ü is typed v or u.
 * Any other character of the query (blanks, "(", "+", "-", ...) is ignored: it never matches and
 * never fails. A query that is empty once those are dropped matches nothing.
 *
 * Ranking, best first: exact name or number; name match from the first unit; from a later unit;
 * a match that skipped words; number prefix; number substring. Within a tier: a complete last unit
 * before a partial one, then a larger share of the name's units covered, then the entries' order.
 *
 * Speed. The readings and keypad strings are worked out once per character and shared by all
 * names. A list seen for the first time (the store that parses the history on each read hands
 * over a new one every time) is read as it stands: a one-pass probe per name lets through only
 * names with a unit that can begin the query (for keypad queries: its first two digits), and a
 * table-driven matcher reads each number once without building text. From its second search on, a
 * list (the same array) keeps its entries' units and digits in flat arrays, with the digit pairs
 * each can begin with, and passes over most entries without reading them. Entries are known by
 * object: one replaced, added or moved is read afresh; one changed in place is not.
 */

/** One character's ways of being typed: whole readings and initials, on the keypad and as text. */
interface Forms {
  kAlts: string[]
  kHeads: string[]
  tAlts: string[]
  tHeads: string[]
  /** bit d: a keypad reading begins with digit d */
  kFirst: number
  /** bit i: a text reading begins with letter i (a = 0) */
  tFirst: number
  /** bit 10·d + e: a keypad reading begins with the digits d, e */
  kPairs: Int32Array
}

const KEYS = '22233344455566677778889999'

// Per ASCII code: the symbol a name's character stands for on the keypad and in text, 0 for none.
const KEYPAD_MAP = new Uint16Array(128)
const TEXT_MAP = new Uint16Array(128)
for (let c = 0; c < 26; c++) {
  KEYPAD_MAP[97 + c] = KEYPAD_MAP[65 + c] = KEYS.charCodeAt(c)
  TEXT_MAP[97 + c] = TEXT_MAP[65 + c] = 97 + c
}
for (let c = 48; c <= 57; c++) KEYPAD_MAP[c] = TEXT_MAP[c] = c
// Characters a number may be written with.
const PHONE_PUNCT = new Uint8Array(128)
for (const ch of ' \t\n\r+-()*#.') PHONE_PUNCT[ch.charCodeAt(0)] = 1

function keypadOf(s: string): string {
  let out = ''
  for (let i = 0; i < s.length; i++) out += String.fromCharCode(KEYPAD_MAP[s.charCodeAt(i)]!)
  return out
}

function add(list: string[], s: string): void {
  if (s && !list.includes(s)) list.push(s)
}

function formsOf(ch: string, readings: string[]): Forms {
  const f: Forms = { kAlts: [], kHeads: [], tAlts: [], tHeads: [], kFirst: 0, tFirst: 0, kPairs: new Int32Array(4) }
  for (const r of readings) {
    add(f.kAlts, keypadOf(r))
    add(f.tAlts, r)
    if (r.includes('v')) add(f.tAlts, r.replaceAll('v', 'u'))
    const heads = r.length > 2 && r[1] === 'h' && (r[0] === 'z' || r[0] === 'c' || r[0] === 's') ? [r[0], r.slice(0, 2)] : [r[0]]
    for (const h of heads) {
      add(f.kHeads, keypadOf(h!))
      add(f.tHeads, h!)
    }
  }
  add(f.tAlts, ch)
  for (const a of f.kAlts) {
    f.kFirst |= 1 << (a.charCodeAt(0) - 48)
    if (a.length > 1) {
      const pair = (a.charCodeAt(0) - 48) * 10 + a.charCodeAt(1) - 48
      f.kPairs[pair >> 5]! |= 1 << (pair & 31)
    }
  }
  for (const a of f.tAlts) if (a.charCodeAt(0) >= 97 && a.charCodeAt(0) <= 122) f.tFirst |= 1 << (a.charCodeAt(0) - 97)
  return f
}

// CJK Unified Ideographs and Extension A, looked up by code; other Chinese characters by text.
const TABLE_LO = 0x3400
const TABLE_HI = 0x9fff
const plainTable: Array<Forms | undefined> = new Array(TABLE_HI - TABLE_LO + 1)
const surnameTable: Array<Forms | undefined> = new Array(TABLE_HI - TABLE_LO + 1)
const plainOther = new Map<string, Forms>()
const surnameOther = new Map<string, Forms>()

function isTableHan(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)
}

// What the quick tests need of each table character, eight words a character so that one cache
// line serves it: [known, kFirst, tFirst, kPairs ×4, -]. The first character of a name has its own.
const STRIDE = 8
const PACK_PLAIN = new Int32Array((TABLE_HI - TABLE_LO + 1) * STRIDE)
const PACK_SURNAME = new Int32Array((TABLE_HI - TABLE_LO + 1) * STRIDE)

function tableForms(c: number, first: boolean): Forms {
  const table = first ? surnameTable : plainTable
  let f = table[c - TABLE_LO]
  if (f === undefined) {
    const ch = String.fromCharCode(c)
    f = table[c - TABLE_LO] = formsOf(ch, readingsOfChar(ch, first))
    const pack = first ? PACK_SURNAME : PACK_PLAIN
    const at = (c - TABLE_LO) * STRIDE
    pack[at] = 1
    pack[at + 1] = f.kFirst
    pack[at + 2] = f.tFirst
    pack.set(f.kPairs, at + 3)
  }
  return f
}

function otherForms(ch: string, first: boolean): Forms {
  const map = first ? surnameOther : plainOther
  let f = map.get(ch)
  if (f === undefined) {
    f = formsOf(ch, readingsOfChar(ch, first))
    map.set(ch, f)
  }
  return f
}

/** Bounded memo of text → text, keeping the recent working set. */
class TextMemo {
  private current = new Map<string, string>()
  private previous = new Map<string, string>()
  constructor(
    private readonly limit: number,
    private readonly make: (s: string) => string,
  ) {}

  get(key: string): string {
    let v = this.current.get(key)
    if (v !== undefined) return v
    v = this.previous.get(key) ?? this.make(key)
    if (this.current.size >= this.limit) {
      this.previous = this.current
      this.current = new Map()
    }
    this.current.set(key, v)
    return v
  }
}

const folded = new TextMemo(20_000, (s) => s.normalize('NFKD').replace(/\p{M}/gu, ''))
const HAN = /\p{Script=Han}/u

// ---- the query

interface Query {
  q: string
  keypad: boolean
  numbers: string[]
}

const MOBILE = /^1[3-9]\d{9}$/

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
    (plus && keys.startsWith('86')) || (keys.length === 13 && keys.startsWith('86') && MOBILE.test(keys.slice(2)))
      ? keys.slice(2)
      : keys.startsWith('0086')
        ? keys.slice(4)
        : ''
  if (national) numbers.push(national)
  return { q: keys, keypad: true, numbers }
}

// ---- ranks: lower is better; tier and partial last unit first, then the uncovered share

const SHARE_STEPS = 1023
const RANKS = 12 * (SHARE_STEPS + 1)
const NONE = RANKS
const TIER_EXACT = 0
const TIER_FIRST = 1
const TIER_LATER = 2
const TIER_SKIP = 3
const TIER_PREFIX = 4
const TIER_SUBSTRING = 5

function rankOf(tier: number, partial: boolean, covered: number, n: number): number {
  return (tier * 2 + (partial ? 1 : 0)) * (SHARE_STEPS + 1) + SHARE_STEPS - Math.floor((covered * SHARE_STEPS) / n)
}

// ---- the query at hand: one search runs at a time, and its state lives here

let Q = ''
let QLEN = 0
/** the query's symbols as codes */
let QC = new Uint16Array(32)
/** SUFFIX[p]: the query from p on */
let SUFFIX: string[] = []
let KEYPAD = true
/** what a name's ASCII character stands for in this query's alphabet */
let MAP = KEYPAD_MAP
/** bit of the query's first symbol in `kFirst`/`tFirst`; 0: compare the readings themselves */
let FIRST_BIT = 0
/** where `probe` finds a character's first bits in its pack: keypad 1, text 2 */
let PACK_FIRST = 1
/** keypad queries of two digits or more: the first two as a pair (word and bit), else -1 */
let PAIR_WORD = -1
let PAIR_BIT = 0
/** bit of the query's second digit in `kFirst` */
let SECOND_BIT = 0
/** the query's number forms */
let NUMS: string[] = []
/** per number form: a matcher for what must occur among a number's digits, and its end state */
let MATCHERS: Uint8Array[] = []
let MATCH_ENDS: number[] = []

function setQuery(query: Query): void {
  Q = query.q
  QLEN = Q.length
  if (QC.length < QLEN) QC = new Uint16Array(QLEN * 2)
  for (let p = 0; p < QLEN; p++) QC[p] = Q.charCodeAt(p)
  SUFFIX = []
  for (let p = 0; p < QLEN; p++) SUFFIX.push(Q.slice(p))
  KEYPAD = query.keypad
  MAP = KEYPAD ? KEYPAD_MAP : TEXT_MAP
  PACK_FIRST = KEYPAD ? 1 : 2
  const c0 = QC[0]!
  FIRST_BIT = KEYPAD ? (c0 >= 48 && c0 <= 57 ? 1 << (c0 - 48) : 0) : c0 >= 97 && c0 <= 122 ? 1 << (c0 - 97) : 0
  const c1 = QLEN > 1 ? QC[1]! : 0
  PAIR_WORD = -1
  if (KEYPAD && c0 >= 48 && c0 <= 57 && c1 >= 48 && c1 <= 57) {
    const pair = (c0 - 48) * 10 + c1 - 48
    PAIR_WORD = pair >> 5
    PAIR_BIT = 1 << (pair & 31)
    SECOND_BIT = 1 << (c1 - 48)
  }
  NUMS = query.numbers
  MATCHERS = []
  MATCH_ENDS = []
  for (const x of NUMS) {
    // a landline dialled with its trunk 0 holds the rest among its digits
    const needle = x.length > 1 && x[0] === '0' ? x.slice(1) : x
    MATCHERS.push(digitMatcher(needle))
    MATCH_ENDS.push(Math.min(needle.length, 255))
  }
}

// ---- the units of the name at hand: scratch arrays reused from name to name, or a kept list's

let UN = 0
/** where the name's units begin in the arrays below */
let UB = 0
/** the text the word ranges point into */
let UTEXT = ''
let uForms: Array<Forms | null> = []
let uStart: Int32Array = new Int32Array(32)
let uEnd: Int32Array = new Int32Array(32)
let uLatin: Uint8Array = new Uint8Array(32)
/** first symbols of the units just cut, keypad digits and letters */
let K_BITS = 0
let T_BITS = 0

const own = { forms: uForms, start: uStart, end: uEnd, latin: uLatin }

function useOwn(): void {
  UB = 0
  uForms = own.forms
  uStart = own.start
  uEnd = own.end
  uLatin = own.latin
}

function grown<T extends Int32Array | Uint8Array>(a: T, size: number): T {
  if (a.length >= size) return a
  const b = new (a.constructor as new (n: number) => T)(Math.max(size, a.length * 2))
  b.set(a)
  return b
}

function room(): void {
  if (UN < own.start.length) return
  uStart = own.start = grown(own.start, UN + 1)
  uEnd = own.end = grown(own.end, UN + 1)
  uLatin = own.latin = grown(own.latin, UN + 1)
}

function pushWord(start: number, end: number, latin: boolean): void {
  const c = UTEXT.charCodeAt(start)
  K_BITS |= 1 << (KEYPAD_MAP[c]! - 48)
  if (TEXT_MAP[c]! >= 97) T_BITS |= 1 << (TEXT_MAP[c]! - 97)
  room()
  uForms[UN] = null
  uStart[UN] = start
  uEnd[UN] = end
  uLatin[UN] = latin ? 1 : 0
  UN++
}

function pushHan(f: Forms): void {
  K_BITS |= f.kFirst
  T_BITS |= f.tFirst
  room()
  uForms[UN] = f
  uLatin[UN] = 0
  UN++
}

/** May a unit of the name just cut begin the query? */
function opensAny(): boolean {
  return FIRST_BIT === 0 || ((KEYPAD ? K_BITS : T_BITS) & FIRST_BIT) !== 0
}

/**
 * Could a unit of `name` begin the query? 1 yes, 0 no, -1 the name must be folded first.
 * Reads the name once and writes nothing: most names stop here.
 */
function probe(name: string): number {
  const q0 = QC[0]
  const bit = FIRST_BIT
  const map = MAP
  const slot = PACK_FIRST
  let first = true
  let inWord = false
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    if (c < 128) {
      if (TEXT_MAP[c] === 0) inWord = false
      else if (!inWord) {
        if (map[c] === q0) return 1
        inWord = true
        first = false
      }
    } else if (isTableHan(c)) {
      inWord = false
      const pack = first ? PACK_SURNAME : PACK_PLAIN
      const at = (c - TABLE_LO) * STRIDE
      if (pack[at] === 0) tableForms(c, first)
      if ((pack[at + slot]! & bit) !== 0 || c === q0) return 1
      first = false
    } else {
      return -1
    }
  }
  return 0
}

/**
 * `probe` for keypad queries of two digits or more: a unit must begin with both digits, or
 * begin with the first and be followed by a unit that begins with the second (or by a Latin
 * word, which might be skipped).
 */
function probePair(name: string): number {
  const q0 = QC[0]
  const q1 = QC[1]
  const word = PAIR_WORD
  const bit = PAIR_BIT
  let first = true
  /** the unit before began with the first digit */
  let pending = false
  /** in a word, and what its first letter stands for; -1 outside words */
  let w0 = -1
  let wordLength = 0
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    if (c < 128) {
      const k = KEYPAD_MAP[c]
      if (k === 0) {
        w0 = -1
        continue
      }
      if (w0 < 0) {
        if (pending) return 1
        w0 = k!
        wordLength = 1
        pending = k === q0
        first = false
      } else if (++wordLength === 2 && w0 === q0 && k === q1) {
        return 1
      }
    } else if (isTableHan(c)) {
      w0 = -1
      const pack = first ? PACK_SURNAME : PACK_PLAIN
      const at = (c - TABLE_LO) * STRIDE
      if (pack[at] === 0) tableForms(c, first)
      const m = pack[at + 1]!
      if (pending && (m & SECOND_BIT) !== 0) return 1
      if ((pack[at + 3 + word]! & bit) !== 0) return 1
      pending = (m & FIRST_BIT) !== 0
      first = false
    } else {
      return -1
    }
  }
  return 0
}

/**
 * Cuts `name` into the scratch units; false when it has none that a name match could use.
 * ASCII and the common Chinese blocks go the fast way; anything else is folded first.
 */
function cut(name: string): boolean {
  UN = 0
  K_BITS = T_BITS = 0
  UTEXT = name
  let ws = -1
  let latin = false
  let nameChar = false
  let other = false
  const len = name.length
  for (let i = 0; i < len; i++) {
    const c = name.charCodeAt(i)
    if (c < 128) {
      const t = TEXT_MAP[c]!
      if (t !== 0) {
        if (ws < 0) {
          ws = i
          latin = false
        }
        if (t >= 97) latin = nameChar = true
        continue
      }
      if (ws >= 0) pushWord(ws, i, latin)
      ws = -1
      if (PHONE_PUNCT[c] === 0) other = true
    } else if (isTableHan(c)) {
      if (ws >= 0) pushWord(ws, i, latin)
      ws = -1
      pushHan(tableForms(c, UN === 0))
      nameChar = true
    } else {
      return cutFolded(folded.get(name))
    }
  }
  if (ws >= 0) pushWord(ws, len, latin)
  return UN > 0 && (nameChar || other)
}

function cutFolded(text: string): boolean {
  UN = 0
  K_BITS = T_BITS = 0
  UTEXT = text
  let ws = -1
  let latin = false
  let nameChar = false
  let other = false
  let i = 0
  for (const ch of text) {
    const c = ch.charCodeAt(0)
    const t = c < 128 ? TEXT_MAP[c]! : 0
    if (t !== 0) {
      if (ws < 0) {
        ws = i
        latin = false
      }
      if (t >= 97) latin = nameChar = true
    } else {
      if (ws >= 0) pushWord(ws, i, latin)
      ws = -1
      if (ch.length === 1 && isTableHan(c)) {
        pushHan(tableForms(c, UN === 0))
        nameChar = true
      } else if (HAN.test(ch)) {
        pushHan(otherForms(ch, UN === 0))
        nameChar = true
      } else if (c >= 128 || PHONE_PUNCT[c] === 0) {
        other = true
      }
    }
    i += ch.length
  }
  if (ws >= 0) pushWord(ws, text.length, latin)
  return UN > 0 && (nameChar || other)
}

// ---- the walk over the units

let best = NONE
let budget = 0
const STEP_BUDGET = 400

function found(first: boolean, skipped: boolean, whole: boolean, complete: boolean, covered: number): void {
  const tier = skipped ? TIER_SKIP : !first ? TIER_LATER : complete && whole && covered === UN ? TIER_EXACT : TIER_FIRST
  const r = rankOf(tier, !complete, covered, UN)
  if (r < best) best = r
}

function walk(j: number, p: number, first: boolean, skipped: boolean, covered: number, whole: boolean, mayskip: boolean): void {
  if (--budget < 0) return
  const rest = QLEN - p
  const more = j + 1 < UN
  covered++
  const f = uForms[UB + j]!
  if (f !== null) {
    const alts = KEYPAD ? f.kAlts : f.tAlts
    const tail = SUFFIX[p]
    for (let a = 0; a < alts.length; a++) {
      const alt = alts[a]!
      if (alt.length >= rest) {
        if (alt.startsWith(tail!)) found(first, skipped, whole, alt.length === rest, covered)
      } else if (more && Q.startsWith(alt, p)) {
        walk(j + 1, p + alt.length, first, skipped, covered, whole, mayskip)
      }
    }
    if (!more) return
    const heads = KEYPAD ? f.kHeads : f.tHeads
    for (let h = 0; h < heads.length; h++) {
      const head = heads[h]!
      if (head.length < rest && Q.startsWith(head, p)) afterHead(j, p + head.length, first, skipped, covered, mayskip)
    }
    return
  }
  const s = uStart[UB + j]!
  const wl = uEnd[UB + j]! - s
  const lim = wl < rest ? wl : rest
  let m = 0
  while (m < lim && MAP[UTEXT.charCodeAt(s + m)] === QC[p + m]) m++
  if (m === rest) found(first, skipped, whole, rest === wl, covered)
  else if (m === wl && more) walk(j + 1, p + wl, first, skipped, covered, whole, mayskip)
  if (!more) return
  if (m >= 1 && rest > 1) afterHead(j, p + 1, first, skipped, covered, mayskip)
  if (m >= 2 && rest > 2 && wl > 2 && (UTEXT.charCodeAt(s + 1) | 32) === 104) {
    const c0 = UTEXT.charCodeAt(s) | 32
    if (c0 === 122 || c0 === 99 || c0 === 115) afterHead(j, p + 2, first, skipped, covered, mayskip)
  }
}

function afterHead(j: number, next: number, first: boolean, skipped: boolean, covered: number, mayskip: boolean): void {
  walk(j + 1, next, first, skipped, covered, false, mayskip)
  if (mayskip) for (let k = j + 1; k + 1 < UN && uLatin[UB + k] === 1; k++) walk(k + 1, next, first, true, covered, false, mayskip)
}

function opens(j: number): boolean {
  const f = uForms[UB + j]!
  if (f === null) return MAP[UTEXT.charCodeAt(uStart[UB + j]!)] === QC[0]
  if (FIRST_BIT !== 0) return ((KEYPAD ? f.kFirst : f.tFirst) & FIRST_BIT) !== 0
  const alts = KEYPAD ? f.kAlts : f.tAlts
  for (let a = 0; a < alts.length; a++) if (alts[a]!.charCodeAt(0) === QC[0]) return true
  return false
}

function nameRank(): number {
  best = NONE
  budget = STEP_BUDGET
  let skippable = false
  for (let s = 0; s < UN; s++) {
    if (s > 0 && s < UN - 1 && uLatin[UB + s] === 1) skippable = true
    if (opens(s)) walk(s, 0, s === 0, false, 0, true, false)
    if (best === 0) return 0
  }
  if (best === NONE && skippable) {
    budget = STEP_BUDGET
    for (let s = 0; s < UN - 1; s++) if (opens(s)) walk(s, 0, s === 0, false, 0, true, true)
  }
  return best
}

// ---- numbers

const PREFIX_RANK = rankOf(TIER_PREFIX, false, 1, 1)
const SUBSTRING_RANK = rankOf(TIER_SUBSTRING, false, 1, 1)

function isDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 42 || c === 35
}

/**
 * A matcher, one table step per character, for "the needle occurs among the digits": digits move
 * it as in a substring search, anything else leaves it where it is. State `needle.length` accepts.
 */
function digitMatcher(needle: string): Uint8Array {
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

/** May a query form match the number written `phone`? Builds no text. */
function mayMatch(phone: string): boolean {
  for (let q = 0; q < MATCHERS.length; q++) {
    const table = MATCHERS[q]
    let s = 0
    for (let i = 0; i < phone.length; i++) {
      const c = phone.charCodeAt(i)
      if (c < 128) s = table![(s << 7) | c]!
    }
    if (s === MATCH_ENDS[q]) return true
  }
  return false
}

/** The same over a kept list's digits, for number form `q`. */
function mayMatchDigits(q: number, digits: Uint8Array, from: number, to: number): boolean {
  const table = MATCHERS[q]
  let s = 0
  for (let i = from; i < to; i++) s = table![(s << 7) | digits[i]!]!
  return s === MATCH_ENDS[q]
}

function isMobile(s: string, from: number): boolean {
  const c = s.charCodeAt(from + 1)
  return s.length - from === 11 && s.charCodeAt(from) === 49 && c >= 51 && c <= 57
}

/** The number's rank, once `mayMatch` has let it through. */
function numberRank(phone: string): number {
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
  let national: string | null = null
  if (digits.startsWith('0086')) national = digits.slice(4)
  else if (digits.startsWith('86') && (plus || isMobile(digits, 2))) national = digits.slice(2)
  const trunk = national && national.charCodeAt(0) !== 48 && !isMobile(national, 0) ? '0' + national : null
  let r = NONE
  for (let q = 0; q < NUMS.length; q++) {
    const x = NUMS[q]
    if (x === digits || x === national || x === trunk) return 0
    if (digits.startsWith(x!) || (national !== null && national.startsWith(x!)) || (trunk !== null && trunk.startsWith(x!))) r = PREFIX_RANK
    else if (r === NONE && digits.includes(x!)) r = SUBSTRING_RANK
  }
  return r
}

function phoneText(phone: unknown): string {
  return typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : ''
}

// ---- lists passed again keep what their entries need, in flat arrays

interface ListStore {
  /** per entry: the entry object it was kept for, and its number as it was then */
  refs: unknown[]
  phones: string[]
  texts: string[]
  /** the entry's first unit; -1: not kept yet; -2: no name match possible */
  base: Int32Array
  count: Int32Array
  kBits: Int32Array
  tBits: Int32Array
  /** four words per entry: the digit pairs a keypad name match may begin with */
  kPairs: Int32Array
  forms: Array<Forms | null>
  start: Int32Array
  end: Int32Array
  latin: Uint8Array
  used: number
  /** the numbers' digits, as codes */
  digits: Uint8Array
  digitsUsed: number
  dFrom: Int32Array
  dTo: Int32Array
  /** per entry: the digits present (bit 10 *, bit 11 #), and four words of consecutive pairs */
  dBits: Int32Array
  dPairs: Int32Array
}

/** null: seen once. A list is kept from its second search on, so one-off lists cost nothing. */
const lists = new WeakMap<readonly SearchEntry[], ListStore | null>()

function newStore(n: number): ListStore {
  return {
    // filled in order: `new Array(n)` of a large n would hold its elements in a dictionary
    refs: [],
    phones: [],
    texts: [],
    base: new Int32Array(n).fill(-1),
    count: new Int32Array(n),
    kBits: new Int32Array(n),
    tBits: new Int32Array(n),
    kPairs: new Int32Array(n * 4),
    forms: [],
    start: new Int32Array(n * 3),
    end: new Int32Array(n * 3),
    latin: new Uint8Array(n * 3),
    used: 0,
    digits: new Uint8Array(n * 12),
    digitsUsed: 0,
    dFrom: new Int32Array(n),
    dTo: new Int32Array(n),
    dBits: new Int32Array(n),
    dPairs: new Int32Array(n * 4),
  }
}

function fitStore(store: ListStore, n: number): ListStore {
  // mostly replaced entries leave mostly dead space: start the list afresh
  if (store.used > 4 * n + 64 || store.digitsUsed > 48 * n + 1024) return newStore(n)
  if (store.base.length >= n) return store
  const widen = (a: Int32Array, size: number, fill = 0) => {
    const b = new Int32Array(size).fill(fill)
    b.set(a)
    return b
  }
  return {
    ...store,
    base: widen(store.base, n, -1),
    count: widen(store.count, n),
    kBits: widen(store.kBits, n),
    tBits: widen(store.tBits, n),
    kPairs: widen(store.kPairs, n * 4),
    dFrom: widen(store.dFrom, n),
    dTo: widen(store.dTo, n),
    dBits: widen(store.dBits, n),
    dPairs: widen(store.dPairs, n * 4),
  }
}

function setPair(pairs: Int32Array, at: number, d: number, e: number): void {
  const pair = d * 10 + e
  pairs[at + (pair >> 5)]! |= 1 << (pair & 31)
}

/** Keypad digit bits the scratch unit `u` begins with. */
function unitFirst(u: number): number {
  const f = own.forms[u]!
  return f !== null ? f.kFirst : 1 << (KEYPAD_MAP[UTEXT.charCodeAt(own.start[u]!)]! - 48)
}

/** The digit pairs a keypad match of the scratch units may begin with, into `pairs` at `at`. */
function unitPairs(pairs: Int32Array, at: number): void {
  for (let u = 0; u < UN; u++) {
    const f = own.forms[u]!
    if (f !== null) for (let w = 0; w < 4; w++) pairs[at + w]! |= f.kPairs[w]!
    else if (own.end[u]! - own.start[u]! > 1) {
      setPair(pairs, at, KEYPAD_MAP[UTEXT.charCodeAt(own.start[u]!)]! - 48, KEYPAD_MAP[UTEXT.charCodeAt(own.start[u]! + 1)]! - 48)
    }
    // an initial, then the next unit, or one after Latin words that may be skipped
    const heads = unitFirst(u)
    for (let v = u + 1; v < UN; v++) {
      const next = unitFirst(v)
      for (let d = 0; d < 10; d++) if (heads & (1 << d)) for (let e = 0; e < 10; e++) if (next & (1 << e)) setPair(pairs, at, d, e)
      if (own.latin[v] !== 1) break
    }
  }
}

/** Cuts and keeps entry `i`. */
function storeEntry(store: ListStore, i: number, entry: SearchEntry): void {
  const name = entry.name as unknown
  store.refs[i] = entry
  useOwn()
  store.kPairs.fill(0, i * 4, i * 4 + 4)
  if (typeof name === 'string' && name !== '' && cut(name)) {
    const at = store.used
    const size = at + UN
    store.start = grown(store.start, size)
    store.end = grown(store.end, size)
    store.latin = grown(store.latin, size)
    for (let u = 0; u < UN; u++) {
      store.forms[at + u] = own.forms[u]!
      store.start[at + u] = own.start[u]!
      store.end[at + u] = own.end[u]!
      store.latin[at + u] = own.latin[u]!
    }
    store.used = size
    store.base[i] = at
    store.count[i] = UN
    store.texts[i] = UTEXT
    store.kBits[i] = K_BITS
    store.tBits[i] = T_BITS
    unitPairs(store.kPairs, i * 4)
  } else {
    store.base[i] = -2
  }
  const text = phoneText(entry.phone)
  store.phones[i] = text
  const from = store.digitsUsed
  store.digits = grown(store.digits, from + text.length)
  store.dPairs.fill(0, i * 4, i * 4 + 4)
  let to = from
  let present = 0
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k)
    if (!isDigit(c)) continue
    const d = c === 42 ? 10 : c === 35 ? 11 : c - 48
    present |= 1 << d
    const before = to > from ? store.digits[to - 1]! - 48 : -1
    if (d < 10 && before >= 0 && before < 10) setPair(store.dPairs, i * 4, before, d)
    store.digits[to++] = c
  }
  store.digitsUsed = to
  store.dFrom[i] = from
  store.dTo[i] = to
  store.dBits[i] = present
}

function useStored(store: ListStore, i: number): void {
  UB = store.base[i]!
  UN = store.count[i]!
  UTEXT = store.texts[i]!
  uForms = store.forms
  uStart = store.start
  uEnd = store.end
  uLatin = store.latin
}

/**
 * Per number form, what a kept number's digit bits and pairs must show: [bit, pair word, pair bit,
 * whether that settles it]. Longer forms are then run through their matcher.
 */
let NEED: number[][] = []

function setNeeds(): void {
  NEED = NUMS.map((x) => {
    const needle = x.length > 1 && x[0] === '0' ? x.slice(1) : x
    const code = (ch: string) => (ch === '*' ? 10 : ch === '#' ? 11 : ch.charCodeAt(0) - 48)
    const d = code(needle[0]!)
    if (needle.length === 1) return [1 << d, -1, 0, 1]
    const e = code(needle[1]!)
    if (d > 9 || e > 9) return [1 << d, -1, 0, 0]
    const pair = d * 10 + e
    return [1 << d, pair >> 5, 1 << (pair & 31), needle.length === 2 ? 1 : 0]
  })
}

function mayMatchKept(store: ListStore, i: number): boolean {
  const from = store.dFrom[i]!
  const to = store.dTo[i]!
  if (to === from) return false
  for (let q = 0; q < NEED.length; q++) {
    const need = NEED[q]!
    if ((store.dBits[i]! & need[0]!) === 0) continue
    if (need[1]! >= 0 && (store.dPairs[i * 4 + need[1]!]! & need[2]!) === 0) continue
    if (need[3] === 1 || mayMatchDigits(q, store.digits, from, to)) return true
  }
  return false
}

// ---- the search

let hitRank = new Int32Array(1024)
let hitIndex = new Int32Array(1024)
const counts = new Int32Array(RANKS + 1)

/**
 * The entries of `calls` that match `digits`, best first, each at most once and unchanged.
 * `digits` is keypad input or search-box text; empty (or nothing but punctuation) matches nothing.
 * Passing the same array again is faster; replace an entry object to change it (see above).
 */
export function t9Search(calls: readonly SearchEntry[], digits: string): SearchEntry[] {
  const query = parseQuery(digits)
  if (!query || !Array.isArray(calls) || calls.length === 0) return []
  const n = calls.length
  setQuery(query)
  if (hitRank.length < n) {
    hitRank = new Int32Array(n)
    hitIndex = new Int32Array(n)
  }
  const known = lists.get(calls)
  let store: ListStore | null = null
  if (known === undefined) lists.set(calls, null)
  else {
    store = known === null ? newStore(n) : fitStore(known, n)
    lists.set(calls, store)
  }
  const hits = store === null ? scanFresh(calls) : scanKept(calls, store)
  useOwn()
  return order(calls, hits)
}

function hit(hits: number, r: number, i: number): number {
  hitRank[hits] = r
  hitIndex[hits] = i
  return hits + 1
}

/** A list seen for the first time: every name is read as it stands. */
function scanFresh(calls: readonly SearchEntry[]): number {
  let hits = 0
  for (let i = 0; i < calls.length; i++) {
    const entry = calls[i]
    if (entry === null || typeof entry !== 'object') continue
    const name = entry.name as unknown
    let r = NONE
    if (typeof name === 'string' && name !== '' && (PAIR_WORD >= 0 ? probePair(name) : probe(name)) !== 0) {
      useOwn()
      if (cut(name) && opensAny()) r = nameRank()
    }
    if (r !== 0 && KEYPAD) {
      const phone = phoneText(entry.phone)
      if (phone !== '' && mayMatch(phone)) {
        const nr = numberRank(phone)
        if (nr < r) r = nr
      }
    }
    if (r !== NONE) hits = hit(hits, r, i)
  }
  return hits
}

/**
 * A list seen before: what was kept for each entry object serves again, so that entries that
 * cannot match are passed over without being read. An entry object that is not the one kept
 * (replaced, or added) is read and kept afresh.
 */
function scanKept(calls: readonly SearchEntry[], store: ListStore): number {
  let hits = 0
  setNeeds()
  const bits = KEYPAD ? store.kBits : store.tBits
  const refs = store.refs
  for (let i = 0; i < calls.length; i++) {
    const entry = calls[i]
    if (refs[i] !== entry || store.base[i] === -1) {
      if (entry === null || typeof entry !== 'object') continue
      storeEntry(store, i, entry)
    }
    let r = NONE
    if (
      store.base[i]! >= 0 &&
      (PAIR_WORD >= 0 ? (store.kPairs[i * 4 + PAIR_WORD]! & PAIR_BIT) !== 0 : FIRST_BIT === 0 || (bits[i]! & FIRST_BIT) !== 0)
    ) {
      useStored(store, i)
      r = nameRank()
    }
    if (r !== 0 && KEYPAD && mayMatchKept(store, i)) {
      const nr = numberRank(store.phones[i]!)
      if (nr < r) r = nr
    }
    if (r !== NONE) hits = hit(hits, r, i)
  }
  return hits
}

/** Counting sort by rank; stable, so entries keep their order within a rank. */
function order(calls: readonly SearchEntry[], hits: number): SearchEntry[] {
  const out = new Array<SearchEntry>(hits)
  if (hits === 0) return out
  let low = NONE
  let high = 0
  for (let h = 0; h < hits; h++) {
    const r = hitRank[h]!
    if (r < low) low = r
    if (r > high) high = r
  }
  if (high === low) {
    for (let h = 0; h < hits; h++) out[h] = calls[hitIndex[h]!]!
    return out
  }
  counts.fill(0, low, high + 2)
  for (let h = 0; h < hits; h++) counts[hitRank[h]! + 1]!++
  for (let r = low + 1; r <= high + 1; r++) counts[r]! += counts[r - 1]!
  for (let h = 0; h < hits; h++) out[counts[hitRank[h]!]!++] = calls[hitIndex[h]!]!
  return out
}
