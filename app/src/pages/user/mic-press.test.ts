import { describe, expect, it } from 'vitest'
import { createMicPress, HOLD_MS } from './mic-press'

/** A microphone whose recorder starts at `start` unless `starts` says the press only asked for the permission. */
function mic(starts = () => true) {
  const calls: string[] = []
  let recording = false
  const press = createMicPress({
    start: () => {
      calls.push('start')
      recording = starts()
    },
    end: () => {
      calls.push('end')
      recording = false
    },
    recording: () => recording,
  })
  return {
    press,
    calls,
    stopByItself() {
      recording = false
      press.ended()
    },
  }
}

describe('the microphone press', () => {
  it.each<[string, Array<['down' | 'up', number]>, string[]]>([
    [
      'held, then let go',
      [
        ['down', 0],
        ['up', 3000],
      ],
      ['start', 'end'],
    ],
    [
      'held exactly as long as a hold',
      [
        ['down', 0],
        ['up', HOLD_MS],
      ],
      ['start', 'end'],
    ],
    [
      'tapped: it goes on recording',
      [
        ['down', 0],
        ['up', HOLD_MS - 1],
      ],
      ['start'],
    ],
    [
      'tapped, then tapped again',
      [
        ['down', 0],
        ['up', 120],
        ['down', 4000],
        ['up', 4100],
      ],
      ['start', 'end'],
    ],
    [
      'tapped, then pressed long to end: the letting go ends nothing more',
      [
        ['down', 0],
        ['up', 120],
        ['down', 4000],
        ['up', 9000],
      ],
      ['start', 'end'],
    ],
    [
      'a second press while one is down (another finger, a key repeat)',
      [
        ['down', 0],
        ['down', 50],
        ['up', 2000],
      ],
      ['start', 'end'],
    ],
    ['a letting go without a press', [['up', 10]], []],
    [
      'held twice',
      [
        ['down', 0],
        ['up', 2000],
        ['down', 3000],
        ['up', 5000],
      ],
      ['start', 'end', 'start', 'end'],
    ],
  ])('%s', (_label, steps, calls) => {
    const m = mic()
    for (const [kind, at] of steps) m.press[kind](at)
    expect(m.calls).toEqual(calls)
  })

  it('a tapped recording that stopped by itself at its minute: the next tap starts a new one', () => {
    const m = mic()
    m.press.down(0)
    m.press.up(100)
    m.stopByItself()
    m.press.down(61_000)
    m.press.up(61_100)
    expect(m.calls).toEqual(['start', 'start'])
    expect(m.press.latched).toBe(true)
  })

  it('a tap that only asked for the microphone starts recording at the next tap', () => {
    let first = true
    const m = mic(() => {
      const started = !first
      first = false
      return started
    })
    m.press.down(0)
    m.press.up(100)
    m.press.down(3000)
    m.press.up(3100)
    m.press.down(6000)
    m.press.up(6100)
    expect(m.calls).toEqual(['start', 'start', 'end'])
  })
})
