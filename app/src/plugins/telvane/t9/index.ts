import type { SearchEntry } from '../types'
import { CharTable } from './chars'
import { fitStore, mayMatchKept, newStore, storeEntry, useStored, type ListStore } from './kept-lists'
import { NameMatcher } from './name-match'
import { nameRanges, numberRanges, type T9Match } from './marks'
import { mayMatch, numberRank, phoneText } from './numbers'
import { parseQuery, planQuery, type QueryPlan } from './query'
import { Hits, NONE } from './ranking'
import { probe, probePair, Units } from './units'

export { parseQuery, type Query } from './query'
export type { MatchRange, T9Match } from './marks'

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
 * a match that skipped words; number prefix; number substring. Within a tier: the entries the user
 * calls more (scores given by the caller), then a complete last unit before a partial one, then a
 * larger share of the name's units covered, then the entries' order.
 *
 * Speed. The readings and keypad strings are worked out once per character and shared by all
 * names (chars). A list seen for the first time (the store that parses the history on each read
 * hands over a new one every time) is read as it stands: a one-pass probe per name lets through
 * only names with a unit that can begin the query (for keypad queries: its first two digits), and
 * a table-driven matcher reads each number once without building text (numbers). From its second
 * search on, a list (the same array) keeps its entries' units and digits in flat arrays, with the
 * digit pairs each can begin with, and passes over most entries without reading them (kept-lists).
 * Entries are known by object: one replaced, added or moved is read afresh; one changed in place
 * is not.
 */

export interface T9Matcher {
  /**
   * The entries of `calls` that match `digits`, best first, each at most once and unchanged.
   * `digits` is keypad input or search-box text; empty (or nothing but punctuation) matches nothing.
   * Passing the same array again is faster; replace an entry object to change it. `scores` (per
   * entry of `calls`, how much the user calls it) orders the matches within each tier, highest first.
   */
  search(calls: readonly SearchEntry[], digits: string, scores?: ArrayLike<number>): SearchEntry[]
  /**
   * What of `entry` the query matched, as `search` ranks it: the characters of its name (a
   * Chinese character whole, the letters of a word that were typed, each initial's character), or
   * the digits of its number. null when it does not match.
   */
  mark(entry: SearchEntry, digits: string): T9Match | null
  /** `mark` of each entry, the query read once. */
  marks(entries: readonly SearchEntry[], digits: string): Array<T9Match | null>
}

/** A matcher with tables of its own: what it learns of characters and lists serves its later searches. */
export function createT9Matcher(): T9Matcher {
  const chars = new CharTable()
  const units = new Units(chars)
  const names = new NameMatcher(units)
  const hits = new Hits()
  /** null: seen once. A list is kept from its second search on, so one-off lists cost nothing. */
  const lists = new WeakMap<readonly SearchEntry[], ListStore | null>()

  /** A list seen for the first time: every name is read as it stands. */
  function scanFresh(plan: QueryPlan, calls: readonly SearchEntry[]): void {
    const pairs = plan.pairWord >= 0
    for (let i = 0; i < calls.length; i++) {
      const entry = calls[i]
      if (entry === null || typeof entry !== 'object') continue
      const name = entry.name as unknown
      let r = NONE
      if (typeof name === 'string' && name !== '' && (pairs ? probePair(plan, chars, name) : probe(plan, chars, name)) !== 0) {
        units.useOwn()
        if (units.cut(name) && units.opensAny(plan)) r = names.rank(plan)
      }
      if (r !== 0 && plan.keypad) {
        const phone = phoneText(entry.phone)
        if (phone !== '' && mayMatch(plan, phone)) {
          const nr = numberRank(plan, phone)
          if (nr < r) r = nr
        }
      }
      if (r !== NONE) hits.add(r, i)
    }
  }

  /**
   * A list seen before: what was kept for each entry object serves again, so that entries that
   * cannot match are passed over without being read. An entry object that is not the one kept
   * (replaced, or added) is read and kept afresh.
   */
  function scanKept(plan: QueryPlan, calls: readonly SearchEntry[], store: ListStore): void {
    const bits = plan.keypad ? store.kBits : store.tBits
    const { pairWord, pairBit, firstBit } = plan
    const refs = store.refs
    for (let i = 0; i < calls.length; i++) {
      const entry = calls[i]
      if (refs[i] !== entry || store.base[i] === -1) {
        if (entry === null || typeof entry !== 'object') continue
        storeEntry(store, i, entry, units)
      }
      let r = NONE
      if (
        store.base[i]! >= 0 &&
        (pairWord >= 0 ? (store.kPairs[i * 4 + pairWord]! & pairBit) !== 0 : firstBit === 0 || (bits[i]! & firstBit) !== 0)
      ) {
        useStored(store, i, units)
        r = names.rank(plan)
      }
      if (r !== 0 && plan.keypad && mayMatchKept(plan, store, i)) {
        const nr = numberRank(plan, store.phones[i]!)
        if (nr < r) r = nr
      }
      if (r !== NONE) hits.add(r, i)
    }
  }

  return {
    search(calls, digits, scores) {
      const query = parseQuery(digits)
      if (!query || !Array.isArray(calls) || calls.length === 0) return []
      const n = calls.length
      const plan = planQuery(query)
      hits.reset(n)
      const known = lists.get(calls)
      let store: ListStore | null = null
      if (known === undefined) lists.set(calls, null)
      else {
        store = known === null ? newStore(n) : fitStore(known, n)
        lists.set(calls, store)
      }
      if (store === null) scanFresh(plan, calls)
      else scanKept(plan, calls, store)
      units.useOwn()
      return hits.order(calls, scores)
    },

    mark(entry, digits) {
      const query = parseQuery(digits)
      return query ? markOne(planQuery(query), entry) : null
    },

    marks(entries, digits) {
      const query = parseQuery(digits)
      if (!query) return entries.map(() => null)
      const plan = planQuery(query)
      return entries.map((entry) => markOne(plan, entry))
    },
  }

  /** What of `entry` the query matched, as `search` ranks it (the name wins a tie with the number). */
  function markOne(plan: QueryPlan, entry: SearchEntry): T9Match | null {
    if (entry === null || typeof entry !== 'object') return null
    const name = entry.name as unknown
    let r = NONE
    let match: T9Match | null = null
    units.useOwn()
    if (typeof name === 'string' && name !== '' && units.cut(name)) {
      r = names.rank(plan)
      if (r !== NONE) match = { field: 'name', ranges: nameRanges(name, units, names) }
    }
    if (r !== 0 && plan.keypad) {
      const phone = phoneText(entry.phone)
      if (phone !== '' && numberRank(plan, phone) < r) match = { field: 'phone', ranges: numberRanges(plan, phone) }
    }
    return match
  }
}
