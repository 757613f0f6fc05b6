/*
 * Checks the label `formatTime` gives a call against a fixed present moment: the time of day for
 * today, '昨天' for the day before, month and day for the other days tested, and an empty text for a
 * missing or unreadable value. The time zone is switched for the whole file and put back at the
 * end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { formatTime } from './store'

// Calendar days are local days: run in a zone far from UTC (Node applies TZ when it is set).
const previousZone = process.env.TZ
// Imports are evaluated before this line, so './store' loads under the previous zone; the tests
// run under this one.
process.env.TZ = 'Asia/Shanghai'
// An unset variable has to be deleted: assigning undefined to `process.env.TZ` would store the
// text 'undefined'.
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ
  else process.env.TZ = previousZone
})

const at = (text: string) => new Date(text)

describe('formatTime in Asia/Shanghai', () => {
  it('runs in the zone it tests', () => {
    // The offset is UTC minus local time in minutes, hence negative east of UTC: 8 × 60 = 480.
    expect(at('2024-03-01T00:00:00+08:00').getTimezoneOffset()).toBe(-480)
  })

  // Calendar days decide, not elapsed hours: ten minutes across midnight give '昨天', and so do the
  // 36 hours from 08:00 on 31 December to 20:00 on 1 January.
  it.each<[string, unknown, string, string]>([
    ['today, just after midnight', at('2024-03-01T00:01:00+08:00').getTime(), '2024-03-01T00:05:00+08:00', '00:01'],
    [
      'yesterday, five minutes before midnight (the same UTC day)',
      at('2024-02-29T23:55:00+08:00').getTime(),
      '2024-03-01T00:05:00+08:00',
      '昨天',
    ],
    ['today, although yesterday in UTC', at('2024-03-01T00:30:00+08:00').getTime(), '2024-03-01T07:59:00+08:00', '00:30'],
    ['two days back over a leap day', at('2024-02-28T10:00:00+08:00').getTime(), '2024-03-01T10:00:00+08:00', '02月28日'],
    ['yesterday over the end of a short month', at('2023-02-28T22:00:00+08:00').getTime(), '2023-03-01T09:00:00+08:00', '昨天'],
    ['yesterday over the end of a year', at('2023-12-31T08:00:00+08:00').getTime(), '2024-01-01T20:00:00+08:00', '昨天'],
    ['a future day', at('2024-03-02T09:05:00+08:00').getTime(), '2024-03-01T10:00:00+08:00', '03月02日'],
    ['a local date text', '2024-02-29 23:55:00', '2024-03-01T00:05:00+08:00', '昨天'],
    ['a date text of today', '2024-03-01 09:05', '2024-03-01T23:59:00+08:00', '09:05'],
    ['milliseconds as text', String(at('2024-03-01T09:05:00+08:00').getTime()), '2024-03-01T12:00:00+08:00', '09:05'],
    ['no value', undefined, '2024-03-01T12:00:00+08:00', ''],
    ['null', null, '2024-03-01T12:00:00+08:00', ''],
    ['the empty text', '', '2024-03-01T12:00:00+08:00', ''],
    ['an unreadable text', 'gestern', '2024-03-01T12:00:00+08:00', ''],
  ])('%s', (_, value, now, expected) => {
    expect(formatTime(value, at(now))).toBe(expected)
  })
})
