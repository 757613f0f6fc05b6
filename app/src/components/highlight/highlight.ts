/** A run of text, drawn as text (never as markup); `hit` runs are the searched text. */
export interface TextPiece {
  text: string
  hit: boolean
}

const isLowSurrogate = (text: string, i: number) => {
  const c = text.charCodeAt(i)
  return c >= 0xdc00 && c <= 0xdfff
}

/** Ranges in order and merged, within the text, and never through the middle of a surrogate pair. */
function tidy(text: string, ranges: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const sorted = ranges
    .map(([a, b]): [number, number] => {
      let from = Math.max(0, Math.min(a, text.length))
      let to = Math.max(0, Math.min(b, text.length))
      if (from > 0 && isLowSurrogate(text, from)) from--
      if (to < text.length && isLowSurrogate(text, to)) to++
      return [from, to]
    })
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0])
  const out: Array<[number, number]> = []
  for (const r of sorted) {
    const last = out[out.length - 1]
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else out.push(r)
  }
  return out
}

function pieces(text: string, ranges: ReadonlyArray<readonly [number, number]>): TextPiece[] {
  const out: TextPiece[] = []
  let at = 0
  for (const [from, to] of tidy(text, ranges)) {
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

export interface HighlightOptions {
  acrossSeparators?: boolean
  ignoreCase?: boolean
  /** Further runs to mark, as UTF-16 offsets (what a search matched); a surrogate pair is marked whole. */
  ranges?: ReadonlyArray<readonly [number, number]>
}

/**
 * `text` split into pieces with every occurrence of `needle` marked, and the given `ranges`. The
 * needle is matched literally ("(" and "+" are plain characters); a needle of digits alone also
 * matches across the separators inside a number, unless `acrossSeparators` is false. `ignoreCase`:
 * "amy" marks "Amy".
 */
export function highlightPieces(text: unknown, needle: string, options: HighlightOptions = {}): TextPiece[] {
  const value = text === undefined || text === null ? '' : String(text)
  if (value === '') return []
  const extra = options.ranges ?? []
  if (needle === '' && extra.length === 0) return [{ text: value, hit: false }]
  const across = (options.acrossSeparators ?? true) && /^\d+$/.test(needle)
  const folded = options.ignoreCase ? value.toLowerCase() : value
  // Folding that changes a length would move the marks: such a text is matched as written.
  const caseless = options.ignoreCase && folded.length === value.length
  const found =
    needle === ''
      ? []
      : across
        ? digitRanges(value, needle)
        : caseless
          ? literalRanges(folded, needle.toLowerCase())
          : literalRanges(value, needle)
  return pieces(value, extra.length === 0 ? found : [...found, ...extra])
}
