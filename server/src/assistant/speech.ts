import { Worker } from 'node:worker_threads'
import { fileTypeFromBuffer } from 'file-type'
import { BackendError } from './backend'
import { endpointHeaders, sendForBytes } from './endpoint'
import type { EndpointSettings } from './settings'

export interface SpokenPiece {
  bytes: Buffer
  mime: string
  ext: string
}

/** Turns one sentence into audio. */
export interface Synthesizer {
  readonly name: string
  synthesize(text: string, signal: AbortSignal): Promise<SpokenPiece>
  close(): Promise<void>
}

interface Job {
  id: number
  text: string
  signal: AbortSignal
  resolve(piece: SpokenPiece): void
  reject(err: unknown): void
}

type WorkerReply = { ready: true } | { id: number; mp3: Uint8Array } | { id: number; error: string }

/**
 * The built-in synthesizer: eSpeak NG compiled to WebAssembly, with MP3 encoding, in one worker
 * thread that takes the sentences one at a time. The worker starts at the first sentence; a
 * sentence whose answer was abandoned before its turn is dropped from the queue.
 */
export class EspeakSynthesizer implements Synthesizer {
  readonly name = 'espeak-ng'
  private worker: Worker | undefined
  private ready: Promise<void> | undefined
  private readonly queue: Job[] = []
  private running: Job | undefined
  private nextId = 1

  constructor(private readonly voice: string) {}

  synthesize(text: string, signal: AbortSignal): Promise<SpokenPiece> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason)
      this.queue.push({ id: this.nextId++, text, signal, resolve, reject })
      this.pump()
    })
  }

  private start(): Promise<void> {
    const worker = new Worker(new URL('./espeak-worker.mjs', import.meta.url), { workerData: { voice: this.voice } })
    worker.unref()
    this.worker = worker
    return new Promise((resolve, reject) => {
      worker.on('message', (msg: WorkerReply) => {
        if ('ready' in msg) return resolve()
        const job = this.running
        if (!job || job.id !== msg.id) return
        this.running = undefined
        if ('mp3' in msg)
          job.resolve({ bytes: Buffer.from(msg.mp3.buffer, msg.mp3.byteOffset, msg.mp3.byteLength), mime: 'audio/mpeg', ext: 'mp3' })
        else job.reject(new BackendError('malformed', msg.error))
        this.pump()
      })
      worker.on('error', (err) => {
        reject(err)
        this.fail(err)
      })
      worker.on('exit', () => {
        if (this.worker === worker) this.fail(new Error('the speech worker stopped'))
      })
    })
  }

  /** The worker is gone: the sentence it had fails, the next one starts a new worker. */
  private fail(err: unknown): void {
    this.worker = undefined
    this.ready = undefined
    const job = this.running
    this.running = undefined
    job?.reject(err)
    this.pump()
  }

  private pump(): void {
    if (this.running) return
    let job = this.queue.shift()
    while (job && job.signal.aborted) {
      job.reject(job.signal.reason)
      job = this.queue.shift()
    }
    if (!job) return
    const current = job
    this.running = current
    this.ready ??= this.start()
    this.ready.then(
      () => this.worker?.postMessage({ id: current.id, text: current.text }),
      (err: unknown) => {
        if (this.running === current) this.running = undefined
        current.reject(err)
      },
    )
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    for (const job of this.queue.splice(0)) job.reject(new Error('the server is closing'))
    if (worker) await worker.terminate()
  }
}

const AUDIO_TYPES: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
}

/** An OpenAI-compatible speech endpoint (POST /audio/speech), asked for MP3. */
export class EndpointSynthesizer implements Synthesizer {
  readonly name = 'speech-endpoint'

  constructor(private readonly ep: EndpointSettings & { voice: string }) {}

  async synthesize(text: string, signal: AbortSignal): Promise<SpokenPiece> {
    const { bytes } = await sendForBytes(
      this.ep,
      '/audio/speech',
      {
        method: 'POST',
        headers: endpointHeaders(this.ep, { 'Content-Type': 'application/json' }),
        body: JSON.stringify({ model: this.ep.model, voice: this.ep.voice, input: text, response_format: 'mp3' }),
      },
      signal,
    )
    // whatever the endpoint claims, only audio of a known kind is stored and handed out
    const detected = await fileTypeFromBuffer(bytes)
    const ext = detected ? AUDIO_TYPES[detected.mime] : undefined
    if (!detected || !ext) throw new BackendError('malformed', 'the speech endpoint sent no audio')
    return { bytes, mime: detected.mime, ext }
  }

  async close(): Promise<void> {}
}
