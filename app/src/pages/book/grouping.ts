import { firstLetter } from '../../plugins/telvane/pinyin'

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
export function sortLetters(letters: Iterable<string>): string[] {
  return [...letters].sort((a, b) => (a === OTHER ? 1 : b === OTHER ? -1 : collator.compare(a, b)))
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The flat list of the address book: per initial its heading, then its contacts in their order. */
export function groupByInitial(contacts: readonly BookContact[]): Grouped {
  const groups = new Map<string, ContactEntry[]>()
  for (const c of contacts) {
    const key = getInitial(c.name)
    let group = groups.get(key)
    if (!group) groups.set(key, (group = []))
    group.push({ showType: 2, key, type: c.type, name: text(c.name), avatar: text(c.avatar), phone: text(c.phone), id: c.id })
  }
  const sortedLetters = sortLetters(groups.keys())
  const groupList: BookEntry[] = []
  const position: Record<string, number> = {}
  for (const letter of sortedLetters) {
    position[letter] = groupList.length
    groupList.push({ showType: 1, type: -1, key: letter, id: letter === OTHER ? 'bottom' : letter })
    for (const e of groups.get(letter)!) groupList.push(e)
  }
  return { sortedLetters, groupList, position }
}

/** Entries whose name or number holds the keyword (case-sensitive); headings hold neither. */
export function filterEntries(list: readonly BookEntry[], keyword: string): readonly BookEntry[] {
  if (keyword === '') return list
  return list.filter((e) => e.showType === 2 && (e.name.includes(keyword) || e.phone.includes(keyword)))
}

/** Entries of page `pageNo` (from 1). */
export function pageOf<T>(list: readonly T[], pageNo: number, pageSize: number): T[] {
  return list.slice((pageNo - 1) * pageSize, Math.min(pageNo * pageSize, list.length))
}

/** A key unique across headings and contacts of every kind. */
export function entryKey(e: BookEntry): string {
  return e.showType === 1 ? `h:${e.id}` : `c:${e.type}:${e.id}`
}

/** Splits a text around each occurrence of the keyword, for highlighting without markup. */
export function highlight(value: string, keyword: string): Array<{ text: string; hit: boolean }> {
  if (!keyword || !value.includes(keyword)) return [{ text: value, hit: false }]
  const out: Array<{ text: string; hit: boolean }> = []
  let at = 0
  for (let i = value.indexOf(keyword); i >= 0; i = value.indexOf(keyword, at)) {
    if (i > at) out.push({ text: value.slice(at, i), hit: false })
    out.push({ text: keyword, hit: true })
    at = i + keyword.length
  }
  if (at < value.length) out.push({ text: value.slice(at), hit: false })
  return out
}

/** Heights of the drawn rows, px: the list's estimate before it measures them. */
export const ROW_HEIGHT = { heading: 32, contact: 64 } as const

export const rowHeight = (e: BookEntry | undefined) => (e?.showType === 1 ? ROW_HEIGHT.heading : ROW_HEIGHT.contact)
