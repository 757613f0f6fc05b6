/*
 * Checks the arithmetic that turns a finger's height into a letter, and the letter spacing that
 * fits the window.
 */
import { describe, expect, it } from 'vitest'
import { indexBarPitch, letterAt, letterIndexAt } from './index-bar'

describe('index-bar arithmetic', () => {
  // window 800 high: the letters start at 200, 30 px apart
  it.each([
    [199, -1],
    [200, 0],
    [229, 0],
    [230, 1],
    [200 + 25 * 30 + 29, 25],
  ])('page y %i is letter %i', (y, index) => {
    expect(letterIndexAt(y, 800, 30)).toBe(index)
  })

  // With the top at 200, page y 199 gives index -1 and 290 gives 3, one past C.
  it('names no letter outside the bar', () => {
    const letters = ['A', 'B', 'C']
    expect(letterAt(letters, 199, 800)).toBeUndefined()
    expect(letterAt(letters, 260, 800)).toBe('C')
    expect(letterAt(letters, 290, 800)).toBeUndefined()
  })

  it('keeps 30 px while the letters fit and closes up when they would run off the screen', () => {
    expect(indexBarPitch(844, 10)).toBe(30)
    // 844 leaves 844 - 211 - 24 = 609 px, and 609 / 26 rounds down to 23.
    expect(indexBarPitch(844, 26)).toBe(23)
  })
})
