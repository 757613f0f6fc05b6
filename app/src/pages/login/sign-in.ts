import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { HttpError, SERVER_FAILED } from '../../errors'

/** The password as the account sign-in sends it: its MD5 digest in 32 lowercase hex characters. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)))
}

export const SIGN_IN_FAILED = '用户名或密码错误'

/**
 * What a sign-in that the token service answered with a failure tells the user: its own
 * description, else "用户名或密码错误" for a refusal and the server-fault text for a 5xx. Undefined
 * for anything else (no reply at all, which the HTTP client has told of, or a refusal it showed):
 * the caller hands that to `app.report`, and a lost request never reads as wrong credentials.
 */
export function signInFailureText(failure: unknown): string | undefined {
  if (!(failure instanceof HttpError) || failure.shown) return undefined
  const body = failure.data
  const text = body && typeof body === 'object' ? (body as { error_description?: unknown }).error_description : undefined
  if (typeof text === 'string' && text !== '') return text
  return failure.statusCode >= 500 ? SERVER_FAILED : SIGN_IN_FAILED
}
