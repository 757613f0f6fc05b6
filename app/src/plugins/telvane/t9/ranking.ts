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

/** Ranks per tier: its complete and partial matches, each with every share of the name. */
const TIER_SPAN = 2 * (SHARE_STEPS + 1)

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

  /**
   * The entries hit, best first; entries keep their order within a rank. With `scores` (per entry
   * of `calls`), within each tier the entries that score more come first, in order of score; the
   * tiers themselves never move.
   */
  order(calls: readonly SearchEntry[], scores?: ArrayLike<number>): SearchEntry[] {
    if (!scores) return this.orderByRank(calls, false)
    return this.byScore(this.orderByRank(calls, true), calls, scores)
  }

  private byScore(out: SearchEntry[], calls: readonly SearchEntry[], scores: ArrayLike<number>): SearchEntry[] {
    const hits = this.size
    const sorted = this.sorted
    // the hits in rank order, by their place in `calls`
    let any = false
    for (let h = 0; h < hits; h++) if ((scores[sorted[h]!] ?? 0) > 0) any = true
    if (!any) return out
    let from = 0
    while (from < hits) {
      const tier = Math.floor(this.sortedRank[from]! / TIER_SPAN)
      let to = from + 1
      while (to < hits && Math.floor(this.sortedRank[to]! / TIER_SPAN) === tier) to++
      const scored: number[] = []
      for (let h = from; h < to; h++) if ((scores[sorted[h]!] ?? 0) > 0) scored.push(h)
      if (scored.length > 0) {
        // stable: equal scores keep their rank order
        scored.sort((a, b) => scores[sorted[b]!]! - scores[sorted[a]!]! || a - b)
        const rest: SearchEntry[] = []
        for (let h = from; h < to; h++) if (!((scores[sorted[h]!] ?? 0) > 0)) rest.push(out[h]!)
        let w = from
        for (const h of scored) out[w++] = calls[sorted[h]!]!
        for (const e of rest) out[w++] = e
      }
      from = to
    }
    return out
  }

  /** Hit positions in `calls` and their ranks, in the order of the last `orderByRank`. */
  private sorted = new Int32Array(1024)
  private sortedRank = new Int32Array(1024)

  private orderByRank(calls: readonly SearchEntry[], keep: boolean): SearchEntry[] {
    const hits = this.size
    const rank = this.rank
    const index = this.index
    const out = new Array<SearchEntry>(hits)
    if (hits === 0) return out
    if (this.sorted.length < hits) {
      this.sorted = new Int32Array(this.rank.length)
      this.sortedRank = new Int32Array(this.rank.length)
    }
    const sorted = this.sorted
    const sortedRank = this.sortedRank
    let low = NONE
    let high = 0
    for (let h = 0; h < hits; h++) {
      const r = rank[h]!
      if (r < low) low = r
      if (r > high) high = r
    }
    if (high === low) {
      for (let h = 0; h < hits; h++) out[h] = calls[index[h]!]!
      if (keep) {
        sorted.set(index.subarray(0, hits))
        sortedRank.fill(low, 0, hits)
      }
      return out
    }
    const counts = this.counts
    counts.fill(0, low, high + 2)
    for (let h = 0; h < hits; h++) counts[rank[h]! + 1]!++
    for (let r = low + 1; r <= high + 1; r++) counts[r]! += counts[r - 1]!
    if (!keep) {
      for (let h = 0; h < hits; h++) out[counts[rank[h]!]!++] = calls[index[h]!]!
      return out
    }
    for (let h = 0; h < hits; h++) {
      const at = counts[rank[h]!]!++
      out[at] = calls[index[h]!]!
      sorted[at] = index[h]!
      sortedRank[at] = rank[h]!
    }
    return out
  }
}
