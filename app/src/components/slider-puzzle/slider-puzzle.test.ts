/*
 * Tests the slider puzzle from the inside out: the random layout, the judgement of a bare track,
 * the stateful check driven by pointer, keys and taps, and last the same check with a real test
 * server as judge. The local cases run on fake timers, so the time a result shows is stepped by
 * hand; the server cases wait in real time by polling. Limits such as the tolerance and the
 * largest offset are imported, so most expectations follow the constants.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_USER_PHONE } from '@velmora/common'
import { createTestApp, type TestApp } from '../../../test/harness'
import { startTestServer, type TestServer } from '../../../test/server'
import { encryptAES } from '../../utils/cipher'
import {
  createPuzzle,
  createSliderPuzzle,
  puzzleServerOf,
  judgeDrag,
  MAX_OFFSET,
  MIN_GAP_X,
  PICTURE_COUNT,
  PICTURE_HEIGHT,
  PIECE_HEIGHT,
  TOLERANCE,
  type Puzzle,
  type PuzzleServer,
} from './slider-puzzle'

/** A fixed sequence of random numbers, repeated. */
const sequence = (...values: number[]) => {
  let i = 0
  // The index wraps round, so `sequence(0.5)` gives 0.5 for every draw. With no values the
  // remainder is NaN and the lookup undefined, which the fallback turns into 0.
  return () => values[i++ % values.length] ?? 0
}

/**
 * The gap lies at 150, so `drag(150)` ends exactly on it after eleven offsets: 0, 15, 30 and so on
 * up to 150.
 */
const puzzle: Puzzle = { picture: 1, gapX: 150, gapY: 40 }
/** Offsets from 0 to `end` in `steps` even moves, as a pointer drag reports them. */
const drag = (end: number, steps = 10) => Array.from({ length: steps + 1 }, (_, i) => (end * i) / steps)

describe('puzzle layout', () => {
  it('keeps the gap inside the picture and away from the start, for any random value', () => {
    // Random numbers run from 0 up to but not including 1, so the first and last values here probe
    // both ends of each range.
    for (const r of [0, 0.25, 0.5, 0.999999]) {
      const p = createPuzzle(() => r)
      expect(p.gapX).toBeGreaterThanOrEqual(MIN_GAP_X)
      expect(p.gapX).toBeLessThanOrEqual(MAX_OFFSET)
      expect(p.gapY).toBeGreaterThanOrEqual(0)
      // `gapY` is the top of the piece, so its height is added before comparing with the
      // picture's.
      expect(p.gapY + PIECE_HEIGHT).toBeLessThanOrEqual(PICTURE_HEIGHT)
      expect(p.picture).toBeGreaterThanOrEqual(1)
      expect(p.picture).toBeLessThanOrEqual(PICTURE_COUNT)
    }
  })

  it('a new puzzle after a miss always shows another picture', () => {
    for (const r of [0, 0.3, 0.6, 0.999999]) {
      // Each picture takes its turn as the previous one under each random value, so the exclusion
      // is tried at the first and the last picture too.
      for (let picture = 1; picture <= PICTURE_COUNT; picture++) {
        expect(createPuzzle(() => r, { ...puzzle, picture }).picture).not.toBe(picture)
      }
    }
  })
})

describe('judging a drag', () => {
  // The tolerance includes its limit on both sides, and one pixel more misses. Only the end of the
  // track counts as the place: passing 150 on the way to 220 fails. The way there counts as well,
  // since a jump from 0 to 150 fails although it ends on the gap, and repeating the end point does
  // not turn it into a drag.
  it.each([
    ['a drag ending on the gap', drag(150), true],
    [`a drag ending ${TOLERANCE} px short`, drag(150 - TOLERANCE), true],
    [`a drag ending ${TOLERANCE} px beyond`, drag(150 + TOLERANCE), true],
    [`a drag ending ${TOLERANCE + 1} px beyond`, drag(150 + TOLERANCE + 1), false],
    ['a drag that passes the gap and ends elsewhere', [...drag(150), 180, 220], false],
    ['a drag ending at the start', [0, 40, 80, 40, 0], false],
    ['a bare click', [0], false],
    ['a jump straight to the gap', [0, 150], false],
    ['a jump with a repeated end', [0, 150, 150, 150], false],
    ['no track at all', [], false],
  ])('%s: %s', (_, track, solved) => {
    expect(judgeDrag(puzzle, track)).toBe(solved)
  })
})

