import { readingsOfChar } from '../pinyin'

/** One character's ways of being typed: whole readings and initials, on the keypad and as text. */
export interface Forms {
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
// Filled here once and only read afterwards.
export const KEYPAD_MAP = new Uint16Array(128)
export const TEXT_MAP = new Uint16Array(128)
for (let c = 0; c < 26; c++) {
  KEYPAD_MAP[97 + c] = KEYPAD_MAP[65 + c] = KEYS.charCodeAt(c)
  TEXT_MAP[97 + c] = TEXT_MAP[65 + c] = 97 + c
}
for (let c = 48; c <= 57; c++) KEYPAD_MAP[c] = TEXT_MAP[c] = c
/** Characters a number may be written with. */
export const PHONE_PUNCT = new Uint8Array(128)
for (const ch of ' \t\n\r+-()*#.') PHONE_PUNCT[ch.charCodeAt(0)] = 1

export const HAN = /\p{Script=Han}/u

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
    const r0 = r.charAt(0)
    const heads = r.length > 2 && r[1] === 'h' && (r0 === 'z' || r0 === 'c' || r0 === 's') ? [r0, r.slice(0, 2)] : [r0]
    for (const h of heads) {
      add(f.kHeads, keypadOf(h))
      add(f.tHeads, h)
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

// CJK Unified Ideographs and Extension A are looked up by code; other Chinese characters by text.
export const TABLE_LO = 0x3400
const TABLE_HI = 0x9fff
const SPAN = TABLE_HI - TABLE_LO + 1
/** Words per character in a pack: [known, kFirst, tFirst, kPairs ×4, -], one cache line each. */
export const STRIDE = 8

export function isTableHan(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)
}

/**
 * Every character's forms, worked out the first time it is met and shared by all names. The first
 * character of a name has forms of its own (its surname reading first). The packs hold what the
 * quick tests need of a table character, so that they read no object.
 */
export class CharTable {
  private readonly plain: Array<Forms | undefined> = new Array(SPAN)
  private readonly surname: Array<Forms | undefined> = new Array(SPAN)
  private readonly plainOther = new Map<string, Forms>()
  private readonly surnameOther = new Map<string, Forms>()
  readonly packPlain = new Int32Array(SPAN * STRIDE)
  readonly packSurname = new Int32Array(SPAN * STRIDE)

  /** The forms of table character `c`, filling its pack on first sight. */
  forms(c: number, first: boolean): Forms {
    const table = first ? this.surname : this.plain
    let f = table[c - TABLE_LO]
    if (f === undefined) {
      const ch = String.fromCharCode(c)
      f = table[c - TABLE_LO] = formsOf(ch, readingsOfChar(ch, first))
      const pack = first ? this.packSurname : this.packPlain
      const at = (c - TABLE_LO) * STRIDE
      pack[at] = 1
      pack[at + 1] = f.kFirst
      pack[at + 2] = f.tFirst
      pack.set(f.kPairs, at + 3)
    }
    return f
  }

  /** The forms of a Chinese character outside the table (an extension block, a compatibility form). */
  other(ch: string, first: boolean): Forms {
    const map = first ? this.surnameOther : this.plainOther
    let f = map.get(ch)
    if (f === undefined) {
      f = formsOf(ch, readingsOfChar(ch, first))
      map.set(ch, f)
    }
    return f
  }
}
