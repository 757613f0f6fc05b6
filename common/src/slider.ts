/** The block-puzzle check's geometry and puzzles, shared by the app that draws it and the server that issues and judges it. */

export const PICTURE_WIDTH = 300
export const PICTURE_HEIGHT = 145
export const PICTURE_COUNT = 5
/** The piece's box: a 40 px square with a knob on top and one on the right. */
export const PIECE_WIDTH = 48
export const PIECE_HEIGHT = 50
/** How far (px) from the gap a drag may end and still count. */
export const TOLERANCE = 4
/** The gap never lies near the start, so the piece at rest is always a miss. */
export const MIN_GAP_X = PIECE_WIDTH + 40
export const MAX_OFFSET = PICTURE_WIDTH - PIECE_WIDTH
const MAX_GAP_X = MAX_OFFSET - 6
const GAP_MARGIN_Y = 4

export interface Puzzle {
  /** 1 … PICTURE_COUNT */
  picture: number
  gapX: number
  gapY: number
}

const between = (random: () => number, lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))

/** A new puzzle; after a miss pass the previous one, so the picture changes too. */
export function createPuzzle(random: () => number = Math.random, previous?: Puzzle): Puzzle {
  const picture = previous
    ? ((previous.picture - 1 + between(random, 1, PICTURE_COUNT - 1)) % PICTURE_COUNT) + 1
    : between(random, 1, PICTURE_COUNT)
  return {
    picture,
    gapX: between(random, MIN_GAP_X, MAX_GAP_X),
    gapY: between(random, GAP_MARGIN_Y, PICTURE_HEIGHT - PIECE_HEIGHT - GAP_MARGIN_Y),
  }
}

/** Whether the piece, put at `offset`, lies in the gap. */
export function judgePlacement(puzzle: Puzzle, offset: number): boolean {
  return Math.abs(offset - puzzle.gapX) <= TOLERANCE
}
