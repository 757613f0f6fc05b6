/** A run of text, drawn as text (never as markup); `hit` runs are the searched text. */
export interface TextPiece {
  text: string
  hit: boolean
}

function pieces(text: string, ranges: Array<[number, number]>): TextPiece[] {
  const out: TextPiece[] = []
  let at = 0
  for (const [from, to] of ranges) {
    if (from > at) out.push({ text: text.slice(at, from), hit: false })
    out.push({ text: text.slice(from, to), hit: true })
    at = to
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false })
  return out
}

function literalRanges(text: string, needle: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) ranges.push([i, i + needle.length])
  return ranges
}

/** Keypad digits find a number's digits across its dashes and brackets (0571-8866 is 05718866). */
function digitRanges(text: string, needle: string): Array<[number, number]> {
  const at: number[] = []
  let digits = ''
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i)
    if (c >= '0' && c <= '9') {
      at.push(i)
      digits += c
    }
  }
  // Every range of `digits` maps back to positions that exist: `at` holds one per digit.
  return literalRanges(digits, needle).map(([from, to]) => [at[from] ?? 0, (at[to - 1] ?? 0) + 1])
}

/**
 * `text` split into pieces with every occurrence of `needle` marked. The needle is matched
 * literally ("(" and "+" are plain characters); a needle of digits alone also matches across
 * the separators inside a number, unless `acrossSeparators` is false. `ignoreCase`: "amy" marks
 * "Amy".
 */
export function highlightPieces(
  text: unknown,
  needle: string,
  options: { acrossSeparators?: boolean; ignoreCase?: boolean } = {},
): TextPiece[] {
  const value = text === undefined || text === null ? '' : String(text)
  if (value === '') return []
  if (needle === '') return [{ text: value, hit: false }]
  const across = (options.acrossSeparators ?? true) && /^\d+$/.test(needle)
  if (across) return pieces(value, digitRanges(value, needle))
  const folded = options.ignoreCase ? value.toLowerCase() : value
  // Folding that changes a length would move the marks: such a text is matched as written.
  const caseless = options.ignoreCase && folded.length === value.length
  return pieces(value, caseless ? literalRanges(folded, needle.toLowerCase()) : literalRanges(value, needle))
}
