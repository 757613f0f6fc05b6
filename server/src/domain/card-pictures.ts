import type { AppContext } from '../context'
import { drawCard } from '../pictures'

const memo = new Map<string, Buffer>()

/** A drawn picture's bytes, drawn once per process. */
export function picture(name: string, draw: () => Buffer): Buffer {
  let bytes = memo.get(name)
  if (!bytes) {
    bytes = draw()
    memo.set(name, bytes)
  }
  return bytes
}

/** Card pictures repeat every 24 people: 8 avatar palettes times 6 backgrounds. */
export const CARD_VARIANTS = 24

export const cardName = (variant: number) => `seed-card-${String(variant).padStart(2, '0')}`
export const drawCardVariant = (variant: number) => drawCard(variant, (variant % 6) + 1)

/** The bytes of a card picture variant: drawn once, then taken from memory or from the seeded file. */
export async function cardPicture(ctx: AppContext, variant: number): Promise<Buffer> {
  const name = cardName(variant % CARD_VARIANTS)
  const seeded = memo.has(name) ? undefined : await ctx.files.bytes(`/files/${name}.png`)
  return picture(name, () => seeded ?? drawCardVariant(variant % CARD_VARIANTS))
}

/**
 * The stored path of a card picture variant: the seeded file, written once (owned by nobody) where no seed
 * wrote it. Entries share these pictures, so making a card writes nothing per request.
 */
export async function seededCard(ctx: AppContext, variant: number): Promise<string> {
  const name = `${cardName(variant % CARD_VARIANTS)}.png`
  if (await ctx.files.lookup(name)) return `/files/${name}`
  return ctx.files.save(await cardPicture(ctx, variant), 'image/png', 'png', null, name)
}

/** An address-book entry's card picture: one of the seeded variants, shared by every entry that draws it. */
export function drawBookCard(ctx: AppContext, seed: string): Promise<string> {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return seededCard(ctx, h % CARD_VARIANTS)
}
