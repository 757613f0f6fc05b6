import type { ServerResponse } from 'node:http'

/** The fields of one event's data record, as the app reads them. */
export interface Payload {
  event: 'message' | 'message_end' | 'voice_message' | 'voice_message_end' | 'all_end' | 'error'
  answer: string
  conversationId: string
  messageId: string
  audio?: string
  sequence?: number
  /** Only with an error: what went wrong, for people reading the stream. */
  msg?: string
  /** With message_end: questions the asker may tap to ask next. */
  followUps?: string[]
  /** With message_end, to a signed-in asker: the colleagues the answer names. */
  colleagues?: Array<{ userId: string; name: string }>
}

/**
 * A server-sent event stream on a raw response. Comment lines keep it open while a slow engine
 * thinks; `signal` aborts once the client has gone away, so the work behind the stream stops.
 */
export class EventStream {
  private readonly controller = new AbortController()
  private heartbeat: NodeJS.Timeout | undefined
  private finished = false

  constructor(
    private readonly raw: ServerResponse,
    headers: Record<string, string | number | string[]>,
    heartbeatMs: number,
  ) {
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    raw.on('close', () => {
      clearInterval(this.heartbeat)
      if (!this.finished) this.controller.abort(new Error('the client went away'))
    })
    raw.write(': connected\n\n')
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), heartbeatMs)
    this.heartbeat.unref()
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  get open(): boolean {
    return !this.finished && !this.raw.destroyed && !this.raw.writableEnded
  }

  /**
   * An event named after its payload's kind. A failure goes out without an event name: the app
   * drops events named "error" unseen, and reads the payload's own `event` instead.
   */
  send(payload: Payload): boolean {
    const name = payload.event === 'error' ? '' : `event: ${payload.event}\n`
    return this.write(`${name}data: ${JSON.stringify(payload)}\n\n`)
  }

  end(): void {
    if (this.finished) return
    this.finished = true
    clearInterval(this.heartbeat)
    if (!this.raw.destroyed && !this.raw.writableEnded) this.raw.end()
  }

  private write(text: string): boolean {
    if (!this.open) return false
    this.raw.write(text)
    return true
  }
}