describe('the slider check', () => {
  // `setup` switches to fake timers, and the server cases further down need the real clock back.
  afterEach(() => vi.useRealTimers())

  function setup() {
    vi.useFakeTimers()
    const onSuccess = vi.fn()
    // 0.5 → picture 3, gapX and gapY in the middle of their ranges
    const check = createSliderPuzzle({ onSuccess, random: sequence(0.5), resultDelay: 500 })
    // Read once, at the start: after a miss the check holds a new puzzle, and this is still the
    // old gap.
    const gapX = check.state.puzzle.gapX
    // Pointer positions start at `from`, not at 0, so a pull works only if the check measures
    // travel from where the press began. With `from` 20 and `to` 100 the pointer ends at 120 and
    // the piece at 100.
    const pull = (to: number, from = 20) => {
      check.start(from)
      for (const x of drag(to)) check.move(from + x)
      check.end()
    }
    return { check, onSuccess, gapX, pull }
  }

  it('succeeds only after a drag that ends at the gap, once the result was shown', () => {
    const { check, onSuccess, gapX, pull } = setup()
    pull(gapX + 2)
    expect(check.state.status).toBe('success')
    // The status changes on release, but the callback waits for the result delay of 500 ms.
    expect(onSuccess).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(onSuccess).toHaveBeenCalledTimes(1)
    // A press after a success must not start another attempt.
    check.start(0)
    expect(check.state.status).toBe('success')
  })

  it('a miss shows the failure, then a new puzzle with the piece back at the start', () => {
    const { check, onSuccess, gapX, pull } = setup()
    // A copy, so the comparison below holds even if the check changes the puzzle object in place.
    const before = { ...check.state.puzzle }
    pull(gapX - 30)
    expect(check.state.status).toBe('fail')
    check.start(0) // no new attempt while the failure shows
    expect(check.state.status).toBe('fail')
    vi.advanceTimersByTime(500)
    expect(check.state).toMatchObject({ status: 'idle', offset: 0 })
    // The random source still gives 0.5, which drew the first picture, so a different one shows
    // that the missed picture was excluded.
    expect(check.state.puzzle.picture).not.toBe(before.picture)
    expect(onSuccess).not.toHaveBeenCalled()
  })

  it('a click on the handle neither solves nor replaces the puzzle', () => {
    const { check, onSuccess } = setup()
    const before = { ...check.state.puzzle }
    check.start(100)
    check.end()
    // Twice the result delay, so an outcome wrongly scheduled by the click would have shown by
    // now.
    vi.advanceTimersByTime(1000)
    expect(check.state.status).toBe('idle')
    expect(check.state.puzzle).toEqual(before)
    expect(onSuccess).not.toHaveBeenCalled()
  })

  it('keeps the piece on the track however far the pointer goes', () => {
    const { check } = setup()
    check.start(50)
    // The travel is -250 px here and 1950 px below; both are held to the ends of the track.
    check.move(-200)
    expect(check.state.offset).toBe(0)
    check.move(2000)
    expect(check.state.offset).toBe(MAX_OFFSET)
  })

  describe('without a drag', () => {
    /** Moves the piece to `to` by the keys as a keyboard user does: big steps, then small ones. */
    const keyTo = (check: ReturnType<typeof setup>['check'], to: number) => {
      // Big steps stop once fewer than 20 px remain, and the arrow key then reaches `to` or passes
      // it slightly. Call this only while the check is idle: keys do not move the piece while a
      // result shows, and the loops would never end.
      while (check.state.offset + 20 <= to) check.key('PageUp')
      while (check.state.offset < to) check.key('ArrowRight')
    }

    it.each([
      ['Enter on the gap', (gapX: number) => gapX, 'Enter', 'success'],
      ['Space just inside the tolerance', (gapX: number) => gapX - TOLERANCE, ' ', 'success'],
      ['Enter short of the gap', (gapX: number) => gapX - TOLERANCE - 2, 'Enter', 'fail'],
    ])('the keys move the piece, and %s judges where it lies', (_, where, key, status) => {
      const { check, onSuccess, gapX } = setup()
      keyTo(check, where(gapX))
      // Moving by keys judges nothing, even on the gap; that waits for Enter or Space.
      expect(check.state.status).toBe('idle')
      expect(check.key(key)).toBe(true)
      expect(check.state.status).toBe(status)
      vi.advanceTimersByTime(500)
      expect(onSuccess).toHaveBeenCalledTimes(status === 'success' ? 1 : 0)
      if (status === 'fail') expect(check.state).toMatchObject({ status: 'idle', offset: 0 })
    })

    it('keeps the piece on the track, takes no other keys, and judges nothing at rest or while a result shows', () => {
      const { check, gapX } = setup()
      check.key('ArrowLeft')
      expect(check.state.offset).toBe(0)
      check.key('End')
      expect(check.state.offset).toBe(MAX_OFFSET)
      check.key('PageUp')
      expect(check.state.offset).toBe(MAX_OFFSET)
      check.key('Home')
      // Enter is accepted as one of the check's keys, yet with the piece at the start there is no
      // attempt to judge.
      expect(check.key('Enter')).toBe(true)
      expect(check.state.status).toBe('idle')
      expect(check.key('a')).toBe(false)
      expect(check.key('Tab')).toBe(false)

      // Placing the piece moves and judges it in one step, so the result shows at once and the key
      // and tap that follow are ignored.
      check.placeAt(gapX)
      expect(check.state.status).toBe('success')
      check.key('Home')
      check.placeAt(10)
      expect(check.state).toMatchObject({ status: 'success', offset: gapX })
    })

    it.each([
      ['on the gap', 0, 'success'],
      ['beyond the tolerance', TOLERANCE + 1, 'fail'],
    ])('a tap on the track puts the piece down and judges it: %s', (_, off, status) => {
      const { check, gapX } = setup()
      check.placeAt(gapX + off)
      expect(check.state).toMatchObject({ status, offset: gapX + off })
    })

    it('a bare press on a piece moved by the keys neither solves nor fails', () => {
      const { check, gapX } = setup()
      keyTo(check, gapX)
      // Taken from the state rather than from `gapX`, because the last arrow step may have gone
      // past it.
      const placed = check.state.offset
      // The press is far from the piece but has no travel, so the piece must stay where the keys
      // left it.
      check.start(300)
      check.end()
      expect(check.state).toMatchObject({ status: 'idle', offset: placed })
    })
  })
})

