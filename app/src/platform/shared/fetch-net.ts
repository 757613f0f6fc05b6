/*
 * Carries plain requests, uploads, downloads and event streams over a single `doFetch`. For the
 * first three an HTTP error status is an ordinary result that the caller must check, while a
 * broken transfer is turned into a TransportError by `transportError`. A stream has no promise to
 * reject: it reports through the callbacks of its request, and there a bad status is a failure.
 * Requests and uploads have one time limit for the whole exchange; downloads and streams restart
 * theirs whenever bytes arrive.
 */
import type {
  DeviceFile,
  DownloadProgress,
  DownloadTask,
  EventStreamRequest,
  HttpRequest,
  HttpResponse,
  NetService,
  UploadRequest,
} from '../types'
import { TransportError } from '../errors'
import { createEventStreamDecoder } from './event-stream'

const DEFAULT_TIMEOUT = 60000

/**
 * Tells failures apart by name, because a time-out and an abort both arrive as a DOMException.
 * Anything else keeps its own message after "request:fail".
 */
function transportError(e: unknown): TransportError {
  const name = (e as { name?: string })?.name
  if (name === 'TimeoutError') return new TransportError('request:fail timeout')
  if (name === 'AbortError') return new TransportError('request:fail abort')
  return new TransportError(`request:fail ${(e as Error)?.message ?? String(e)}`)
}

/**
 * Headers iterates with lower-case names, so look up 'content-type', not 'Content-Type'.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * The content type is not consulted: a body of `12` becomes the number 12, and text that is not
 * JSON comes back unchanged. An empty body is answered first because JSON.parse would throw on it.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Objects made from downloaded blobs; revoked by the owner when done. */
export interface BlobUrls {
  create(blob: Blob): string
}

/** HTTP over fetch; works the same in browsers and in Node. `fetch` may be replaced (tests feed chosen chunks). */
export function createFetchNet(blobUrls: BlobUrls, options: { fetch?: typeof fetch } = {}): NetService {
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init))
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      // A copy, so the default Content-Type added below does not end up in the caller's object.
      const header: Record<string, string> = { ...(req.header ?? {}) }
      let body: string | undefined
      // fetch refuses a GET that has a body, so `data` is not sent with one.
      if (req.data !== undefined && req.method !== 'GET') {
        body = JSON.stringify(req.data)
        header['Content-Type'] ??= 'application/json'
      }
      let res: Response
      let text: string
      try {
        res = await doFetch(req.url, {
          method: req.method,
          headers: header,
          body,
          signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT),
        })
        // Read inside the try because the time-out signal also covers the body, which can still
        // fail after the headers have arrived.
        text = await res.text()
      } catch (e) {
        throw transportError(e)
      }
      return { statusCode: res.status, data: parseBody(text) as T, header: headersOf(res) }
    },

    async uploadFile(req: UploadRequest) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // Without a blob the file is read through its path, which must then be an address fetch can
      // open.
      const blob = req.file.blob ?? (await (await doFetch(req.file.path)).blob())
      form.append(req.name, blob, req.file.name ?? 'file')
      try {
        // fetch writes the Content-Type itself, as it must name the boundary of the multipart
        // form. The reply stays raw text, unlike in `request`.
        const res = await doFetch(req.url, {
          method: 'POST',
          headers: req.header,
          body: form,
          signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT),
        })
        return { statusCode: res.status, data: await res.text() }
      } catch (e) {
        throw transportError(e)
      }
    },

    // Returns before the first piece is read, so a listener added right away misses no progress.
    downloadFile(req): DownloadTask {
      const controller = new AbortController()
      const listeners: Array<(p: DownloadProgress) => void> = []
      // The time-out is for the connection and for silence, never for the whole transfer: a large
      // package on a slow line takes minutes, and each arriving piece starts the count again.
      const limit = req.timeout ?? DEFAULT_TIMEOUT
      let timer: ReturnType<typeof setTimeout> | undefined
      const quiet = () => {
        clearTimeout(timer)
        timer = setTimeout(() => controller.abort(new DOMException('no bytes within the time-out', 'TimeoutError')), limit)
      }
      const result = (async () => {
        quiet()
        let res: Response
        try {
          res = await doFetch(req.url, { signal: controller.signal })
        } catch (e) {
          throw transportError(e)
        }
        // Without a content-length this is 0 and progress stays 0; with 2048 expected, 512 written
        // bytes report 25.
        const expected = Number(res.headers.get('content-length') ?? 0)
        const chunks: Uint8Array[] = []
        let written = 0
        try {
          // A reply without a body skips the loop and gives an empty file.
          const reader = res.body?.getReader()
          while (reader) {
            quiet()
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            written += value.length
            const p = {
              totalBytesWritten: written,
              totalBytesExpectedToWrite: expected,
              progress: expected ? Math.round((written / expected) * 100) : 0,
            }
            for (const l of listeners) l(p)
          }
        } catch (e) {
          // The signal's reason tells the silence time-out from the caller's abort, whatever error
          // the read itself threw.
          throw transportError(controller.signal.aborted ? controller.signal.reason : e)
        }
        const type = res.headers.get('content-type') ?? 'application/octet-stream'
        const blob = new Blob(chunks as BlobPart[], { type })
        const file: DeviceFile = { path: blobUrls.create(blob), blob, size: written, type }
        // Clearing the timer on every outcome keeps it from firing after the transfer and from
        // holding a Node process open.
        return { statusCode: res.status, file }
      })().finally(() => clearTimeout(timer))
      return { result, onProgress: (l) => listeners.push(l), abort: () => controller.abort() }
    },

    eventStream(req: EventStreamRequest) {
      // The promise can be left alone: failures of the connection or the reading go to `onError`.
      void readEventStream(doFetch, req)
    },
  }
}

