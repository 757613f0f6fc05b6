import { firstLetter } from '../../plugins/telvane/pinyin'
import { groupByLetter } from '../../components/index-bar/letter-groups'
import { isBlank } from '../../utils/blank'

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

/** The flat list of the address book: per initial its heading, then its contacts in their order. */
export function groupByInitial(contacts: readonly BookContact[]): Grouped {
  const g = groupByLetter<BookContact, BookEntry>(contacts, {
    letterOf: (c) => getInitial(c.name),
    entry: (c, key) => ({ showType: 2, key, type: c.type, name: text(c.name), avatar: text(c.avatar), phone: text(c.phone), id: c.id }),
    heading: (letter) => ({ showType: 1, type: -1, key: letter, id: letter === OTHER ? 'bottom' : letter }),
    order: initialOrder,
  })
  return { sortedLetters: g.letters, groupList: g.entries, position: g.position }
}

/** Entries whose name or number holds the keyword (case-sensitive); headings hold neither. */
export function filterEntries(list: readonly BookEntry[], keyword: string): readonly BookEntry[] {
  if (keyword === '') return list
  return list.filter((e) => e.showType === 2 && (e.name.includes(keyword) || e.phone.includes(keyword)))
}

/** A key unique across headings and contacts of every kind. */
export function entryKey(e: BookEntry): string {
  return e.showType === 1 ? `h:${e.id}` : `c:${e.type}:${e.id}`
}

/** Heights of the drawn rows, px: the list's estimate before it measures them. */
export const ROW_HEIGHT = { heading: 32, contact: 64 } as const

export const rowHeight = (e: BookEntry | undefined) => (e?.showType === 1 ? ROW_HEIGHT.heading : ROW_HEIGHT.contact)
