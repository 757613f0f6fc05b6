import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The password as the account sign-in sends it: its MD5 digest in 32 lowercase hex characters. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)))
}

export const SIGN_IN_FAILED = '用户名或密码错误'

/** The token service's own description of a refused sign-in, else the general text. */
export function signInFailureText(failure: unknown): string {
  const body = (failure as { data?: unknown } | null)?.data
  const text = body && typeof body === 'object' ? (body as { error_description?: unknown }).error_description : undefined
  return typeof text === 'string' && text !== '' ? text : SIGN_IN_FAILED
}
