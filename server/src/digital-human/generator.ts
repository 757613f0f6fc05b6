import type { FastifyBaseLogger } from 'fastify'

/** A stored file handed to a generator: where it lies on disk and what it is. */
export interface InputFile {
  path: string
  mime: string
}

export interface DigitalHumanInput {
  taskId: string
  image: InputFile
  voice: InputFile
  /** The company introduction (HTML), for generators that make the figure speak it. */
  introduction: string
}

export interface GenerationContext {
  /** Aborted on time-out and at shutdown: stop work and reject. */
  signal: AbortSignal
  /** What an earlier run of this task left to go on from (an external task id), or null. */
  checkpoint: string | null
  /** Keeps a value that a run after a restart gets back as `checkpoint`. */
  saveCheckpoint(value: string): Promise<void>
  /** Folder for temporary files, removed after the run. */
  workDir: string
  log: FastifyBaseLogger
}

/** Makes the digital-human video of one task: an MP4 file's bytes. */
export interface DigitalHumanGenerator {
  readonly name: string
  /** Why no task can be taken now (for example ffmpeg is missing), else undefined. */
  unavailable(): string | undefined
  generate(input: DigitalHumanInput, context: GenerationContext): Promise<Buffer>
}

/** A failure whose message says why the task could not finish; it is logged and kept with the task. */
export class GenerationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GenerationError'
  }
}

/** The bytes look like an MP4 file (an ISO base-media "ftyp" box first). */
export function isMp4(bytes: Buffer): boolean {
  return bytes.length > 12 && bytes.toString('latin1', 4, 8) === 'ftyp'
}
