import { firstLetter, readingsOfChar } from '../../plugins/telvane/pinyin'
import { groupByLetter } from '../../components/index-bar/letter-groups'
import { isBlank } from '../../utils/blank'
import { createT9Matcher, type T9Matcher } from '../../plugins/telvane/t9'
import type { SearchEntry } from '../../plugins/telvane/types'
import { highlightPieces, type TextPiece } from '../../components/highlight/highlight'

/** A contact as the address book gathers it: a server item (type 1 or 2) or a local row (type 3). */
export interface BookContact {
  id: string | number
  name?: string | null
  phone?: string | null
  avatar?: string | null
  type: number
  [field: string]: unknown
}

export interface HeadingEntry {
  showType: 1
  type: -1
  key: string
  /** The initial, or "bottom" for "#". */
  id: string
  name?: undefined
  phone?: undefined
}

export interface ContactEntry {
  showType: 2
  key: string
  type: number
  name: string
  avatar: string
  phone: string
  /** The department, searched with the name. */
  dept: string
  id: string | number
}

export type BookEntry = HeadingEntry | ContactEntry

export interface Grouped {
  sortedLetters: string[]
  groupList: BookEntry[]
  position: Record<string, number>
}

export const OTHER = '#'

const initials = new Map<string, string>()

/**
 * First letter of a character's reading, upper case. The character is read as the first of a
 * name, so polyphonic surnames take their surname reading (曾 Z, 单 S, 解 X).
 */
export function getPinyinInitial(character: string): string {
  let letter = initials.get(character)
  if (letter === undefined) {
    letter = firstLetter(character, true)
    if (!/^[A-Z]$/.test(letter)) letter = OTHER
    initials.set(character, letter)
  }
  return letter
}

/** A..Z from the name's first character; "#" for anything else and for an empty name. */
export function getInitial(name: unknown): string {
  if (typeof name !== 'string' || name === '') return OTHER
  const first = name.charAt(0)
  const c = name.charCodeAt(0)
  if (c >= 65 && c <= 90) return first
  if (c >= 97 && c <= 122) return first.toUpperCase()
  if (c >= 0x4e00 && c <= 0x9fa5) return getPinyinInitial(first)
  return OTHER
}

const collator = new Intl.Collator('zh-CN')

/** "#" last, the others in locale order. */
export const initialOrder = (a: string, b: string) => (a === OTHER ? 1 : b === OTHER ? -1 : collator.compare(a, b))

const text = (v: unknown) => (isBlank(v) ? '' : String(v))

const readings = new Map<string, string>()

/** A character's reading for ordering (its surname reading at the head of a name), cached. */
function readingOf(ch: string, head: boolean): string {
  const key = head ? ch + '^' : ch
  let r = readings.get(key)
  if (r === undefined) {
    r = readingsOfChar(ch, head)[0] ?? ch
    readings.set(key, r)
  }
  return r
}

/**
 * The order of names within a letter: by pinyin, syllable by syllable (the first character read as
 * a surname, as the initial is), Latin words in any case among them; a locale-aware comparison
 * of the names themselves settles equal readings.
 */
export function pinyinKey(name: string): string {
  const parts: string[] = []
  let word = ''
  let head = true
  for (const ch of name) {
    const c = ch.charCodeAt(0)
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57)) word += ch.toLowerCase()
    else {
      if (word) parts.push(word)
      word = ''
      if (c >= 0x4e00 && c <= 0x9fa5) parts.push(readingOf(ch, head))
    }
    head = false
  }
  if (word) parts.push(word)
  return parts.join(' ')
}

const keys = new Map<string, string>()

/** `pinyinKey`, kept per name: the same names come back at every gathering. */
function keyOf(name: string): string {
  let key = keys.get(name)
  if (key === undefined) {
    if (keys.size >= 50_000) keys.clear()
    key = pinyinKey(name)
    keys.set(name, key)
  }
  return key
}

interface Keyed {
  c: BookContact
  name: string
  key: string
}

const byKey = (a: Keyed, b: Keyed) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.name === b.name ? 0 : collator.compare(a.name, b.name))

/** The characters of a key that a number can hold, each one of 39 values (0: past the end). */
const PREFIX = 7
function prefixOf(key: string): number {
  let v = 0
  for (let i = 0; i < PREFIX; i++) {
    const c = i < key.length ? key.charCodeAt(i) : -1
    v = v * 39 + (c < 0 ? 0 : c === 32 ? 1 : c >= 48 && c <= 57 ? c - 46 : c >= 97 && c <= 122 ? c - 85 : 38)
  }
  return v
}

/**
 * `keyed` in key order, stable. Thousands of contacts are ordered by a number per contact (the key's
 * first characters, then its place) in one native sort of a typed array, and only the runs that share
 * those characters by comparing their keys: several times faster than comparing every pair's keys.
 */
