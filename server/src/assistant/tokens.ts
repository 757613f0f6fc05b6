const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })
const HAN = /\p{Script=Han}/u
const HAN_RUN = /\p{Script=Han}+/gu
const LATIN_WORD = /^[\p{L}\p{N}]+$/u

/**
 * The terms of a text for the assistant's index: the words `Intl.Segmenter` cuts, and the
 * neighbouring-character pairs of every run of Chinese characters. The segmenter cuts names
 * and rare words into single characters; the pairs still find them. Single Chinese characters
 * are left out: "的", "是" and their like would match everything. Neighbouring Latin words are
 * also joined, so "chen si yuan" finds the reading "chensiyuan".
 */
export function tokenize(text: string): string[] {
  const lower = text.normalize('NFKC').toLowerCase()
  const out = new Set<string>()
  let latinRun: string[] = []
  const endRun = () => {
    if (latinRun.length > 1) out.add(latinRun.join(''))
    latinRun = []
  }
  for (const s of segmenter.segment(lower)) {
    const w = s.segment
    if (!s.isWordLike) {
      if (w.trim() !== '') endRun()
      continue
    }
    if (HAN.test(w)) {
      endRun()
      if ([...w].length >= 2) out.add(w)
    } else if (LATIN_WORD.test(w)) {
      out.add(w)
      latinRun.push(w)
    }
  }
  endRun()
  for (const run of lower.match(HAN_RUN) ?? []) {
    const chars = [...run]
    for (let i = 0; i + 1 < chars.length; i++) out.add(`${chars[i]}${chars[i + 1]}`)
  }
  return [...out]
}

/** Share of `terms` found among `within` (1 when `terms` is empty is never useful, so 0). */
export function coverage(terms: readonly string[], within: ReadonlySet<string>): number {
  if (terms.length === 0) return 0
  let hit = 0
  for (const t of terms) if (within.has(t)) hit++
  return hit / terms.length
}

/** Dice similarity of two term lists. */
export function similarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0
  const setB = new Set(b)
  let both = 0
  for (const t of new Set(a)) if (setB.has(t)) both++
  return (2 * both) / (new Set(a).size + setB.size)
}
