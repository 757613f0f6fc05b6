import { createHash, randomInt } from 'node:crypto'
import { createPuzzle, judgePlacement, type Puzzle } from '@velmora/common'
import { statements, type Db } from '../db'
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
interface Proof {
  codes: number
  checks: number
  /** The number the proof's codes go to, once it has asked for one. */
  phone?: string
}

export type ProofUse = { kind: 'code'; phone: string } | { kind: 'check' }

const sql = statements((db) => ({
  insert: db.prepare<[string, string, string, number]>('INSERT INTO slider_check (id, kind, body, expires_at) VALUES (?, ?, ?, ?)'),
  // one answer per puzzle, whichever process it reaches: the puzzle is gone once read
  take: db.prepare<[string, string], { body: string; expires_at: number }>(
    'DELETE FROM slider_check WHERE id = ? AND kind = ? RETURNING body, expires_at',
  ),
  proof: db.prepare<[string, string], { body: string; expires_at: number }>(
    'SELECT body, expires_at FROM slider_check WHERE id = ? AND kind = ?',
  ),
  update: db.prepare<[string, string]>('UPDATE slider_check SET body = ? WHERE id = ?'),
  sweep: db.prepare<[number]>('DELETE FROM slider_check WHERE expires_at <= ?'),
}))

/**
 * The slider check, judged here: the server issues each puzzle, takes one answer for it, and gives
 * a proof for a hit. SMS codes and number checks need a proof, so every request for them costs a
 * passed puzzle and a round trip, and a proof is spent by use. The puzzle tells where its gap is
 * (the app reads it out to screen readers); the check bounds the cost of scripted requests, it is
 * no barrier to a program that plays the puzzle. Puzzles and proofs are rows of the database: a
 * puzzle answered through another process, or a proof spent there, counts the same. Proofs are kept
 * by their hash.
 */
export class SliderChecks {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new puzzle; after a miss, on another picture than the one `previous` names. */
  async issue(previous?: number): Promise<Puzzle & { id: string }> {
    const random = () => randomInt(0, 2 ** 32) / 2 ** 32
    const puzzle = createPuzzle(random, previous === undefined ? undefined : { picture: previous, gapX: 0, gapY: 0 })
    const id = randomToken(16)
    await sql(this.db).insert.run(id, 'puzzle', JSON.stringify(puzzle), this.now() + CHALLENGE_MS)
    return { id, ...puzzle }
  }

  /** One answer per puzzle: a proof for a hit, undefined for a miss or an unknown, used or old puzzle. */
  async answer(id: string, offset: number): Promise<{ proof: string; expiresIn: number } | undefined> {
    const row = await sql(this.db).take.get(id, 'puzzle')
    if (!row || row.expires_at <= this.now() || !Number.isFinite(offset)) return undefined
    if (!judgePlacement(JSON.parse(row.body) as Puzzle, offset)) return undefined
    const proof = randomToken(24)
    const body: Proof = { codes: CODES_PER_PROOF, checks: CHECKS_PER_PROOF }
    await sql(this.db).insert.run(sha256(proof), 'proof', JSON.stringify(body), this.now() + PROOF_MS)
    return { proof, expiresIn: PROOF_MS / 1000 }
  }

  /** Spends one use of a proof; false when it is unknown, expired, used up, or its codes went to another number. */
  spend(token: string | undefined, use: ProofUse): Promise<boolean> {
    if (!token) return Promise.resolve(false)
    const id = sha256(token)
    const q = sql(this.db)
    return this.db.transaction(async () => {
      // uses of one proof are counted one after the other, in every process
      await this.db.lock(`slider ${id}`)
      const row = await q.proof.get(id, 'proof')
      if (!row || row.expires_at <= this.now()) return false
      const proof = JSON.parse(row.body) as Proof
      if (use.kind === 'check') {
        if (proof.checks <= 0) return false
        proof.checks--
      } else {
        if (proof.codes <= 0 || (proof.phone !== undefined && proof.phone !== use.phone)) return false
        proof.phone = use.phone
        proof.codes--
      }
      await q.update.run(JSON.stringify(proof), id)
      return true
    })
  }

  /** Forgets puzzles and proofs past their time. */
  async sweep(): Promise<void> {
    await sql(this.db).sweep.run(this.now())
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}
