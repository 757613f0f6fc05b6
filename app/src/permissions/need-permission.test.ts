/*
 * Runs needPermission against an emulated phone and checks two things: the boolean it answers and
 * the journal of what was shown, in order. Refusals are remembered per platform object, so the new
 * platform from each phone() call keeps one case from affecting the next.
 */
import { describe, expect, it } from 'vitest'
import { createEmulatedPlatform } from '../platform/emulated'
import { needPermission } from './need-permission'
import { Permissions } from '../constants/storage-keys'

const CALL_LOG = Permissions.readCallLog

function phone(os: 'android' | 'ios', granted: Record<string, 'authorized' | 'denied'>, answer?: 1 | 0 | -1) {
  // Compared with undefined because 0 is a real answer, a refusal that may be asked again.
  const platform = createEmulatedPlatform({ settings: { os, granted, answers: answer === undefined ? {} : { [CALL_LOG]: answer } } })
  const journal = () => platform.emulator.journal.map((e) => e.kind)
  return { app: { platform, log() {} }, journal }
}

describe('needPermission', () => {
  it.each<[string, 'android' | 'ios', Record<string, 'authorized' | 'denied'>, 1 | 0 | -1 | undefined, boolean, string[]]>([
    ['granted already: nothing is asked', 'android', { [CALL_LOG]: 'authorized' }, undefined, true, []],
    ['not yet granted: the explainer, then the request', 'android', {}, 1, true, ['explainer', 'permission']],
    ['refused', 'android', { [CALL_LOG]: 'denied' }, 0, false, ['explainer', 'permission']],
    ['iOS asks at the point of use', 'ios', {}, undefined, true, []],
  ])('%s', async (_, os, granted, answer, expected, asked) => {
    const p = phone(os, granted, answer)
    expect(await needPermission(p.app, CALL_LOG)).toBe(expected)
    expect(p.journal()).toEqual(asked)
  })

  // Both calls must share one phone. The first stores the -1 and the second returns before the
  // explainer, so the journal holds a single pair.
  it('a permission refused for good is not asked again in this run', async () => {
    const p = phone('android', {}, -1)
    expect(await needPermission(p.app)).toBe(false)
    expect(await needPermission(p.app)).toBe(false)
    expect(p.journal()).toEqual(['explainer', 'permission'])
  })
})
