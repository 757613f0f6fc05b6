import { maskPhone } from './params'

/** Query values that must never reach a log: codes, keys, tokens, passwords. */
const SECRET_KEYS = new Set(['code', 'key', 'refresh_token', 'access_token', 'password', 'token', 'username'])
/** Query values that are phone numbers (plain or enciphered): masked. */
const PHONE_KEYS = new Set(['phone', 'contactphone', 'contactsphone', 'targetnumber', 'sendnumber'])

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  const out: string[] = []
  for (const [k, v] of params) {
    const lower = k.toLowerCase()
    let shown = v
    if (SECRET_KEYS.has(lower)) shown = '***'
    else if (PHONE_KEYS.has(lower)) shown = /^\d{7,}$/.test(v) ? maskPhone(v) : '***'
    out.push(`${encodeURIComponent(k)}=${shown === '***' ? shown : encodeURIComponent(shown).replace(/%2A/g, '*')}`)
  }
  return `${url.slice(0, q)}?${out.join('&')}`
}
