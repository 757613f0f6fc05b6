import { HAN, isTableHan, KEYPAD_MAP, PHONE_PUNCT, STRIDE, TABLE_LO, TEXT_MAP, type CharTable, type Forms } from './chars'
import type { QueryPlan } from './query'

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

export function grown<T extends Int32Array | Uint8Array>(a: T, size: number): T {
  if (a.length >= size) return a
  const b = new (a.constructor as new (n: number) => T)(Math.max(size, a.length * 2))
  b.set(a)
  return b
}

/** Where a kept list holds its entries' units (see kept-lists). */
export interface UnitArrays {
  forms: Array<Forms | null>
  start: Int32Array
  end: Int32Array
  latin: Uint8Array
}

/**
 * The units of the name at hand. A unit is a Chinese character (its forms) or a word of Latin
 * letters and digits (`forms` null); each stands at a range of `text`. The arrays are either the scratch ones,
 * reused from name to name, or a kept list's, where the name's units begin at `base`.
 */
export class Units implements UnitArrays {
  forms: Array<Forms | null>
  start: Int32Array
  end: Int32Array
  latin: Uint8Array
  base = 0
  count = 0
  /** the text the word ranges point into */
  text = ''
  /** first symbols of the units just cut, keypad digits and letters */
  kBits = 0
  tBits = 0
  /** the scratch arrays */
  readonly own: UnitArrays = { forms: [], start: new Int32Array(32), end: new Int32Array(32), latin: new Uint8Array(32) }
  private readonly folded = new TextMemo(20_000, (s) => s.normalize('NFKD').replace(/\p{M}/gu, ''))

  constructor(readonly chars: CharTable) {
    this.forms = this.own.forms
    this.start = this.own.start
    this.end = this.own.end
    this.latin = this.own.latin
  }

  useOwn(): void {
    this.use(this.own, 0)
  }

  use(arrays: UnitArrays, base: number): void {
    this.base = base
    this.forms = arrays.forms
    this.start = arrays.start
    this.end = arrays.end
    this.latin = arrays.latin
  }

  private room(): void {
    const own = this.own
    if (this.count < own.start.length) return
    this.start = own.start = grown(own.start, this.count + 1)
    this.end = own.end = grown(own.end, this.count + 1)
    this.latin = own.latin = grown(own.latin, this.count + 1)
  }

  private pushWord(start: number, end: number, latin: boolean): void {
    const c = this.text.charCodeAt(start)
    this.kBits |= 1 << (KEYPAD_MAP[c]! - 48)
    if (TEXT_MAP[c]! >= 97) this.tBits |= 1 << (TEXT_MAP[c]! - 97)
    this.room()
    const u = this.count++
    this.forms[u] = null
    this.start[u] = start
    this.end[u] = end
    this.latin[u] = latin ? 1 : 0
  }

  private pushHan(f: Forms, at: number, size: number): void {
    this.kBits |= f.kFirst
    this.tBits |= f.tFirst
    this.room()
    const u = this.count++
    this.forms[u] = f
    // where the character stands, for marking what matched
    this.start[u] = at
    this.end[u] = at + size
    this.latin[u] = 0
  }

  /**
   * Cuts `name` into the scratch units; false when it has none that a name match could use (a name
   * that is only a number stands in for a missing one). ASCII and the common Chinese blocks go the
   * fast way; anything else is folded first.
   */
  cut(name: string): boolean {
    this.count = 0
    this.kBits = this.tBits = 0
    this.text = name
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
        if (ws >= 0) this.pushWord(ws, i, latin)
        ws = -1
        if (PHONE_PUNCT[c] === 0) other = true
      } else if (isTableHan(c)) {
        if (ws >= 0) this.pushWord(ws, i, latin)
        ws = -1
        this.pushHan(this.chars.forms(c, this.count === 0), i, 1)
        nameChar = true
      } else {
        return this.cutFolded(this.folded.get(name))
      }
    }
    if (ws >= 0) this.pushWord(ws, len, latin)
    return this.count > 0 && (nameChar || other)
  }

  private cutFolded(text: string): boolean {
    this.count = 0
    this.kBits = this.tBits = 0
    this.text = text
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
        if (ws >= 0) this.pushWord(ws, i, latin)
        ws = -1
        if (ch.length === 1 && isTableHan(c)) {
          this.pushHan(this.chars.forms(c, this.count === 0), i, 1)
          nameChar = true
        } else if (HAN.test(ch)) {
          this.pushHan(this.chars.other(ch, this.count === 0), i, ch.length)
          nameChar = true
        } else if (c >= 128 || PHONE_PUNCT[c] === 0) {
          other = true
        }
      }
      i += ch.length
    }
    if (ws >= 0) this.pushWord(ws, text.length, latin)
    return this.count > 0 && (nameChar || other)
  }

  /** May a unit of the name just cut begin the query? */
  opensAny(plan: QueryPlan): boolean {
    return plan.firstBit === 0 || ((plan.keypad ? this.kBits : this.tBits) & plan.firstBit) !== 0
  }
}

/**
 * Could a unit of `name` begin the query? 1 yes, 0 no, -1 the name must be folded first.
 * Reads the name once and writes nothing but the character table: most names stop here.
 */
export function probe(plan: QueryPlan, chars: CharTable, name: string): number {
  const q0 = plan.codes[0]
  const bit = plan.firstBit
  const map = plan.map
  const slot = plan.packFirst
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
      const pack = first ? chars.packSurname : chars.packPlain
      const at = (c - TABLE_LO) * STRIDE
      if (pack[at] === 0) chars.forms(c, first)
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
export function probePair(plan: QueryPlan, chars: CharTable, name: string): number {
  const q0 = plan.codes[0]
  const q1 = plan.codes[1]
  const word = plan.pairWord
  const bit = plan.pairBit
  const firstBit = plan.firstBit
  const secondBit = plan.secondBit
  let first = true
  /** the unit before began with the first digit */
  let pending = false
  /** in a word, and what its first letter stands for; -1 outside words */
  let w0 = -1
  let wordLength = 0
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    if (c < 128) {
      const k = KEYPAD_MAP[c]!
      if (k === 0) {
        w0 = -1
        continue
      }
      if (w0 < 0) {
        if (pending) return 1
        w0 = k
        wordLength = 1
        pending = k === q0
        first = false
      } else if (++wordLength === 2 && w0 === q0 && k === q1) {
        return 1
      }
    } else if (isTableHan(c)) {
      w0 = -1
      const pack = first ? chars.packSurname : chars.packPlain
      const at = (c - TABLE_LO) * STRIDE
      if (pack[at] === 0) chars.forms(c, first)
      const m = pack[at + 1]!
      if (pending && (m & secondBit) !== 0) return 1
      if ((pack[at + 3 + word]! & bit) !== 0) return 1
      pending = (m & firstBit) !== 0
      first = false
    } else {
      return -1
    }
  }
  return 0
}