describe('the check judged by the server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  // The optional call covers a server that failed to start, which leaves `server` unset.
  afterAll(() => server?.close())

  /** The check wired to the real server through the app's operations, as the component wires it; `issued` are the puzzles' ids. */
  function serverCheck(t: TestApp, onSuccess: (proof: string) => void, resultDelay = 0) {
    // Filled as each challenge arrives, so its length tells how many puzzles the server has given
    // and its first id allows one to be answered behind the check's back.
    const issued: string[] = []
    const real = puzzleServerOf(t.app.api)
    const puzzleServer: PuzzleServer = {
      async challenge(previous) {
        const puzzle = await real.challenge(previous)
        issued.push(puzzle.id)
        return puzzle
      },
      answer: real.answer,
    }
    return { check: createSliderPuzzle({ onSuccess, resultDelay, server: puzzleServer }), issued }
  }

  it('draws the server’s puzzle, takes nothing while it loads, and a hit earns a proof that buys a code', async () => {
    const t = createTestApp({ baseUrl: server.url })
    const proofs: string[] = []
    const { check } = serverCheck(t, (proof) => proofs.push(proof))
    // The first puzzle is still on its way when the check is created, so keys are refused until it
    // turns idle.
    expect(check.state.status).toBe('loading')
    expect(check.key('End')).toBe(false)
    await vi.waitFor(() => expect(check.state.status).toBe('idle'))
    check.placeAt(check.state.puzzle.gapX)
    await vi.waitFor(() => expect(proofs).toHaveLength(1))
    // The proof handed to `onSuccess` is passed on as it came; a successful answer shows that the
    // server accepts it for a code.
    const code = await t.app.api.getCode({ phone: encryptAES(DEMO_USER_PHONE), sliderProof: proofs[0]! })
    expect(code.success).toBe(true)
    check.dispose()
  })

  it('shows a miss when the server does not take the answer, and asks the server for the next puzzle', async () => {
    const t = createTestApp({ baseUrl: server.url })
    const onSuccess = vi.fn()
    // The 300 ms delay keeps the failure showing long enough for the polling below to see it.
    const { check, issued } = serverCheck(t, onSuccess, 300)
    await vi.waitFor(() => expect(check.state.status).toBe('idle'))
    const missed = check.state.puzzle.picture
    // the puzzle's one answer was given already (a replayed puzzle): the right place is refused now
    await t.app.api.sliderAnswer({ id: issued[0]!, offset: check.state.puzzle.gapX })
    check.placeAt(check.state.puzzle.gapX)
    await vi.waitFor(() => expect(check.state.status).toBe('fail'))
    // A second id proves that the next puzzle was asked of the server, not drawn locally; the
    // check is idle again only once that puzzle is in place.
    await vi.waitFor(() => expect(issued).toHaveLength(2))
    await vi.waitFor(() => expect(check.state.status).toBe('idle'))
    // the server's next puzzle is on another picture, as a miss promises
    expect(check.state.puzzle.picture).not.toBe(missed)
    expect(onSuccess).not.toHaveBeenCalled()
    check.dispose()
  })
})
