import { groupByLetter } from '../../components/index-bar/letter-groups'

/** A generated sample contact. */
export interface SampleContact {
  name: string
  pinyin: string
  avatar: string
}

export type FlatEntry = { kind: 'group'; letter: string } | { kind: 'item'; name: string; avatar: string }

export interface SampleGroups {
  flatList: FlatEntry[]
  letters: string[]
  groupIndexMap: Record<string, number>
}

export const SAMPLE_AVATAR = '/static/avatar.png'
export const PER_LETTER = 400

/** For each letter A to Z and each number 0 to 399: the letter, "用户" and the number. */
export function buildSample(): SampleContact[] {
  const out: SampleContact[] = []
  for (let c = 65; c <= 90; c++) {
    const letter = String.fromCharCode(c)
    for (let n = 0; n < PER_LETTER; n++) out.push({ name: `${letter}用户${n}`, pinyin: letter, avatar: SAMPLE_AVATAR })
  }
  return out
}

/** Groups by the upper-cased first character of the reading, groups in plain text order. */
export function groupSample(records: readonly SampleContact[]): SampleGroups {
  const g = groupByLetter<SampleContact, FlatEntry>(records, {
    letterOf: (r) => r.pinyin.charAt(0).toUpperCase(),
    entry: (r) => ({ kind: 'item', name: r.name, avatar: r.avatar }),
    heading: (letter) => ({ kind: 'group', letter }),
  })
  return { flatList: g.entries, letters: g.letters, groupIndexMap: g.position }
}

/** The records whose name or reading holds the trimmed, lower-cased key; all of them without a key. */
export function searchSample(records: readonly SampleContact[], text: string): readonly SampleContact[] {
  const key = text.trim().toLowerCase()
  if (!key) return records
  return records.filter((r) => r.name.toLowerCase().includes(key) || r.pinyin.toLowerCase().includes(key))
}
