/** A list grouped by letter: per letter its heading entry, then its entries; where each heading lies. */
export interface LetterGroups<E> {
  /** The letters present, in index order. */
  letters: string[]
  /** The flat list: per letter one heading, then the entries of that letter in their order. */
  entries: E[]
  /** Letter to the index of its heading in `entries`. */
  position: Record<string, number>
}

export interface LetterGroupOptions<T, E> {
  letterOf(item: T): string
  entry(item: T, letter: string): E
  heading(letter: string): E
  /** The order of the letters; plain text order by default. */
  order?(a: string, b: string): number
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The one letter grouper of the app (the address book, the sample list and any later lettered
 * list): items keep their order inside their letter, and the letters go in `order`.
 */
export function groupByLetter<T, E>(items: readonly T[], options: LetterGroupOptions<T, E>): LetterGroups<E> {
  const groups = new Map<string, E[]>()
  for (const item of items) {
    const letter = options.letterOf(item)
    let group = groups.get(letter)
    if (!group) groups.set(letter, (group = []))
    group.push(options.entry(item, letter))
  }
  const letters = [...groups.keys()].sort(options.order ?? textOrder)
  const entries: E[] = []
  const position: Record<string, number> = {}
  for (const letter of letters) {
    position[letter] = entries.length
    entries.push(options.heading(letter))
    for (const e of groups.get(letter) ?? []) entries.push(e)
  }
  return { letters, entries, position }
}
