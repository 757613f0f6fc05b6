import { randomInt } from 'node:crypto'
import { createPuzzle, judgePlacement, type Puzzle } from '@velmora/common'
import { randomToken } from '../ids'

/** What a request that needs a passed slider check is told without one. */
export const SLIDER_NEEDED = '请先完成滑块验证'

/** How long a puzzle may be answered, how long its proof lasts, and what a proof buys. */
const CHALLENGE_MS = 2 * 60_000
const PROOF_MS = 10 * 60_000
/** Codes for the one number the proof is first used for (the resends of the login screen). */
const CODES_PER_PROOF = 5
/** Number checks of the registration screen, which checks as the number is typed. */
const CHECKS_PER_PROOF = 30
/** Open puzzles and proofs kept at most; the oldest go first. */
const MAX_OPEN = 100_000

interface Proof {
  expiresAt: number
  codes: number
  checks: number
  /** The number the proof's codes go to, once it has asked for one. */
  phone?: string
}

export type ProofUse = { kind: 'code'; phone: string } | { kind: 'check' }

/**
 * The slider check, judged here: the server issues each puzzle, takes one answer for it, and gives
 * a proof for a hit. SMS codes and number checks need a proof, so every request for them costs a
 * passed puzzle and a round trip, and a proof is spent by use. The puzzle tells where its gap is
 * (the app reads it out to screen readers); the check bounds the cost of scripted requests, it is
 * no barrier to a program that plays the puzzle. Kept in memory; a shared store would implement
 * the same three calls.
 */
export class SliderChecks {
  private readonly open = new Map<string, Puzzle & { expiresAt: number }>()
  private readonly proofs = new Map<string, Proof>()

  constructor(private readonly now: () => number) {}

  issue(): Puzzle & { id: string } {
    this.sweep()
    const puzzle = createPuzzle(() => randomInt(0, 2 ** 32) / 2 ** 32)
    const id = randomToken(16)
    this.open.set(id, { ...puzzle, expiresAt: this.now() + CHALLENGE_MS })
    return { id, ...puzzle }
  }

  /** One answer per puzzle: a proof for a hit, undefined for a miss or an unknown, used or old puzzle. */
  answer(id: string, offset: number): { proof: string; expiresIn: number } | undefined {
    const puzzle = this.open.get(id)
    this.open.delete(id)
    if (!puzzle || puzzle.expiresAt <= this.now() || !Number.isFinite(offset) || !judgePlacement(puzzle, offset)) return undefined
    const proof = randomToken(24)
    this.proofs.set(proof, { expiresAt: this.now() + PROOF_MS, codes: CODES_PER_PROOF, checks: CHECKS_PER_PROOF })
    return { proof, expiresIn: PROOF_MS / 1000 }
  }

  /** Spends one use of a proof; false when it is unknown, expired, used up, or its codes went to another number. */
  spend(token: string | undefined, use: ProofUse): boolean {
    const proof = token ? this.proofs.get(token) : undefined
    if (!proof || proof.expiresAt <= this.now()) return false
    if (use.kind === 'check') {
      if (proof.checks <= 0) return false
      proof.checks--
      return true
    }
    if (proof.codes <= 0 || (proof.phone !== undefined && proof.phone !== use.phone)) return false
    proof.phone = use.phone
    proof.codes--
    return true
  }

  private sweep(): void {
    const now = this.now()
    for (const map of [this.open, this.proofs] as Array<Map<string, { expiresAt: number }>>) {
      if (map.size < MAX_OPEN) continue
      for (const [key, value] of map) if (value.expiresAt <= now || map.size >= MAX_OPEN) map.delete(key)
    }
  }
}
