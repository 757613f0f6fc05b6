/*
 * Checks the arithmetic of clearance on plain boxes in an 844 px viewport, so no DOM or layout is
 * needed; each row gives a control, the fixed parts and the signed scroll distance expected.
 */
import { describe, expect, it } from 'vitest'
import { clearance, type Box } from './ui-reveal'

const box = (top: number, bottom: number, left = 0, right = 390): Box => ({ top, bottom, left, right, height: bottom - top })
const VIEWPORT = 844
const NAV = box(0, 44)
const TABS = box(788, 844)
const KEYPAD = box(400, 788)

describe('how far a focused control scrolls to stand clear of the fixed parts', () => {
  // The tall control would need 900 - 788 + 8 = 120 to clear the tab bar, but 48 wins as the
  // smaller, leaving its top 8 px below the navigation bar.
  it.each<[string, Box, Box[], number]>([
    ['clear of every part', box(100, 150), [NAV, TABS], 0],
    ['under the bottom bar', box(780, 830), [NAV, TABS], 830 - 788 + 8],
    ['under the keypad above the tab bar: clear of the higher one', box(700, 750), [NAV, KEYPAD, TABS], 750 - 400 + 8],
    ['under the navigation bar', box(20, 70), [NAV, TABS], 20 - 44 - 8],
    ['taller than the room between them: its beginning shows', box(100, 900), [NAV, TABS], 100 - 44 - 8],
    ['beside a part that is not in its column', box(780, 830, 0, 200), [box(700, 788, 300, 390)], 0],
    ['a part drawn with no height (closed)', box(500, 550), [box(400, 400)], 0],
  ])('%s', (_what, control, parts, delta) => {
    expect(clearance(control, parts, VIEWPORT)).toBe(delta)
  })
})
