import type { NameMatcher } from './name-match'
import { isDigit, isMobile, nationalStart } from './numbers'
import type { QueryPlan } from './query'
import type { Units } from './units'

/** A run of UTF-16 code units, from `from` up to, not including, `to`. */
export type MatchRange = [from: number, to: number]

/** What a match covers: characters of the name, or digits of the number. */
export interface T9Match {
  field: 'name' | 'phone'
  ranges: MatchRange[]
}

const fold = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '')

function merged(ranges: MatchRange[]): MatchRange[] {
  const out: MatchRange[] = []
  for (const r of ranges) {
    const last = out[out.length - 1]
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else if (r[1] > r[0]) out.push([r[0], r[1]])
  }
  return out
}

/**
 * Ranges of the folded text `text` back in `name`: each code point folds on its own, so a folded
 * character comes from the whole code point it was part of (an accented letter, a full-width form).
 */
function inName(name: string, text: string, ranges: MatchRange[]): MatchRange[] {
  if (text === name) return ranges
  const from: number[] = []
  const to: number[] = []
  let at = 0
  for (const ch of name) {
    const f = fold(ch)
    for (let k = 0; k < f.length; k++) {
      from.push(at)
      to.push(at + ch.length)
    }
    at += ch.length
  }
  // never seen: folding the whole differs from folding each code point
  if (from.length !== text.length) return []
  return ranges.map(([a, b]) => [from[a]!, to[b - 1]!])
}

/** The characters of the name the best walk of `names` took: a Chinese character whole, of a word the letters typed. */
export function nameRanges(name: string, units: Units, names: NameMatcher): MatchRange[] {
  const ranges: MatchRange[] = []
  for (let k = 0; k < names.bestSteps; k++) {
    const u = units.base + names.bestUnit[k]!
    const s = units.start[u]!
    const e = units.end[u]!
    ranges.push(units.forms[u] ? [s, e] : [s, Math.min(e, s + names.bestUsed[k]!)])
  }
  return merged(inName(name, units.text, ranges))
}

/**
 * The digits of `phone` that a keypad query's number match covers, as `numberRank` ranks it: a
 * prefix (of the number, of its national number, or of that with the trunk 0) before the first
 * place it occurs. Blanks and dashes inside the run are covered with it.
 */
export function numberRanges(plan: QueryPlan, phone: string): MatchRange[] {
  const at: number[] = []
  let digits = ''
  let plus = false
  for (let i = 0; i < phone.length; i++) {
    const c = phone.charCodeAt(i)
    if (isDigit(c)) {
      at.push(i)
      digits += phone[i]
    } else if (c === 43 && digits === '') plus = true
  }
  const off = nationalStart(digits, plus)
  const national = off >= 0 ? digits.slice(off) : null
  const trunk = national && national.charCodeAt(0) !== 48 && !isMobile(national, 0)
  let run: MatchRange | null = null
  for (const x of plan.numbers) {
    if (digits.startsWith(x)) run = [0, x.length]
    else if (national !== null && national.startsWith(x)) run = [off, off + x.length]
    else if (trunk && x.length > 1 && x.charCodeAt(0) === 48 && national!.startsWith(x.slice(1))) run = [off, off + x.length - 1]
    if (run) break
  }
  if (!run) {
    for (const x of plan.numbers) {
      const i = digits.indexOf(x)
      if (i >= 0) {
        run = [i, i + x.length]
        break
      }
    }
  }
  return run ? [[at[run[0]]!, at[run[1] - 1]! + 1]] : []
}
