import { maskPhone } from './params'
import { CARD_PAGE_PREFIX } from './card-link'

/**
 * Query keys whose values may reach a log as they are: paging, kinds, flags and record ids. Any other
 * key's value is masked, so a token or code under a name nobody expected is never logged in clear.
 */
const SHOWN_KEYS = new Set([
  'current',
  'size',
  'descs',
  'ascs',
  'id',
  'ids',
  'userid',
  'companyid',
  'messageid',
  'templateid',
  'apptype',
  'type',
  'assistanttype',
  'category',
  'encryption',
  'haslike',
  'approvalstatus',
  'grant_type',
  'scope',
  'tenantid',
  'tenant_id',
])
/** Query values that are phone numbers (plain or enciphered): shown masked. */
const PHONE_KEYS = new Set(['phone', 'contactphone', 'contactsphone', 'targetnumber', 'sendnumber'])

/** A request's address as the log keeps it: signed card links without their signature, unknown query values masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const path = rawPath.startsWith(CARD_PAGE_PREFIX) ? rawPath.replace(/^(\/card\/[^/-]*-).+$/, '$1***') : rawPath
  if (q < 0) return path
  const params = new URLSearchParams(url.slice(q + 1))
  const out: string[] = []
  for (const [k, v] of params) {
    const lower = k.toLowerCase()
    const shown = SHOWN_KEYS.has(lower) ? encodeURIComponent(v) : PHONE_KEYS.has(lower) && /^\d{7,}$/.test(v) ? maskPhone(v) : '***'
    out.push(`${encodeURIComponent(k)}=${shown}`)
  }
  return `${path}?${out.join('&')}`
}
