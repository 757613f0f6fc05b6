/*
 * Checks how call entries become dialer rows and how the marks kept on a row become highlighted
 * text again. `drawn` sends entries through `dialerRows`, then each title and number with its mark
 * string through `markedPieces`, and yields arrays of title, number and kind with matches in
 * square brackets. Time and post are read from the rows directly.
 */
import { describe, expect, it } from 'vitest'
import type { CallEntry } from '../../call-history/store'
import { dialerRows, markedPieces } from './rows'

const row = (over: Partial<CallEntry>): CallEntry => ({ name: '', phone: '', ...over })
const drawn = (entries: CallEntry[], recents = true, searchText = '') =>
  dialerRows(entries, recents, searchText).map((r) => {
    const title = markedPieces(r.title, r.titleMarks)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('')
    const number = markedPieces(r.number, r.numberMarks)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('')
    return [title + (r.count > 1 ? ` (${r.count})` : ''), number, r.kind]
  })

describe('the dialer rows', () => {
  it('fold consecutive calls of one number and one kind, and never calls apart', () => {
    // Name and number stay the same, so only the kind and the neighbours decide what folds. The
    // first three missed calls become one row; the last stays apart, because an entry is compared
    // only with the row pushed just before it.
    const chen = (callType: number, callTime: string) => row({ name: '陈思远', phone: '13800138000', callType, callTime })
    const rows = [
      chen(3, '10:05'),
      chen(3, '10:01'),
      chen(3, '09:40'),
      chen(2, '09:00'),
      row({ name: '王浩然', phone: '139', callType: 1 }),
      chen(3, '昨天'),
    ]
    expect(drawn(rows)).toEqual([
      ['陈思远 (3)', '13800138000', 'missed'],
      ['陈思远', '13800138000', 'outgoing'],
      ['王浩然', '139', 'incoming'],
      ['陈思远', '13800138000', 'missed'],
    ])
    // the folded row shows its newest call's time
    expect(dialerRows(rows, true, '')[0]!.time).toBe('10:05')
  })

  it('show a number without a name once, as the title, marked where it matched', () => {
    // A name equal to the number counts as no name, so the phone's marks move to the title. The
    // end of a range is exclusive: 0 to 4 marks "1861".
    const stranger = row({ name: '18612349876', phone: '18612349876', matched: { field: 'phone', ranges: [[0, 4]] } })
    expect(drawn([stranger], false)).toEqual([['[1861]2349876', '', '']])
  })

  it('mark the name characters a search matched, and the search text where it occurs in a number', () => {
    const chen = row({
      name: '陈思远',
      phone: '138 0013 8000',
      matched: {
        field: 'name',
        ranges: [
          [0, 1],
          [2, 3],
        ],
      },
    })
    expect(drawn([chen], false)).toEqual([['[陈]思[远]', '138 0013 8000', '']])
    // The number's mark comes from the search text alone: "8000" starts at index 9 of the spaced
    // number, giving the run "9-13".
    expect(drawn([row({ ...chen, matched: { field: 'name', ranges: [[0, 3]] } })], false, '8000')).toEqual([
      ['[陈思远]', '138 0013 [8000]', ''],
    ])
  })

  // Blank parts are dropped before joining, so a missing company leaves no leading slash. The
  // short name wins over the full one.
  it.each([
    [
      'a company contact, by the short name',
      { companyNickName: '青禾云图', companyName: '青禾云图科技有限公司', deptName: '销售部', postName: '经理' },
      '青禾云图/销售部/经理',
    ],
    ["the user's own contact, by the name typed", { id: 7, type: 3, companyName: '多多贸易', deptName: '采购部' }, '多多贸易/采购部'],
    ['a contact without a company', { id: 7, type: 3, companyName: '', deptName: '采购部' }, '采购部'],
    ['a stranger', {}, ''],
  ])('show the company, department and post of %s', (_, fields, post) => {
    expect(dialerRows([row({ name: '某人', phone: '139', ...fields })], true, '')[0]!.post).toBe(post)
  })

  it('never fold search results, and show no call kind on them', () => {
    const a = row({ name: '张三', phone: '1', callType: 3 })
    // The copy has the same phone and call type, so as recent calls the two would fold into one
    // row with a count of 2.
    expect(drawn([a, { ...a }], false)).toEqual([
      ['张三', '1', ''],
      ['张三', '1', ''],
    ])
  })
})
