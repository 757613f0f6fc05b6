/*
 * Checks how a text is split into marked and unmarked pieces. `marked` turns the pieces into
 * strings with hits in square brackets, so a table row shows both the cuts and the marks. The
 * three tables cover literal and digit matching, matching without regard to case, and ranges
 * handed in by the caller.
 */
import { describe, expect, it } from 'vitest'
import { highlightPieces } from './highlight'

const marked = (text: unknown, needle: string, acrossSeparators?: boolean, ignoreCase?: boolean, ranges?: Array<[number, number]>) =>
  highlightPieces(text, needle, { acrossSeparators, ignoreCase, ranges }).map((p) => (p.hit ? `[${p.text}]` : p.text))

describe('the highlighter', () => {
  it.each<[string, unknown, string, boolean | undefined, string[]]>([
    ['every occurrence', '138001380', '380', false, ['1', '[380]', '01', '[380]']],
    ['markup stays text', '<b>x</b>', '<b>', false, ['[<b>]', 'x</b>']],
    ['no search text', 'abc', '', false, ['abc']],
    ['no hit', 'abc', 'z', false, ['abc']],
    ['pattern characters, literally', '(0571)+86', ')+8', undefined, ['(0571', '[)+8]', '6']],
    ['digits across the separators of a number', '0571-8866 7788', '57188', undefined, ['0', '[571-88]', '66 7788']],
    ['digits literally when asked', '0571-8866 7788', '57188', false, ['0571-8866 7788']],
    ['no text', null, '1', undefined, []],
  ])('%s', (_, text, needle, across, parts) => {
    // For 57188 the digits run from offset 1 to 6 of "0571-8866 7788", so the mark takes in the
    // dash: 571-88.
    expect(marked(text, needle, across)).toEqual(parts)
  })

  it.each<[string, string, string, string[]]>([
    ['in any case', 'Amy AMY amy', 'aMy', ['[Amy]', ' ', '[AMY]', ' ', '[amy]']],
    ['a text whose folding changes its length, as written', 'İstanbul İ', 'İ', ['[İ]', 'stanbul ', '[İ]']],
  ])('%s when case is ignored', (_, text, needle, parts) => {
    // Lowercasing İ yields two code units, which would shift the offsets, so that text is searched
    // unfolded.
    expect(marked(text, needle, false, true)).toEqual(parts)
  })

  it.each<[string, string, string, Array<[number, number]>, string[]]>([
    [
      'runs a search matched',
      '陈思远',
      '',
      [
        [0, 1],
        [2, 3],
      ],
      ['[陈]', '思', '[远]'],
    ],
    [
      'adjacent and overlapping runs as one',
      '张三丰',
      '',
      [
        [0, 1],
        [1, 2],
        [1, 3],
      ],
      ['[张三丰]'],
    ],
    ['a surrogate pair whole, never half', '𠮷张三', '', [[1, 3]], ['[𠮷张]', '三']],
    [
      'runs outside the text dropped',
      'ab',
      '',
      [
        [5, 9],
        [-2, 1],
      ],
      ['[a]', 'b'],
    ],
    ['with the literal search text', '138 0013 8000', '8000', [[0, 3]], ['[138]', ' 0013 ', '[8000]']],
  ])('marks %s', (_, text, needle, ranges, parts) => {
    // Ranges count UTF-16 units: 𠮷 fills 0 and 1, so a range starting at 1 is widened to start at
    // 0. Ranges given out of bounds are clamped first, and dropped if nothing remains.
    expect(marked(text, needle, undefined, undefined, ranges)).toEqual(parts)
  })
})
