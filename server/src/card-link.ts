import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AppContext } from './context'

/** Where a user's public card page lies. */
export const CARD_PAGE_PREFIX = '/card/'

function signature(ctx: AppContext, label: string, userId: string): string {
  // The server's own secret, kept apart from its other uses by the label: ids grow with time and
  // are easy to guess, so a link answers only when this server has handed it out.
  return createHmac('sha256', ctx.tokenSecret).update(`${label}\0${userId}`).digest('base64url').slice(0, 22)
}

/** A key that names a user for one use (`label`): the user id and its signature. */
export function signedUserKey(ctx: AppContext, label: string, userId: string): string {
  return `${userId}-${signature(ctx, label, userId)}`
}

/** The user a key of `label` names, when the key is one this server made. */
export function userOfSignedKey(ctx: AppContext, label: string, key: string): string | undefined {
  const dash = key.indexOf('-')
  if (dash <= 0) return undefined
  const userId = key.slice(0, dash)
  const given = Buffer.from(key.slice(dash + 1))
  const expected = Buffer.from(signature(ctx, label, userId))
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined
}

/** The path of the user's public card page: the user id and its signature. */
export function cardPagePath(ctx: AppContext, userId: string): string {
  return `${CARD_PAGE_PREFIX}${signedUserKey(ctx, 'card-page', userId)}`
}

/** The user id a card page's key names, when the key is one this server made. */
export function cardPageUser(ctx: AppContext, key: string): string | undefined {
  return userOfSignedKey(ctx, 'card-page', key)
}
