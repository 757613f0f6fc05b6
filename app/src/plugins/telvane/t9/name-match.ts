import type { QueryPlan } from './query'
import { NONE, rankOf, TIER_EXACT, TIER_FIRST, TIER_LATER, TIER_SKIP } from './ranking'
import type { Units } from './units'

/** Steps one name may take: a long run of initials over a long name cannot run away. */
const STEP_BUDGET = 400

/**
 * The walk of the query over a name's units, from each unit that may begin it: a unit takes a whole
 * reading (the last one any prefix of a reading) or its initial, and after an initial whole Latin
 * words may be skipped. Answers the best rank found.
 */
export class NameMatcher {
  private plan!: QueryPlan
  private best = NONE
  private budget = 0
  /** the walk at hand: per step, the unit and how many of its symbols the query took */
  private readonly stepUnit = new Int32Array(64)
  private readonly stepUsed = new Int32Array(64)
  /** the steps of the best match found */
  readonly bestUnit = new Int32Array(64)
  readonly bestUsed = new Int32Array(64)
  bestSteps = 0

  constructor(private readonly u: Units) {}

  /** The rank of the units at hand (`Units`) for `plan`, NONE when they do not match. */
  rank(plan: QueryPlan): number {
    this.plan = plan
    const u = this.u
    const n = u.count
    this.best = NONE
    this.budget = STEP_BUDGET
    let skippable = false
    for (let s = 0; s < n; s++) {
      if (s > 0 && s < n - 1 && u.latin[u.base + s] === 1) skippable = true
      if (this.opens(s)) this.walk(s, 0, s === 0, false, 0, true, false)
      if (this.best === 0) return 0
    }
    // Skipping is tried only when the plain pass found nothing, on a fresh budget. The last unit
    // is no start here: nothing follows it.
    if (this.best === NONE && skippable) {
      this.budget = STEP_BUDGET
      for (let s = 0; s < n - 1; s++) if (this.opens(s)) this.walk(s, 0, s === 0, false, 0, true, true)
    }
    return this.best
  }

  private opens(j: number): boolean {
    const u = this.u
    const plan = this.plan
    const f = u.forms[u.base + j] ?? null
    if (f === null) return plan.map[u.text.charCodeAt(u.start[u.base + j]!)] === plan.codes[0]
    // A zero `firstBit` means the query opens with a symbol that has no bit, such as `*` or a
    // Chinese character; the readings' first characters are then compared.
    if (plan.firstBit !== 0) return ((plan.keypad ? f.kFirst : f.tFirst) & plan.firstBit) !== 0
    const alts = plan.keypad ? f.kAlts : f.tAlts
    for (let a = 0; a < alts.length; a++) if (alts[a]!.charCodeAt(0) === plan.codes[0]) return true
    return false
  }

  private found(first: boolean, skipped: boolean, whole: boolean, complete: boolean, covered: number): void {
    const n = this.u.count
    const tier = skipped ? TIER_SKIP : !first ? TIER_LATER : complete && whole && covered === n ? TIER_EXACT : TIER_FIRST
    const r = rankOf(tier, !complete, covered, n)
    if (r >= this.best) return
    this.best = r
    // keep the steps that led here; a walk is at most 64 units deep (the step budget stops longer ones)
    const steps = covered < 64 ? covered : 64
    this.bestUnit.set(this.stepUnit.subarray(0, steps))
    this.bestUsed.set(this.stepUsed.subarray(0, steps))
    this.bestSteps = steps
  }

  private step(covered: number, j: number, used: number): void {
    if (covered <= 64) {
      this.stepUnit[covered - 1] = j
      this.stepUsed[covered - 1] = used
    }
  }

  private walk(j: number, p: number, first: boolean, skipped: boolean, covered: number, whole: boolean, mayskip: boolean): void {
    if (--this.budget < 0) return
    const u = this.u
    const plan = this.plan
    const q = plan.q
    const rest = plan.len - p
    const more = j + 1 < u.count
    covered++
    const f = u.forms[u.base + j] ?? null
    if (f !== null) {
      const alts = plan.keypad ? f.kAlts : f.tAlts
      const tail = plan.suffix[p]!
      for (let a = 0; a < alts.length; a++) {
        const alt = alts[a]!
        if (alt.length >= rest) {
          if (alt.startsWith(tail)) {
            this.step(covered, j, rest)
            this.found(first, skipped, whole, alt.length === rest, covered)
          }
        } else if (more && q.startsWith(alt, p)) {
          this.step(covered, j, alt.length)
          this.walk(j + 1, p + alt.length, first, skipped, covered, whole, mayskip)
        }
      }
      if (!more) return
      const heads = plan.keypad ? f.kHeads : f.tHeads
      for (let h = 0; h < heads.length; h++) {
        const head = heads[h]!
        if (head.length < rest && q.startsWith(head, p)) {
          this.step(covered, j, head.length)
          this.afterHead(j, p + head.length, first, skipped, covered, mayskip)
        }
      }
      return
    }
    const text = u.text
    const map = plan.map
    const codes = plan.codes
    const s = u.start[u.base + j]!
    const wl = u.end[u.base + j]! - s
    const lim = wl < rest ? wl : rest
    let m = 0
    while (m < lim && map[text.charCodeAt(s + m)] === codes[p + m]) m++
    if (m === rest) {
      this.step(covered, j, rest)
      this.found(first, skipped, whole, rest === wl, covered)
    } else if (m === wl && more) {
      this.step(covered, j, wl)
      this.walk(j + 1, p + wl, first, skipped, covered, whole, mayskip)
    }
    if (!more) return
    if (m >= 1 && rest > 1) {
      this.step(covered, j, 1)
      this.afterHead(j, p + 1, first, skipped, covered, mayskip)
    }
    if (m >= 2 && rest > 2 && wl > 2 && (text.charCodeAt(s + 1) | 32) === 104) {
      const c0 = text.charCodeAt(s) | 32
      if (c0 === 122 || c0 === 99 || c0 === 115) {
        this.step(covered, j, 2)
        this.afterHead(j, p + 2, first, skipped, covered, mayskip)
      }
    }
  }

  private afterHead(j: number, next: number, first: boolean, skipped: boolean, covered: number, mayskip: boolean): void {
    this.walk(j + 1, next, first, skipped, covered, false, mayskip)
    if (!mayskip) return
    const u = this.u
    // Stops at the first unit that is not a Latin word and never skips the last one. Skipped words
    // do not count as covered.
    for (let k = j + 1; k + 1 < u.count && u.latin[u.base + k] === 1; k++) this.walk(k + 1, next, first, true, covered, false, mayskip)
  }
}
