import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AppContext } from './context'

/** Where a user's public card page lies. */
export const CARD_PAGE_PREFIX = '/card/'

function signature(ctx: AppContext, userId: string): string {
  // The server's own secret, kept apart from its other use by the label: ids grow with time and
  // are easy to guess, so the page answers only to an address that this server has handed out.
  return createHmac('sha256', ctx.tokenSecret).update(`card-page\0${userId}`).digest('base64url').slice(0, 22)
}

/** The path of the user's public card page: the user id and its signature. */
export function cardPagePath(ctx: AppContext, userId: string): string {
  return `${CARD_PAGE_PREFIX}${userId}-${signature(ctx, userId)}`
}

/** The user id a card page's key names, when the key is one this server made. */
export function cardPageUser(ctx: AppContext, key: string): string | undefined {
  const dash = key.indexOf('-')
  if (dash <= 0) return undefined
  const userId = key.slice(0, dash)
  const given = Buffer.from(key.slice(dash + 1))
  const expected = Buffer.from(signature(ctx, userId))
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined
}
