import type { KnowledgeIndex } from './knowledge'

export interface AssistantTurn {
  question: string
  answer: string
}

export interface AssistantInput {
  question: string
  knowledge: KnowledgeIndex
  /** Earlier questions and answers of the same conversation, oldest first. */
  history: AssistantTurn[]
  /**
   * The asker is a signed-in colleague (the question was registered with a token). Only then are
   * colleagues' own numbers and addresses told; a question that came through a signed link carries
   * no credentials, so it gets the company's facts and names only.
   */
  member: boolean
  /** The asker's user id, for questions about their own record; empty when not signed in. */
  asker: string
}

/** What a backend may add to an answer besides its text. */
export interface AnswerExtras {
  /** Questions the asker may tap to ask next. */
  followUps?: string[]
}

/** Something that answers a question with markdown text, piece by piece. */
export interface AssistantBackend {
  readonly name: string
  /** Yields the pieces of the answer; stops (and throws the signal's reason) when `signal` aborts. */
  answer(input: AssistantInput, signal: AbortSignal, extras?: AnswerExtras): AsyncIterable<string>
}

export type FailureKind = 'unreachable' | 'timeout' | 'refused' | 'malformed'

/** A backend failure worth a line in the log; the asker only learns that the question failed. */
export class BackendError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'BackendError'
  }
}