const DEFAULT_IDLE_TIMEOUT = 60000

class EventStreamError extends Error {
  override name = 'EventStreamError'
}

/** A listener's fault must not end the stream for the others: it is reported on its own. */
function deliver(listener: () => void): void {
  try {
    listener()
  } catch (e) {
    // Thrown from a task of its own, the error surfaces as uncaught without unwinding the read
    // loop.
    setTimeout(() => {
      throw e
    })
  }
}

/**
 * Calls at most one of `onError` and `onClose`, and neither once the owner has aborted
 * `req.signal`.
 */
async function readEventStream(doFetch: typeof fetch, req: EventStreamRequest): Promise<void> {
  // The stream's own abort: the idle time-out, a rejected reply, or the owner's signal.
  const own = new AbortController()
  const signal = AbortSignal.any([req.signal, own.signal])
  let over = false
  const fail = (error: unknown) => {
    if (over || req.signal.aborted) return
    // Set before the abort, which makes a pending read reject and brings the catch below back
    // here; that second call must report nothing.
    over = true
    own.abort()
    deliver(() => req.onError(error))
  }
  const idleMs = req.idleTimeout ?? DEFAULT_IDLE_TIMEOUT
  let idle: ReturnType<typeof setTimeout> | undefined
  // Armed before the fetch, so waiting for the reply counts too. Later any bytes restart it, even
  // a comment that yields no event.
  const armIdle = () => {
    clearTimeout(idle)
    idle = setTimeout(() => fail(new EventStreamError(`no data for ${idleMs} ms`)), idleMs)
  }
  armIdle()
  try {
    const res = await doFetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
    const type = res.headers.get('content-type') ?? ''
    // Accepts `text/event-stream; charset=utf-8` but not `text/event-streaming`.
    if (!res.ok || !res.body || !/^text\/event-stream\s*(;|$)/i.test(type)) {
      fail(new EventStreamError(`the stream was answered with ${res.status} ${type}`))
      return
    }
    const decoder = createEventStreamDecoder(
      (event) => {
        // One chunk can hold several events, and a listener may abort during the first, so the
        // check is made for each.
        if (!over && !signal.aborted) deliver(() => req.onEvent(event))
      },
      (error) => fail(error),
    )
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      // The stream may have ended while the read was pending; its bytes are then discarded.
      if (over || signal.aborted) {
        void reader.cancel().catch(() => {})
        return
      }
      if (done) break
      armIdle()
      decoder.push(value)
    }
    decoder.end()
    // Checked again because the final flush can itself fail the stream.
    if (over || signal.aborted) return
    over = true
    if (req.onClose) deliver(req.onClose)
  } catch (e) {
    fail(e)
  } finally {
    clearTimeout(idle)
  }
}