function sortedByKey(keyed: Keyed[]): Keyed[] {
  const n = keyed.length
  if (n > 0xffff) return keyed.sort(byKey)
  const packed = new Float64Array(n)
  for (let i = 0; i < n; i++) packed[i] = prefixOf(keyed[i]!.key) * 0x10000 + i
  packed.sort()
  const out = new Array<Keyed>(n)
  for (let i = 0; i < n; i++) out[i] = keyed[packed[i]! % 0x10000]!
  let from = 0
  for (let i = 1; i <= n; i++) {
    if (i < n && Math.floor(packed[i]! / 0x10000) === Math.floor(packed[from]! / 0x10000)) continue
    if (i - from > 1) {
      const run = out.slice(from, i).sort(byKey)
      for (let k = 0; k < run.length; k++) out[from + k] = run[k]!
    }
    from = i
  }
  return out
}

/** The flat list of the address book: per initial its heading, then its contacts in pinyin order. */
export function groupByInitial(contacts: readonly BookContact[]): Grouped {
  // Stable: contacts of one name keep their order (company entries before local rows).
  const keyed = sortedByKey(
    contacts.map((c) => {
      const name = text(c.name)
      return { c, name, key: keyOf(name) }
    }),
  )
  const g = groupByLetter<Keyed, BookEntry>(keyed, {
    letterOf: (k) => getInitial(k.c.name),
    entry: ({ c, name }, key) => ({
      showType: 2,
      key,
      type: c.type,
      name,
      avatar: text(c.avatar),
      phone: text(c.phone),
      dept: text(c.deptName),
      id: c.id,
    }),
    heading: (letter) => ({ showType: 1, type: -1, key: letter, id: letter === OTHER ? 'bottom' : letter }),
    order: initialOrder,
  })
  return { sortedLetters: g.letters, groupList: g.entries, position: g.position }
}

let matcher: T9Matcher | undefined
/** The contacts of each grouped list, one array per list: the matcher keeps what it read of it. */
const contactsOf = new WeakMap<readonly BookEntry[], ContactEntry[]>()

/** Whether the keyword is a number being typed: digits with blanks, dashes, brackets or a plus. */
const NUMBER_LIKE = /^[\d\s()+-]*\d[\d\s()+-]*$/

/**
 * The contacts the keyword finds, in the list's order (headings hold nothing to find):
 * - a number being typed finds the numbers that hold its digits, blanks and dashes ignored on both
 *   sides, and the names that hold it;
 * - any other text finds names and departments that hold it in any case, and names by pinyin and
 *   initials as the dialer reads them ("zhang", "zs").
 */
export function filterEntries(list: readonly BookEntry[], keyword: string): readonly BookEntry[] {
  const k = keyword.trim()
  if (k === '') return list
  if (NUMBER_LIKE.test(k)) {
    const digits = k.replace(/\D/g, '')
    return list.filter((e) => e.showType === 2 && (e.phone.replace(/\D/g, '').includes(digits) || e.name.includes(k)))
  }
  let contacts = contactsOf.get(list)
  if (!contacts) contactsOf.set(list, (contacts = list.filter((e): e is ContactEntry => e.showType === 2)))
  const byReading = new Set((matcher ??= createT9Matcher()).search(contacts as unknown as SearchEntry[], k))
  const lower = k.toLowerCase()
  return contacts.filter(
    (e) => byReading.has(e as unknown as SearchEntry) || e.name.toLowerCase().includes(lower) || e.dept.toLowerCase().includes(lower),
  )
}

/**
 * A found contact's name in pieces, what the keyword matched marked: the characters it matched by
 * pinyin or initials as the search read them, else the keyword in any case. A number being typed
 * marks no name.
 */
export function markedName(entry: ContactEntry, keyword: string): TextPiece[] {
  const k = keyword.trim()
  if (k === '' || NUMBER_LIKE.test(k)) return highlightPieces(entry.name, k, { acrossSeparators: false })
  const match = (matcher ??= createT9Matcher()).mark(entry as unknown as SearchEntry, k)
  if (match?.field === 'name' && match.ranges.length > 0) return highlightPieces(entry.name, '', { ranges: match.ranges })
  return highlightPieces(entry.name, k, { acrossSeparators: false, ignoreCase: true })
}

/**
 * A found contact's department marked where it holds the keyword (any case), so that a row found by
 * its department says why; no pieces when the department does not hold it or a number is typed.
 */
export function markedDept(entry: ContactEntry, keyword: string): TextPiece[] {
  const k = keyword.trim()
  if (k === '' || NUMBER_LIKE.test(k) || !entry.dept.toLowerCase().includes(k.toLowerCase())) return []
  return highlightPieces(entry.dept, k, { acrossSeparators: false, ignoreCase: true })
}

/** A key unique across headings and contacts of every kind. */
export function entryKey(e: BookEntry): string {
  return e.showType === 1 ? `h:${e.id}` : `c:${e.type}:${e.id}`
}

/** Heights of the drawn rows, px: the list's estimate before it measures them. */
export const ROW_HEIGHT = { heading: 32, contact: 64 } as const

export const rowHeight = (e: BookEntry | undefined) => (e?.showType === 1 ? ROW_HEIGHT.heading : ROW_HEIGHT.contact)
