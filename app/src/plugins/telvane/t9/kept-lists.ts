import { KEYPAD_MAP, type Forms } from './chars'
import { isDigit, mayMatchDigits, phoneText } from './numbers'
import type { QueryPlan } from './query'
import type { SearchEntry } from '../types'
import { grown, type UnitArrays, type Units } from './units'

/**
 * What a list searched more than once keeps of its entries, in flat arrays: each entry's units and
 * the digit pairs a keypad name match may begin with, and its number's digits with the digits and
 * pairs present, so that most entries are passed over without being read.
 */
export interface ListStore extends UnitArrays {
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

export function newStore(n: number): ListStore {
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

/** The store sized for `n` entries. */
export function fitStore(store: ListStore, n: number): ListStore {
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

/** Keypad digit bits the scratch unit `k` begins with. */
function unitFirst(units: Units, k: number): number {
  const f = units.own.forms[k] ?? null
  return f !== null ? f.kFirst : 1 << (KEYPAD_MAP[units.text.charCodeAt(units.own.start[k]!)]! - 48)
}

/** The digit pairs a keypad match of the scratch units may begin with, into `pairs` at `at`. */
function unitPairs(units: Units, pairs: Int32Array, at: number): void {
  const { forms, start, end, latin } = units.own
  const text = units.text
  for (let k = 0; k < units.count; k++) {
    const f = forms[k] ?? null
    if (f !== null) for (let w = 0; w < 4; w++) pairs[at + w]! |= f.kPairs[w]!
    else if (end[k]! - start[k]! > 1) {
      setPair(pairs, at, KEYPAD_MAP[text.charCodeAt(start[k]!)]! - 48, KEYPAD_MAP[text.charCodeAt(start[k]! + 1)]! - 48)
    }
    // an initial, then the next unit, or one after Latin words that may be skipped
    const heads = unitFirst(units, k)
    for (let v = k + 1; v < units.count; v++) {
      const next = unitFirst(units, v)
      for (let d = 0; d < 10; d++) if (heads & (1 << d)) for (let e = 0; e < 10; e++) if (next & (1 << e)) setPair(pairs, at, d, e)
      if (latin[v] !== 1) break
    }
  }
}

/** Cuts and keeps entry `i`. Leaves `units` on its scratch arrays. */
export function storeEntry(store: ListStore, i: number, entry: SearchEntry, units: Units): void {
  const name = entry.name as unknown
  store.refs[i] = entry
  units.useOwn()
  store.kPairs.fill(0, i * 4, i * 4 + 4)
  if (typeof name === 'string' && name !== '' && units.cut(name)) {
    const n = units.count
    const own = units.own
    const at = store.used
    const size = at + n
    store.start = grown(store.start, size)
    store.end = grown(store.end, size)
    store.latin = grown(store.latin, size)
    for (let k = 0; k < n; k++) {
      store.forms[at + k] = own.forms[k] ?? null
      store.start[at + k] = own.start[k]!
      store.end[at + k] = own.end[k]!
      store.latin[at + k] = own.latin[k]!
    }
    store.used = size
    store.base[i] = at
    store.count[i] = n
    store.texts[i] = units.text
    store.kBits[i] = units.kBits
    store.tBits[i] = units.tBits
    unitPairs(units, store.kPairs, i * 4)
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

/** Points `units` at entry `i`'s kept units. */
export function useStored(store: ListStore, i: number, units: Units): void {
  units.use(store, store.base[i]!)
  units.count = store.count[i]!
  units.text = store.texts[i]!
}

/** May a number form of the query match kept entry `i`'s number? */
export function mayMatchKept(plan: QueryPlan, store: ListStore, i: number): boolean {
  const from = store.dFrom[i]!
  const to = store.dTo[i]!
  if (to === from) return false
  const needs = plan.needs
  for (let q = 0; q < needs.length; q++) {
    const need = needs[q]!
    if ((store.dBits[i]! & need[0]!) === 0) continue
    if (need[1]! >= 0 && (store.dPairs[i * 4 + need[1]!]! & need[2]!) === 0) continue
    if (need[3] === 1 || mayMatchDigits(plan, q, store.digits, from, to)) return true
  }
  return false
}
