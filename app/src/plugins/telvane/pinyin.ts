import { pinyin, polyphonic } from 'pinyin-pro'

/**
 * One unit of a name: a Chinese character, or a word of Latin letters and digits.
 * `readings` are lower case, `ü` written `v`; the first is the reading used in context
 * (for the first character, its reading as a surname, which is then its only one).
 */
export interface NameUnit {
  readings: string[]
  /** the character itself, for a Chinese unit */
  han: string | null
  /** a word that holds at least one Latin letter (such a word may be skipped after an initial) */
  latin: boolean
}

const HAN = /\p{Script=Han}/u
const MARK = /\p{M}/u

function isHan(ch: string): boolean {
  return HAN.test(ch)
}

function wordChar(ch: string): 'letter' | 'digit' | null {
  const c = ch.charCodeAt(0)
  if (ch.length !== 1) return null
  if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90)) return 'letter'
  if (c >= 48 && c <= 57) return 'digit'
  return null
}

/** Only a–z survive: pinyin-pro hands back the character itself when it knows no reading. */
function cleanReading(r: string | undefined): string {
  if (!r) return ''
  const s = r.toLowerCase()
  return /^[a-z]+$/.test(s) ? s : ''
}

function pushUnique(list: string[], r: string): void {
  if (r && !list.includes(r)) list.push(r)
}

const COMMON = { toneType: 'none', type: 'array', v: true } as const

/**
 * Readings per code point of `text` in context: surname mode for the head of the name
 * (compound surnames included), then every other reading the dictionary knows.
 */
function contextReadings(text: string, withOthers = true): string[][] {
  const points = [...text]
  let context = pinyin(text, { ...COMMON, mode: 'surname', surname: 'head' })
  let all = withOthers ? polyphonic(text, COMMON) : points.map(() => [])
  if (context.length !== points.length || all.length !== points.length) {
    // Never seen, but the alignment is what everything else rests on: fall back to one call per character.
    context = points.map((p) => pinyin(p, { ...COMMON, mode: 'surname', surname: 'head' })[0] ?? '')
    all = points.map((p) => polyphonic(p, COMMON)[0] ?? [])
  }
  return points.map((_, i) => {
    const out: string[] = []
    pushUnique(out, cleanReading(context[i]))
    // the head of the name is read as a surname only
    if (i === 0 && out.length > 0) return out
    for (const r of all[i] ?? []) pushUnique(out, cleanReading(r))
    return out
  })
}

/**
 * The readings one character is typed by. A name's first character is read as a surname and only
 * so (沈 shen, never chen; 单 shan, never dan); a character the dictionary gives no surname reading
 * keeps its others. Every other character keeps all its readings.
 */
export function readingsOfChar(ch: string, asSurname: boolean): string[] {
  const out: string[] = []
  if (asSurname) {
    pushUnique(out, cleanReading(pinyin(ch, { ...COMMON, mode: 'surname', surname: 'head' })[0]))
    if (out.length > 0) return out
  }
  for (const r of polyphonic(ch, COMMON)[0] ?? []) pushUnique(out, cleanReading(r))
  return out
}

/**
 * Splits a name into its units. Accents and full-width forms fold to plain Latin letters.
 * `inContext`: put each character's reading in this name first (slower: the converter segments
 * the whole name); otherwise each character's readings are its own, the first character's surname
 * reading first.
 */
export function parseName(name: string, inContext: boolean | 'only' = false): NameUnit[] {
  const text = name.normalize('NFKD')
  const points = [...text]
  const units: NameUnit[] = []
  const readings = inContext && points.some(isHan) ? contextReadings(text, inContext !== 'only') : null
  let word = ''
  let hasLetter = false
  const endWord = () => {
    if (word) units.push({ readings: [word], han: null, latin: hasLetter })
    word = ''
    hasLetter = false
  }
  points.forEach((ch, i) => {
    const kind = wordChar(ch)
    if (kind) {
      word += ch.toLowerCase()
      if (kind === 'letter') hasLetter = true
    } else if (MARK.test(ch)) {
      // a combining accent belongs to the letter before it
    } else {
      endWord()
      if (isHan(ch))
        units.push({ readings: (readings ? readings[i] : undefined) ?? readingsOfChar(ch, units.length === 0), han: ch, latin: false })
    }
  })
  endWord()
  return units
}

/** Per character: its one reading ('' where it has several), and its reading as the head of a name. */
const alone = new Map<string, string>()
const asHead = new Map<string, string>()
const COMMON_CJK = /^[\u4e00-\u9fff]+$/

/**
 * The readings of a name of common Chinese characters that no context can change: every character
 * after the first has one reading only, and the first, read as a surname, cannot begin a compound
 * surname (it has one reading, or stands alone). The converter's segmentation is then not needed:
 * each reading is looked up once per character. Undefined for any other name.
 */
function readingsAlone(name: string): string[] | undefined {
  if (!COMMON_CJK.test(name)) return undefined
  const out: string[] = []
  for (let i = 0; i < name.length; i++) {
    const ch = name[i]!
    let only = alone.get(ch)
    if (only === undefined) {
      const all = polyphonic(ch, COMMON)[0] ?? []
      only = all.length === 1 ? cleanReading(all[0]) : ''
      alone.set(ch, only)
    }
    if (i > 0) {
      if (!only) return undefined
      out.push(only)
      continue
    }
    if (!only && name.length > 1) return undefined
    let head = asHead.get(ch)
    if (head === undefined) {
      head = cleanReading(pinyin(ch, { ...COMMON, mode: 'surname', surname: 'head' })[0])
      asHead.set(ch, head)
    }
    if (!head) return undefined
    out.push(head)
  }
  return out
}

/**
 * Lower-case pinyin initials and full pinyin of the trimmed name, without separators,
 * the first character read as a surname. Latin words count as one unit each.
 */
export function namePinyin(name: string): { camelChar: string; fullChar: string } {
  const trimmed = name.trim()
  const quick = readingsAlone(trimmed)
  if (quick) return { camelChar: quick.map((r) => r[0]).join(''), fullChar: quick.join('') }
  let camelChar = ''
  let fullChar = ''
  // Only the reading in context is wanted here, not every other reading of each character.
  for (const unit of parseName(trimmed, 'only')) {
    const r = unit.readings[0]
    if (!r) continue
    camelChar += r[0]
    fullChar += r
  }
  return { camelChar, fullChar }
}

/**
 * Upper-case first letter of one character's pinyin (`surname`: read it as a surname, 曾 Z, 单 S).
 * A Latin letter gives itself in upper case; anything else gives "#".
 */
export function firstLetter(char: string, surname = false): string {
  const ch = [...char.normalize('NFKD')][0] ?? ''
  if (wordChar(ch) === 'letter') return ch.toUpperCase()
  if (!isHan(ch)) return '#'
  const r = cleanReading(
    pinyin(ch, { toneType: 'none', type: 'array', v: true, ...(surname ? { mode: 'surname', surname: 'head' } : {}) })[0],
  )
  return r ? r[0]!.toUpperCase() : '#'
}
