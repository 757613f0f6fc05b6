/*
 * Feeds the event-stream decoder chunks of bytes and compares everything its callbacks emitted
 * with a full expected list, so a missing, extra or reordered event fails. The table pins the
 * parsing rules with each body given as one chunk. The later tests cover what depends on bytes: a
 * BOM, cuts inside characters and line ends, invalid UTF-8, and the memory limit.
 */
import { describe, expect, it } from 'vitest'
import { createEventStreamDecoder, type ServerSentEvent } from './event-stream'

const utf8 = (text: string) => new TextEncoder().encode(text)

/**
 * The parser calls back synchronously inside `push` and `end`, so both results are complete on
 * return. Chunks after an overflow are still pushed, which lets a test see that they yield
 * nothing.
 */
function decode(chunks: Uint8Array[]): { events: ServerSentEvent[]; overflow: boolean } {
  const events: ServerSentEvent[] = []
  let overflow = false
  const d = createEventStreamDecoder(
    (e) => events.push(e),
    () => (overflow = true),
  )
  for (const c of chunks) d.push(c)
  d.end()
  return { events, overflow }
}

/**
 * Bytes pass through unencoded, for input that no string can encode to, such as a lone 0xff. The
 * overflow flag is dropped here.
 */
const whole = (text: string | Uint8Array) => decode([typeof text === 'string' ? utf8(text) : text]).events

function bytewise(bytes: Uint8Array): Uint8Array[] {
  return Array.from(bytes, (b) => Uint8Array.of(b))
}

const named = (event: string, data: string) => ({ event, data })
/**
 * The decoder reports '' for a block without an event field, not the browser's default name
 * "message".
 */
const plain = (data: string) => ({ event: '', data })

describe('event-stream decoding', () => {
  // The examples of the event-stream format in the HTML standard.
  it.each([
    [
      'three messages, one of two lines',
      'data: This is the first message.\n\ndata: This is the second message, it\ndata: has two lines.\n\ndata: This is the third message.\n\n',
      [plain('This is the first message.'), plain('This is the second message, it\nhas two lines.'), plain('This is the third message.')],
    ],
    [
      'named events',
      'event: add\ndata: 73857293\n\nevent: remove\ndata: 2153\n\nevent: add\ndata: 113411\n\n',
      [named('add', '73857293'), named('remove', '2153'), named('add', '113411')],
    ],
    ['data lines joined by LF', 'data: YHOO\ndata: +2\ndata: 10\n\n', [plain('YHOO\n+2\n10')]],
    [
      'a comment block fires nothing; one leading space is dropped',
      ': test stream\n\ndata: first event\nid: 1\n\ndata:second event\nid\n\ndata:  third event\n\n',
      [plain('first event'), plain('second event'), plain(' third event')],
    ],
    ['empty data, a lone newline, and an unterminated block dropped', 'data\n\ndata\ndata\n\ndata:', [plain(''), plain('\n')]],
    ['with and without the blank after the colon', 'data:test\n\ndata: test\n\n', [plain('test'), plain('test')]],
    [
      'CR and CRLF end lines as LF does',
      'event: a\rdata: 1\r\rdata: 2\r\n\r\nevent: b\r\ndata: 3\n\n',
      [named('a', '1'), plain('2'), named('b', '3')],
    ],
    ['an event name without data fires nothing, and the name does not carry over', 'event: x\n\ndata: y\n\n', [plain('y')]],
    ['unknown fields and retry are ignored', 'retry: 10\nfoo: bar\ndata: z\n\n', [plain('z')]],
    ['one BOM is dropped, a second one is part of the first field name', '\uFEFF\uFEFFdata: lost\n\ndata: kept\n\n', [plain('kept')]],
  ])('%s', (_name, text, expected) => {
    expect(whole(text)).toEqual(expected)
  })

  // EF BB BF is U+FEFF in UTF-8.
  it('drops a leading BOM given as bytes', () => {
    expect(whole(Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('data: x\n\n')))).toEqual([plain('x')])
  })

  // CR at the end of one chunk and LF at the start of the next are one line end, a split character is
  // one character, and a split BOM is still dropped: every way of cutting the body gives the same events.
  const sample = Uint8Array.of(
    0xef,
    0xbb,
    0xbf,
    ...utf8('event: message\r\ndata: {"answer":"你好，世界"}\r\n\r\n: ping\r\rdata: 第二\r\ndata: 行\r\n\r\nevent: all_end\ndata: {}\n\n'),
  )
  // Four blocks give three events: the `: ping` block is only a comment.
  const expected = [named('message', '{"answer":"你好，世界"}'), plain('第二\n行'), named('all_end', '{}')]

  it('gives the same events for the body whole, byte by byte, and cut at every offset', () => {
    expect(whole(sample)).toEqual(expected)
    expect(decode(bytewise(sample)).events).toEqual(expected)
    // Cuts run from 1 to length - 1, so neither part is empty; cuts 1 and 2 fall inside the BOM.
    for (let cut = 1; cut < sample.length; cut++) {
      expect(decode([sample.subarray(0, cut), sample.subarray(cut)]).events, `cut at ${cut}`).toEqual(expected)
    }
  })

  // 0xff occurs in no UTF-8 sequence, and E4 BD are the first two of the three bytes of 你.
  it('reads an invalid byte and a character cut off at the end as U+FFFD', () => {
    expect(whole(Uint8Array.of(...utf8('data: a'), 0xff, ...utf8('b\n\n')))).toEqual([plain('a\uFFFDb')])
    // The last event lacks its blank line: nothing is dispatched for it.
    expect(decode([utf8('data: x\n\ndata: '), Uint8Array.of(0xe4, 0xbd)]).events).toEqual([plain('x')])
  })

  it('stops at an event larger than it keeps in memory', () => {
    // Each line is complete, so it is the data gathered for one event that grows too large: five
    // lines hold 5 × 1,048,576 characters against a limit of 4 × 1,048,576.
    const line = 'data: ' + 'x'.repeat(1024 * 1024) + '\n'
    const r = decode([utf8('data: first\n\n'), ...Array.from({ length: 5 }, () => utf8(line)), utf8('\ndata: after\n\n')])
    expect(r).toEqual({ events: [plain('first')], overflow: true })
  })
})
