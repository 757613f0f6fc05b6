import { createParser } from 'eventsource-parser'

/** One dispatched event of a text/event-stream body: its name ('' when the server named none) and data. */
export interface ServerSentEvent {
  event: string
  data: string
}

export interface EventStreamDecoder {
  /** Feeds the next bytes of the body, cut anywhere. */
  push(bytes: Uint8Array): void
  /** The body is over: an event without its closing blank line is dropped, as a browser drops it. */
  end(): void
}

/** Largest event (or unterminated line) kept in memory; a stream that exceeds it has failed. */
const MAX_BUFFERED_CHARS = 4 * 1024 * 1024

/**
 * Turns the bytes of an event-stream body into events by the WHATWG parsing rules (through
 * eventsource-parser): one streaming UTF-8 decoder, so that a character or a CR LF pair cut between
 * two chunks is read once, and exactly one leading BOM dropped.
 */
export function createEventStreamDecoder(
  onEvent: (event: ServerSentEvent) => void,
  onOverflow: (error: Error) => void,
): EventStreamDecoder {
  // The decoder drops the one leading BOM the rules allow (a second one is text); the parser keeps what it gets.
  const decoder = new TextDecoder('utf-8')
  let broken = false
  const parser = createParser({
    maxBufferSize: MAX_BUFFERED_CHARS,
    onEvent: (e) => onEvent({ event: e.event ?? '', data: e.data }),
    onError: (e) => {
      // Unknown fields and bad retry values are ignored by the rules; only an overflow ends the stream.
      if (e.type !== 'max-buffer-size-exceeded') return
      broken = true
      onOverflow(e)
    },
  })
  const feed = (text: string) => {
    if (!broken && text !== '') parser.feed(text)
  }
  return {
    push: (bytes) => feed(decoder.decode(bytes, { stream: true })),
    end() {
      feed(decoder.decode())
      if (!broken) parser.reset()
    },
  }
}
