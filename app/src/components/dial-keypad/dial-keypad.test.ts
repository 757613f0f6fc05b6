/*
 * Checks the keypad's behaviour with no drawing: the tests press, hold and release keys, then
 * compare the bound number and the events raised. The `keypad` helper keeps the number in a local
 * variable, records emitted events in order, and sends calls to an emulated platform whose journal
 * is read back, unless a test passes its own `call`. Tests that hold a key switch to fake timers
 * before pressing, because the hold timer must be created on the fake clock. The pasting and
 * grouping tables mostly feed plain strings to `dialledFrom` and `groupNumber`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDialKeypad, dialledFrom, groupNumber, LONG_PRESS } from './dial-keypad'
import type { KeyPress } from '../../platform/types'
import { createEmulatedPlatform } from '../../platform/emulated'

// Runs after a failed test too, so a fake clock cannot leak into later tests that wait in real
// time.
afterEach(() => {
  vi.useRealTimers()
})

function keypad(start = '', call?: (n: string) => Promise<void>) {
  const platform = createEmulatedPlatform()
  let value = start
  const events: Array<[string, ...unknown[]]> = []
  const k = createDialKeypad({
    value: () => value,
    // Records nothing itself: `events` holds just what was emitted, so a change that skipped the
    // event would show up.
    setValue: (v) => (value = v),
    emit: {
      change: (n) => events.push(['change', n]),
      refreshCall: () => events.push(['refreshCall']),
      callPhone: (n) => events.push(['callPhone', n]),
      close: () => events.push(['close']),
    },
    call: call ?? ((n) => platform.phone.makePhoneCall(n)),
    onCallFailed: () => events.push(['failed']),
  })
  // `value` and `calls` are functions because the number is reassigned and the journal grows;
  // plain values would freeze the state at setup.
  return { k, value: () => value, events, calls: () => platform.emulator.journal.filter((e) => e.kind === 'call') }
}

/**
 * The release stops the hold timer, so a tapped 0 stays 0 however far the clock moves afterwards.
 */
const tap = (k: ReturnType<typeof keypad>['k'], keys: string) => {
  for (const key of keys) {
    k.press(key)
    k.release()
  }
}

describe('the dial keypad', () => {
  it('each key acts on press and raises change with the whole number', () => {
    const { k, value, events } = keypad()
    tap(k, '138*#')
    expect(value()).toBe('138*#')
    expect(events.map((e) => e[1])).toEqual(['1', '13', '138', '138*', '138*#'])
  })

  it('delete removes one character at once; held, it clears the number', () => {
    vi.useFakeTimers()
    const { k, value, events } = keypad('13800138000')
    k.pressDelete()
    expect(value()).toBe('1380013800')
    // One millisecond short of a long press. The full wait after the release then shows that the
    // timer was cancelled, not merely late.
    vi.advanceTimersByTime(LONG_PRESS - 1)
    k.release()
    vi.advanceTimersByTime(LONG_PRESS)
    expect(value()).toBe('1380013800')
    // This press removes a character at once (138001380) and the hold then clears the rest, so two
    // changes follow the first one.
    k.pressDelete()
    vi.advanceTimersByTime(LONG_PRESS)
    expect(value()).toBe('')
    expect(events.at(-1)).toEqual(['change', ''])
    k.release()
    k.pressDelete()
    expect(events.at(-1)).toEqual(['change', ''])
    // The three changes are 1380013800, 138001380 and the empty string; deleting from an empty
    // number raises none.
    expect(events).toHaveLength(3)
  })

  it('0 held becomes +', () => {
    vi.useFakeTimers()
    const { k, value } = keypad()
    k.press('0')
    // The press has already typed 0; the timer replaces that trailing 0 with +, giving +86 after
    // the two taps.
    vi.advanceTimersByTime(LONG_PRESS)
    k.release()
    tap(k, '86')
    expect(value()).toBe('+86')
  })

  it('1 held is typed once and calls nobody', async () => {
    vi.useFakeTimers()
    const { k, value, events, calls } = keypad()
    k.press('1')
    // The async variant also lets promise callbacks run between timers, so a call started by the
    // hold would have reached the journal.
    await vi.advanceTimersByTimeAsync(LONG_PRESS * 4)
    k.release()
    expect(value()).toBe('1')
    expect(events).toEqual([['change', '1']])
    expect(calls()).toEqual([])
  })

  it('the call key places the call through the platform, then asks for a refresh', async () => {
    const { k, events, calls } = keypad('10086')
    await k.callKey()
    expect(calls().map((c) => (c as { number: string }).number)).toEqual(['10086'])
    expect(events).toEqual([['callPhone', '10086'], ['refreshCall']])
  })

  it('calls nothing without a number, and reports a call the phone refused', async () => {
    const empty = keypad('')
    await empty.k.callKey()
    expect(empty.calls()).toEqual([])
    // `callKey` catches the rejection, so awaiting it does not throw; callPhone is raised before
    // the call is tried, and refreshCall is skipped.
    const refused = keypad('10086', () => Promise.reject(new Error('no phone')))
    await refused.k.callKey()
    expect(refused.events).toEqual([['callPhone', '10086'], ['failed']])
  })

  it('closing raises close once; initCurrentPhone keeps the bound number and drops a held key', () => {
    vi.useFakeTimers()
    const { k, value, events } = keypad('138')
    k.close()
    k.close()
    expect(events).toEqual([['close']])
    // Types 0 and starts its hold timer. Unless `initCurrentPhone` stopped that timer, the number
    // would end as 138+ instead of 1380.
    k.press('0')
    k.initCurrentPhone()
    vi.advanceTimersByTime(LONG_PRESS)
    expect(value()).toBe('1380')
  })
})

