import { paramsToObj } from '../utils/query'

export type Query = Record<string, string>

function decode(text: string): string {
  try {
    // Plus signs become spaces before the percent-decoding, so `a+b%2Bc` gives `a b+c`; the other
    // order would lose the encoded plus.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** "/pages/a/b?x=1" → route "pages/a/b" and its decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  // An address's values are encoded (buildUrl): the raw pieces are read as paramsToObj reads them, then decoded.
  if (q >= 0) for (const [key, value] of Object.entries(paramsToObj(url))) if (key !== '') query[decode(key)] = decode(value ?? '')
  return { route: path, query }
}

/** route and query → "pages/a/b?x=1" (no leading slash). */
export function buildUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}
