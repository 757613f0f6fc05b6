import { reactive } from 'vue'

export const PICTURE_WIDTH = 300
export const PICTURE_HEIGHT = 145
export const PICTURE_COUNT = 5
/** The piece's box: a 40 px square with a knob on top and one on the right. */
export const PIECE_WIDTH = 48
export const PIECE_HEIGHT = 50
export const PIECE_PATH = 'M0 10H13A7 7 0 1 1 27 10H40V23A7 7 0 1 1 40 37V50H0Z'
/** How far (px) from the gap a drag may end and still count. */
export const TOLERANCE = 4
/** Fewest distinct positions a drag must pass through: a click or a jump has one or two. */
export const MIN_TRACK_POSITIONS = 3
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

let clips = 0
/** A document-wide unique id for one check's clip path. */
export function nextClipId(): string {
  return `slider-puzzle-clip-${++clips}`
}

export function picturePath(picture: number): string {
  return `/static/images/puzzle/puzzle-${picture}.png`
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

export const clampOffset = (x: number) => Math.min(MAX_OFFSET, Math.max(0, x))

/** Whether the piece, put at `offset` without a drag (by a tap or by keys), lies in the gap. */
export function judgePlacement(puzzle: Puzzle, offset: number): boolean {
  return Math.abs(offset - puzzle.gapX) <= TOLERANCE
}

/** Keys that move the piece, by how many px; Home and End go to the ends. */
export const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 2,
  ArrowUp: 2,
  ArrowLeft: -2,
  ArrowDown: -2,
  PageUp: 20,
  PageDown: -20,
}

/** Whether a drag (the piece's offsets from press to release) solves the puzzle. */
export function judgeDrag(puzzle: Puzzle, track: readonly number[]): boolean {
  const end = track.at(-1)
  if (end === undefined) return false
  const positions = new Set(track.map((x) => Math.round(x)))
  if (positions.size < MIN_TRACK_POSITIONS) return false
  return Math.abs(end - puzzle.gapX) <= TOLERANCE
}

export type PuzzleStatus = 'idle' | 'dragging' | 'success' | 'fail'

export interface SliderPuzzleOptions {
  onSuccess(): void
  random?: () => number
  /** ms the result stays shown: before the success signal, and before a new puzzle after a miss */
  resultDelay?: number
}

/**
 * The block-puzzle check: press the handle, drag the piece, release at the gap. Without a drag: a tap on
 * the track puts the piece under the finger, or the keys move it and Enter (or Space) puts it down.
 */
export function createSliderPuzzle(options: SliderPuzzleOptions) {
  const random = options.random ?? Math.random
  const delay = options.resultDelay ?? 500
  const state = reactive({ puzzle: createPuzzle(random), offset: 0, status: 'idle' as PuzzleStatus })
  let origin = 0
  let track: number[] = []
  let timer: ReturnType<typeof setTimeout> | undefined

  function settle(solved: boolean) {
    if (solved) {
      state.status = 'success'
      timer = setTimeout(options.onSuccess, delay)
    } else {
      state.status = 'fail'
      timer = setTimeout(refresh, delay)
    }
  }

  function refresh() {
    clearTimeout(timer)
    timer = undefined
    state.puzzle = createPuzzle(random, state.puzzle)
    state.offset = 0
    state.status = 'idle'
    track = []
  }

  return {
    state,
    refresh,
    /** Pointer pressed on the handle at page x `clientX`. */
    start(clientX: number) {
      if (state.status !== 'idle') return
      origin = clientX - state.offset
      track = [state.offset]
      state.status = 'dragging'
    },
    move(clientX: number) {
      if (state.status !== 'dragging') return
      state.offset = clampOffset(clientX - origin)
      track.push(state.offset)
    },
    end() {
      if (state.status !== 'dragging') return
      if (track.every((x) => x === track[0])) {
        // a press without a move is no attempt: nothing to judge, the same puzzle stays
        state.status = 'idle'
        return
      }
      settle(judgeDrag(state.puzzle, track))
    },
    /** A tap on the track: the piece goes to `offset` and is judged there. */
    placeAt(offset: number) {
      if (state.status !== 'idle') return
      state.offset = clampOffset(offset)
      settle(judgePlacement(state.puzzle, state.offset))
    },
    /** A key pressed on the handle; true when the check used it. */
    key(key: string): boolean {
      if (state.status !== 'idle') return false
      const step = KEY_STEPS[key]
      if (step !== undefined) state.offset = clampOffset(state.offset + step)
      else if (key === 'Home') state.offset = 0
      else if (key === 'End') state.offset = MAX_OFFSET
      else if (key === 'Enter' || key === ' ') {
        // Enter on the piece at rest is no attempt, as a bare press is not
        if (state.offset > 0) settle(judgePlacement(state.puzzle, state.offset))
      } else return false
      return true
    },
    dispose() {
      clearTimeout(timer)
    },
  }
}

export type SliderPuzzle = ReturnType<typeof createSliderPuzzle>
