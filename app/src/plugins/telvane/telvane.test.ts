/*
 * Exercises the phone plugin through its callback operations and its promise wrapper, with the
 * call log and audio length supplied by fakes. `plugin` builds a fresh plugin around those fakes,
 * and `reply` turns a callback pair into one promise that records which side answered. The first
 * group pins the reply contract: code 0 with data, code -1 with a message, delivered
 * asynchronously. The second group checks how those replies become resolved values or
 * `TelvaneError` rejections, and that `searchWith` turns the same failure into an empty list.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createTelvane,
  searchWith,
  telvanePromises,
  TelvaneError,
  type CallRecord,
  type SearchEntry,
  type TelvaneDeps,
  type TelvanePromises,
} from './index'

/**
 * The two records differ on purpose: `create_time` is a number in one and a date text in the
 * other, and the second has no name. Comparing replies with this list shows that neither form gets
 * converted.
 */
const calls: CallRecord[] = [
  { phone: '13712345678', phoneNumber: '13712345678', create_time: 1714550400000, type: 1, name: '快递小哥' },
  { phone: '18612349876', phoneNumber: '18612349876', create_time: '2024-05-01 09:05:00', type: 3 },
]

/**
 * `over` is spread last, so a test replaces just the dependency it cares about. The mocks are made
 * anew on each call, so call counts do not carry over between tests.
 */
function plugin(over: Partial<TelvaneDeps> = {}) {
  const deps: TelvaneDeps = { readCallLog: vi.fn(async () => calls), audioDuration: vi.fn(async () => 5321), ...over }
  return { telvane: createTelvane(deps), deps }
}

/** Runs one operation and waits for whichever callback answers. */
function reply(run: (success: (r: unknown) => void, fail: (r: unknown) => void) => void) {
  // The promise settles on the first callback, so a second answer would go unnoticed here, and no
  // answer at all ends in a test timeout.
  return new Promise<{ via: 'success' | 'fail'; reply: unknown }>((resolve) => {
    run(
      (r) => resolve({ via: 'success', reply: r }),
      (r) => resolve({ via: 'fail', reply: r }),
    )
  })
}

/**
 * Only the first entry carries pinyin fields; a name match on the second has to be worked out from
 * its characters.
 */
const entries: SearchEntry[] = [
  { name: '张三', phone: '13800000002', camelChar: 'zs', fullChar: 'zhangsan', id: 'a' },
  { name: '李四', phone: '13900000003', id: 'b' },
]

