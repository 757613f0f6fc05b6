import type { AppContext } from '../context'
import { signedUserKey, userOfSignedKey } from '../card-link'

// A label of its own: a card link opens no assistant.
const LABEL = 'assistant'

/**
 * The key of a user's assistant link. Whoever holds it may ask the company's assistant in that
 * user's name without signing in (a shared card's visitor, say), with nothing personal in the answers.
 */
export const assistantLinkKey = (ctx: AppContext, userId: string): string => signedUserKey(ctx, LABEL, userId)

/** The user a link key names, when this server signed it. */
export const assistantLinkUser = (ctx: AppContext, key: string): string | undefined => userOfSignedKey(ctx, LABEL, key)
