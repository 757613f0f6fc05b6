import { reactive } from 'vue'
import { createPuzzle, judgePlacement, MAX_OFFSET, TOLERANCE, type Api, type Puzzle } from '@velmora/common'

export {
  createPuzzle,
  judgePlacement,
  MAX_OFFSET,
  MIN_GAP_X,
  PICTURE_COUNT,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  PIECE_HEIGHT,
  PIECE_WIDTH,
  TOLERANCE,
  type Puzzle,
} from '@velmora/common'

export const PIECE_PATH = 'M0 10H13A7 7 0 1 1 27 10H40V23A7 7 0 1 1 40 37V50H0Z'
/** Fewest distinct positions a drag must pass through: a click or a jump has one or two. */
export const MIN_TRACK_POSITIONS = 3

let clips = 0
/** A document-wide unique id for one check's clip path. */
export function nextClipId(): string {
  return `slider-puzzle-clip-${++clips}`
}

export function picturePath(picture: number): string {
  return `/static/images/puzzle/puzzle-${picture}.png`
}

export const clampOffset = (x: number) => Math.min(MAX_OFFSET, Math.max(0, x))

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

/** `loading`: the server's puzzle is on its way (nothing to drag yet); `checking`: the server judges the answer. */
export type PuzzleStatus = 'loading' | 'idle' | 'dragging' | 'checking' | 'success' | 'fail'

/** The server that issues each puzzle and judges where the piece was put down, giving a proof for a hit. */
export interface PuzzleServer {
  /** `previous`: the picture of the puzzle just missed, which the next one is not drawn on. */
  challenge(previous?: number): Promise<Puzzle & { id: string }>
  /** The proof the server gives for a hit; rejects (or gives none) for a miss. */
  answer(id: string, offset: number): Promise<string>
}

/** The puzzle server over the app's operations. */
export function puzzleServerOf(api: Pick<Api, 'sliderChallenge' | 'sliderAnswer'>): PuzzleServer {
  return {
    async challenge(previous) {
      const reply = await api.sliderChallenge(previous === undefined ? {} : { previous })
      if (!reply.success) throw new Error(reply.msg)
      return reply.data
    },
    async answer(id, offset) {
      const reply = await api.sliderAnswer({ id, offset })
      return reply.success ? reply.data.proof : ''
    },
  }
}

export interface SliderPuzzleOptions {
  /** `proof` is the server's proof of the passed check ('' without a server). */
  onSuccess(proof: string): void
  random?: () => number
  /** ms the result stays shown: before the success signal, and before a new puzzle after a miss */
  resultDelay?: number
  server?: PuzzleServer
}

/**
 * The block-puzzle check: press the handle, drag the piece, release at the gap. Without a drag: a tap on
 * the track puts the piece under the finger, or the keys move it and Enter (or Space) puts it down.
 */
export function createSliderPuzzle(options: SliderPuzzleOptions) {
  const random = options.random ?? Math.random
  const delay = options.resultDelay ?? 500
  const server = options.server
  const state = reactive({ puzzle: createPuzzle(random), offset: 0, status: (server ? 'loading' : 'idle') as PuzzleStatus })
  let origin = 0
  let track: number[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  /** The server's id of the puzzle shown; a puzzle the server did not issue can win no proof. */
  let challengeId: string | undefined
  let round = 0
  let disposed = false

  function fetchChallenge(previous?: number) {
    if (!server) return
    const mine = ++round
    challengeId = undefined
    state.status = 'loading'
    server.challenge(previous).then(
      ({ id, ...puzzle }) => {
        if (mine !== round || disposed) return
        challengeId = id
        state.puzzle = { picture: puzzle.picture, gapX: puzzle.gapX, gapY: puzzle.gapY }
        state.status = 'idle'
      },
      // unreachable: shown as a miss, and asked again after it
      () => mine === round && show('fail'),
    )
  }

  function show(result: 'success' | 'fail', proof = '') {
    if (disposed) return
    state.status = result
    timer = setTimeout(result === 'success' ? () => options.onSuccess(proof) : refresh, delay)
  }

  function settle(solved: boolean) {
    if (!solved) return show('fail')
    if (!server) return show('success')
    // the server judges the same placement; only its proof counts
    state.status = 'checking'
    const id = challengeId ?? ''
    const mine = round
    const asked = server.answer(id, Math.round(state.offset))
    asked.then(
      (proof) => mine === round && show(proof ? 'success' : 'fail', proof),
      () => mine === round && show('fail'),
    )
  }

  function refresh() {
    clearTimeout(timer)
    timer = undefined
    const missed = state.puzzle.picture
    state.puzzle = createPuzzle(random, state.puzzle)
    state.offset = 0
    state.status = 'idle'
    track = []
    fetchChallenge(missed)
  }

  fetchChallenge()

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
      disposed = true
      clearTimeout(timer)
    },
  }
}

export type SliderPuzzle = ReturnType<typeof createSliderPuzzle>