describe('keys from a keyboard', () => {
  const key = (k: string, where: Partial<KeyPress> = {}): KeyPress => ({
    key: k,
    modified: false,
    inTextField: false,
    onControl: false,
    within: () => false,
    ...where,
  })

  it.each<[string, Partial<KeyPress>, boolean, string, number]>([
    ['nothing focused: digits type, Enter calls', {}, false, '138', 1],
    ['focus on a result row or the tab bar: neither typing nor calling', { onControl: true }, false, '', 0],
    ['focus on a key of the keypad: digits type, Enter is that key’s own', { onControl: true }, true, '138', 0],
    ['a text field has them', { inTextField: true }, false, '', 0],
    ['with a modifier held', { modified: true }, false, '', 0],
  ])('%s', async (_, where, inKeypad, typed, callsPlaced) => {
    const { k, value, calls } = keypad()
    const used = ['1', '3', '8', 'Enter'].map((name) => k.keyDown(key(name, where), inKeypad))
    // `keyDown` starts the call without waiting for it, hence the polling. Rows expecting no call
    // pass at the first look.
    await vi.waitFor(() => expect(calls()).toHaveLength(callsPlaced))
    expect(value()).toBe(typed)
    // The return value tells whether the keypad used the key. On a keypad key, digits give true
    // but Enter gives false, so it can still activate the focused key.
    expect(used).toEqual([typed !== '', typed !== '', typed !== '', callsPlaced > 0])
  })

  it('Escape closes the keypad only when no other control has the focus', () => {
    const { k, events } = keypad('1')
    expect(k.keyDown(key('Escape', { onControl: true }))).toBe(false)
    expect(events).toEqual([])
    expect(k.keyDown(key('Escape'))).toBe(true)
    expect(events).toEqual([['close']])
  })
})

describe('pasting a number', () => {
  it.each([
    ['138-0013 8000', '13800138000'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['（0571）8866-7788', '057188667788'],
    ['电话：13800138000，谢谢', '13800138000'],
    ['*#06#', '*#06#'],
    ['1+2', '12'],
    ['没有号码', ''],
  ])('%j dials %j', (text, number) => {
    // A + survives only as the first character kept: "+86 138…" keeps it, while "1+2" becomes 12.
    expect(dialledFrom(text)).toBe(number)
  })

  it('joins the typed number and opens the keypad; text without a number changes nothing', () => {
    const { k, value, events } = keypad('0571')
    k.close()
    expect(k.paste('8866-7788')).toBe(true)
    expect(value()).toBe('057188667788')
    // Pasting reopens the closed keypad without an event of its own, so the list below holds just
    // the close and the change.
    expect(k.state.visible).toBe(true)
    expect(k.paste('hello')).toBe(false)
    expect(events).toEqual([['close'], ['change', '057188667788']])
  })
})

describe('groupNumber', () => {
  it.each([
    ['', ''],
    ['1', '1'],
    ['138', '138'],
    ['1380', '138 0'],
    ['13800138000', '138 0013 8000'],
    ['138001380001', '138001380001'],
    ['+8613800138000', '+86 138 0013 8000'],
    ['01088886666', '010 8888 6666'],
    ['057188667788', '0571 8866 7788'],
    ['4008001234', '400 800 1234'],
    ['10086', '10086'],
    ['*#06#', '*#06#'],
  ])('%j shows as %j', (typed, shown) => {
    // Length decides as well as prefix: 1380 splits into 138 and 0, while 138001380001 has 12
    // digits, one too many for a mobile, and stays as typed.
    expect(groupNumber(typed)).toBe(shown)
  })
})