describe('Telvane', () => {
  it('answers getCallLogs with code 0 and the call log as the phone gives it', async () => {
    const { telvane } = plugin()
    expect(await reply((s, f) => telvane.getCallLogs({}, s, f))).toEqual({ via: 'success', reply: { code: 0, data: calls } })
  })

  it.each([
    ['a rejected read', () => Promise.reject(new Error('permission revoked')), 'permission revoked'],
    ['a read that is not a list', () => Promise.resolve(null as unknown as CallRecord[]), '通话记录格式有误'],
    [
      'a read that throws',
      () => {
        // Thrown before any promise exists, so a handler on the returned promise alone would miss
        // it. It is also a bare string, which must become the message itself.
        throw 'boom'
      },
      'boom',
    ],
  ])('reports %s of the call log through the failure callback with code -1', async (_label, readCallLog, msg) => {
    const { telvane } = plugin({ readCallLog })
    // A separate mock, because a success passed through `reply` would settle the promise and hide
    // a double answer.
    const success = vi.fn()
    const got = await reply((_s, f) => telvane.getCallLogs({}, success, f))
    expect(got).toEqual({ via: 'fail', reply: { code: -1, msg } })
    expect(success).not.toHaveBeenCalled()
  })

  it('answers a caller without a failure callback through success with code -1', async () => {
    const { telvane } = plugin({ readCallLog: () => Promise.reject(new Error('')) })
    const got = await new Promise((resolve) => telvane.getCallLogs({}, resolve))
    expect(got).toEqual({ code: -1, msg: '读取通话记录失败' })
  })

  it('answers after the call returns, not during it', async () => {
    const { telvane } = plugin()
    const success = vi.fn()
    telvane.T9Search({ calls: entries, digits: '97' }, success)
    expect(success).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1))
  })

  it('answers T9Search with code 0 and the matching entries themselves', async () => {
    const { telvane } = plugin()
    // On the keypad 5 holds l and 4 holds i, so 54 begins "li" for 李四. Neither phone number
    // contains 54, so the hit comes from the name.
    const got = await reply((s, f) => telvane.T9Search({ calls: entries, digits: '54' }, s, f))
    expect(got.via).toBe('success')
    expect(got.reply).toEqual({ code: 0, contacts: [entries[1]] })
    // `toEqual` would accept a copy; `toBe` requires the caller's own object back.
    expect((got.reply as { contacts: SearchEntry[] }).contacts[0]).toBe(entries[1])
  })

  it('answers T9Search for empty digits with no match', async () => {
    const { telvane } = plugin()
    expect(await reply((s, f) => telvane.T9Search({ calls: entries, digits: '' }, s, f))).toEqual({
      via: 'success',
      reply: { code: 0, contacts: [] },
    })
  })

  it('fails T9Search without a list of entries', async () => {
    const { telvane } = plugin()
    const got = await reply((s, f) => telvane.T9Search({ calls: 'x' as unknown as SearchEntry[], digits: '1' }, s, f))
    expect(got).toMatchObject({ via: 'fail', reply: { code: -1 } })
  })

  it('answers getVideoOrAudioDuration with the length in ms', async () => {
    const { telvane, deps } = plugin()
    expect(await reply((s, f) => telvane.getVideoOrAudioDuration({ path: '/voice.mp3' }, s, f))).toEqual({
      via: 'success',
      reply: { code: 0, duration: 5321 },
    })
    expect(deps.audioDuration).toHaveBeenCalledWith('/voice.mp3')
  })

  it.each([
    ['an unreadable file', { path: '/x.mp3' }, () => Promise.reject(new Error('无法读取音频时长'))],
    ['a length that is not a number', { path: '/x.mp3' }, () => Promise.resolve(Number.NaN)],
    ['no path', { path: '' }, () => Promise.resolve(1)],
  ])('fails getVideoOrAudioDuration for %s', async (_label, options, audioDuration) => {
    const { telvane } = plugin({ audioDuration })
    expect(await reply((s, f) => telvane.getVideoOrAudioDuration(options, s, f))).toMatchObject({ via: 'fail', reply: { code: -1 } })
  })

  it('gives searchWith the matches, and no match for a failure', async () => {
    const { telvane } = plugin()
    expect(await searchWith(telvane, entries, 'zs')).toEqual([entries[0]])
    expect(await searchWith(telvane, null as unknown as SearchEntry[], 'zs')).toEqual([])
  })
})

describe('the promise form', () => {
  it('resolves with the data of each operation', async () => {
    const p = telvanePromises(plugin().telvane)
    expect(await p.callLogs()).toEqual(calls)
    // The eleven digits have no 86 prefix, so they are the sole number form. They equal the phone
    // of entry b, which gives rank 0, and do not occur in 13800000002.
    expect((await p.search(entries, '13900000003')).map((e) => e.id)).toEqual(['b'])
    expect(await p.audioDuration('/voice.mp3')).toBe(5321)
  })

  it.each([
    ['the call log', (p: TelvanePromises) => p.callLogs(), 'permission revoked'],
    ['the audio length', (p: TelvanePromises) => p.audioDuration('/voice.mp3'), 'no such file'],
  ])('rejects a failure of %s with a TelvaneError that keeps its message', async (_, run, msg) => {
    const failing = new Error(msg)
    const p = telvanePromises(plugin({ readCallLog: () => Promise.reject(failing), audioDuration: () => Promise.reject(failing) }).telvane)
    // Turns the rejection into a value to inspect; if the call resolved instead, its data would
    // fail the `TelvaneError` check.
    const failure = await run(p).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TelvaneError)
    expect((failure as Error).message).toBe(msg)
  })

  it('a search that fails is no match for the call-history store', async () => {
    const { telvane } = plugin()
    const broken = { ...telvane, T9Search: ((_o, _s, fail) => fail?.({ code: -1, msg: '搜索失败' })) as typeof telvane.T9Search }
    await expect(telvanePromises(broken).search(entries, '1')).rejects.toBeInstanceOf(TelvaneError)
    expect(await searchWith(broken, entries, '1')).toEqual([])
  })
})
