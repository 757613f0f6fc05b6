import { Worker } from 'node:worker_threads'

/** One scrypt hash to compute. */
export interface HashJob {
  secret: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
}

/** The pool is full: the sign-in is refused at once rather than queued behind a flood. */
export class HashesBusy extends Error {
  constructor() {
    super('too many password hashes in flight')
    this.name = 'HashesBusy'
  }
}

interface Waiting {
  job: HashJob
  resolve: (hash: Buffer) => void
  reject: (error: Error) => void
}

/**
 * Password hashes on worker threads of their own, `threads` at a time, away from the thread pool that
 * file I/O uses. At most `queue` more wait; past that a hash is refused (`HashesBusy`). Clients the
 * server knows (a device or an address that signed in to the account before) wait in a lane of their
 * own that goes first, so a flood of strangers does not stand between an owner and their account.
 */
export class HashPool {
  private readonly idle: Worker[] = []
  private readonly all: Worker[] = []
  private readonly known: Waiting[] = []
  private readonly strangers: Waiting[] = []
  /** The job each worker is on. */
  private readonly busy = new Map<Worker, Waiting>()
  private closed = false

  constructor(
    private readonly threads: number,
    private readonly queue: number,
  ) {}

  hash(job: HashJob, priority: 'known' | 'stranger'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'))
    const lane = priority === 'known' ? this.known : this.strangers
    if (this.idle.length === 0 && this.all.length >= this.threads && lane.length >= this.queue) return Promise.reject(new HashesBusy())
    return new Promise((resolve, reject) => {
      lane.push({ job, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of [...this.known, ...this.strangers]) w.reject(new Error('the hash pool is closed'))
    this.known.length = 0
    this.strangers.length = 0
    await Promise.all(this.all.map((w) => w.terminate()))
  }

  private pump(): void {
    for (;;) {
      const next = this.known[0] ?? this.strangers[0]
      if (!next) return
      const worker = this.idle.pop() ?? this.spawn()
      if (!worker) return
      ;(this.known[0] === next ? this.known : this.strangers).shift()
      this.busy.set(worker, next)
      worker.postMessage({ ...next.job, salt: new Uint8Array(next.job.salt) })
    }
  }

  private spawn(): Worker | undefined {
    if (this.all.length >= this.threads) return undefined
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url))
    worker.unref()
    worker.on('message', (msg: { hash?: Uint8Array; error?: string }) => {
      const waiting = this.busy.get(worker)
      this.busy.delete(worker)
      this.idle.push(worker)
      if (waiting) {
        if (msg.hash) waiting.resolve(Buffer.from(msg.hash))
        else waiting.reject(new Error(msg.error ?? 'hash failed'))
      }
      this.pump()
    })
    worker.on('error', (error) => {
      // a worker that died takes its job with it; the next job gets a new one
      this.all.splice(this.all.indexOf(worker), 1)
      this.busy.get(worker)?.reject(error)
      this.busy.delete(worker)
      this.pump()
    })
    this.all.push(worker)
    return worker
  }
}
