/*
 * Hands a talking-video task to an HTTP service and waits for the result. One generate run posts
 * the task with its files unless a checkpoint already holds the service's id, polls that id until
 * a final state, then downloads the video and checks its size and format. Requests share one
 * helper, which adds the token and a per-request time limit. The loop has no limit of its own: a
 * final state, an error or the caller's abort signal ends it.
 */
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { GenerationError, isMp4, type DigitalHumanGenerator } from './generator'

export interface RemoteOptions {
  /** Base address, without a trailing "/". */
  url: string
  token: string | null
  pollMs: number
  /** ms one request may take */
  requestTimeoutMs?: number
  /** Largest video taken back. */
  maxVideoBytes?: number
}

type RemoteStatus = 'queued' | 'running' | 'done' | 'failed'

/**
 * Arrays, null and bare values become an empty object, so a later field read gives undefined and
 * ends in that field's own error message.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * An external digital-human service (server/README.md gives the exchange): the task is handed over
 * with its files, then asked after until it is done, and the video is fetched and kept here. The
 * service's task id is the checkpoint, so a restart goes on asking instead of handing it over again.
 */
export function createRemoteGenerator(options: RemoteOptions): DigitalHumanGenerator {
  const base = new URL(`${options.url}/`)
  const requestTimeout = options.requestTimeoutMs ?? 30_000
  const maxBytes = options.maxVideoBytes ?? 200 * 1024 * 1024
  const headers = (url: URL): Record<string, string> =>
    // The token goes only to the service's own origin, not to a storage address it hands back.
    options.token && url.origin === base.origin ? { Authorization: `Bearer ${options.token}` } : {}

  // The time limit also covers reading the body, so with the default of 30 s a download must be
  // complete within that time.
  async function call(path: string | URL, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const url = new URL(path, base)
    try {
      return await fetch(url, {
        ...init,
        headers: { ...headers(url), ...(init.headers as Record<string, string> | undefined) },
        signal: AbortSignal.any([signal, AbortSignal.timeout(requestTimeout)]),
      })
    } catch (error) {
      // An abort by the caller keeps its own reason; a network error or the request's own timeout
      // becomes a GenerationError instead.
      if (signal.aborted) throw signal.reason
      throw new GenerationError(`the digital-human service cannot be reached (${url.origin}): ${(error as Error).message}`)
    }
  }

  async function json(response: Response, what: string): Promise<Record<string, unknown>> {
    if (!response.ok) throw new GenerationError(`the digital-human service answered ${what} with HTTP ${response.status}`)
    try {
      return record(await response.json())
    } catch {
      throw new GenerationError(`the digital-human service answered ${what} with no JSON`)
    }
  }

  // No Content-Type is set for the form, because fetch must write it itself with the multipart
  // boundary.
  async function submit(input: Parameters<DigitalHumanGenerator['generate']>[0], signal: AbortSignal): Promise<string> {
    const form = new FormData()
    form.append('taskId', input.taskId)
    form.append('introduction', input.introduction)
    for (const [field, file] of [
      ['image', input.image],
      ['voice', input.voice],
    ] as const) {
      form.append(field, new Blob([new Uint8Array(await readFile(file.path))], { type: file.mime }), basename(file.path))
    }
    const body = await json(await call('tasks', { method: 'POST', body: form }, signal), 'the new task')
    const id = body.id
    // A numeric id is accepted, 0 included, and returned as text because the checkpoint is stored
    // as text.
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '')
      throw new GenerationError('the digital-human service gave the new task no id')
    return String(id)
  }

  async function download(address: string, signal: AbortSignal): Promise<Buffer> {
    let url: URL
    try {
      // A relative address is resolved against the service's base; an absolute one may lead to
      // another host, which then gets no token.
      url = new URL(address, base)
    } catch {
      throw new GenerationError(`the digital-human service gave an unusable video address: ${address.slice(0, 200)}`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new GenerationError(`the video address is not http(s): ${url.protocol}`)
    const response = await call(url, {}, signal)
    if (!response.ok) throw new GenerationError(`the video could not be fetched: HTTP ${response.status}`)
    // This check only spares reading a body declared too large. A missing header counts as 0 and
    // an unreadable one as NaN, and both pass, so the received bytes are measured again below.
    const length = Number(response.headers.get('content-length') ?? 0)
    if (length > maxBytes) throw new GenerationError(`the video is larger than ${maxBytes} bytes`)
    const bytes = Buffer.from(await response.arrayBuffer())
    if (bytes.length > maxBytes) throw new GenerationError(`the video is larger than ${maxBytes} bytes`)
    if (!isMp4(bytes)) throw new GenerationError('the digital-human service sent something that is not an MP4 video')
    return bytes
  }

  return {
    name: 'remote',
    unavailable: () => undefined,
    async generate(input, { signal, checkpoint, saveCheckpoint }) {
      let id = checkpoint
      if (!id) {
        id = await submit(input, signal)
        // Saved before the first poll, so a later run of the task skips the upload. The job claim
        // clears checkpoints written under another generator's name, so the id belongs to this
        // one.
        await saveCheckpoint(id)
      }
      for (;;) {
        // Encoding keeps the id one path segment: "a/b" is asked for as "tasks/a%2Fb".
        const response = await call(`tasks/${encodeURIComponent(id)}`, {}, signal)
        // A busy or restarting service is asked again; a task it does not know is lost.
        if (response.status >= 500 || response.status === 429) {
          // An abort rejects this wait at once, so a shutdown need not sit out the poll interval.
          await sleep(options.pollMs, undefined, { signal })
          continue
        }
        const body = await json(response, 'the task state')
        const status = body.status as RemoteStatus | undefined
        if (status === 'done') {
          if (typeof body.videoUrl !== 'string' || body.videoUrl === '')
            throw new GenerationError('the digital-human service reported the task done without a videoUrl')
          return download(body.videoUrl, signal)
        }
        if (status === 'failed')
          throw new GenerationError(`the digital-human service failed the task: ${String(body.error ?? 'no reason given').slice(0, 500)}`)
        // The cast above checks nothing; this branch stops a missing or unexpected status from
        // being polled until the task times out.
        if (status !== 'queued' && status !== 'running')
          throw new GenerationError(`the digital-human service reported an unknown state: ${String(status).slice(0, 50)}`)
        await sleep(options.pollMs, undefined, { signal })
      }
    },
  }
}
