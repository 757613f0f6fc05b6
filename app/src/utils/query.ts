// The app's one reader of query texts: the session action paramsToObj, and the page stack's addresses.

/** The query parameters of a text, without percent-decoding; a later key replaces an earlier one. */
export function paramsToObj(text: string): Record<string, string | undefined> {
  let query = text
  const q = text.indexOf('?')
  if (q >= 0) {
    const rest = text.slice(q + 1)
    const second = rest.indexOf('?')
    query = second >= 0 ? rest.slice(0, second) : rest
  }
  const out: Record<string, string | undefined> = {}
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    if (eq < 0) {
      out[piece] = undefined
      continue
    }
    const key = piece.slice(0, eq)
    const after = piece.slice(eq + 1)
    const next = after.indexOf('=')
    out[key] = next >= 0 ? after.slice(0, next) : after
  }
  return out
}
