import type { SearchEntry } from '../types'

// Ranks: lower is better; tier and partial last unit first, then the share of the name left uncovered.
const SHARE_STEPS = 1023
const RANKS = 12 * (SHARE_STEPS + 1)
/** No match. */
export const NONE = RANKS
export const TIER_EXACT = 0
export const TIER_FIRST = 1
export const TIER_LATER = 2
export const TIER_SKIP = 3
const TIER_PREFIX = 4
const TIER_SUBSTRING = 5

export function rankOf(tier: number, partial: boolean, covered: number, n: number): number {
  return (tier * 2 + (partial ? 1 : 0)) * (SHARE_STEPS + 1) + SHARE_STEPS - Math.floor((covered * SHARE_STEPS) / n)
}

export const PREFIX_RANK = rankOf(TIER_PREFIX, false, 1, 1)
export const SUBSTRING_RANK = rankOf(TIER_SUBSTRING, false, 1, 1)

/** The hits of one search, put in order by a stable counting sort over the ranks. */
export class Hits {
  private rank = new Int32Array(1024)
  private index = new Int32Array(1024)
  private readonly counts = new Int32Array(RANKS + 1)
  size = 0

  /** Starts a search over `n` entries. */
  reset(n: number): void {
    this.size = 0
    if (this.rank.length < n) {
      this.rank = new Int32Array(n)
      this.index = new Int32Array(n)
    }
  }

  add(rank: number, i: number): void {
    this.rank[this.size] = rank
    this.index[this.size++] = i
  }

  /** The entries hit, best first; entries keep their order within a rank. */
  order(calls: readonly SearchEntry[]): SearchEntry[] {
    const hits = this.size
    const rank = this.rank
    const index = this.index
    const out = new Array<SearchEntry>(hits)
    if (hits === 0) return out
    let low = NONE
    let high = 0
    for (let h = 0; h < hits; h++) {
      const r = rank[h]!
      if (r < low) low = r
      if (r > high) high = r
    }
    if (high === low) {
      for (let h = 0; h < hits; h++) out[h] = calls[index[h]!]!
      return out
    }
    const counts = this.counts
    counts.fill(0, low, high + 2)
    for (let h = 0; h < hits; h++) counts[rank[h]! + 1]!++
    for (let r = low + 1; r <= high + 1; r++) counts[r]! += counts[r - 1]!
    for (let h = 0; h < hits; h++) out[counts[rank[h]!]!++] = calls[index[h]!]!
    return out
  }
}
