import { describe, expect, it } from 'vitest'
import { filterEntries, getInitial, groupByInitial, type BookContact, type ContactEntry } from './grouping'
import { pageSlice } from '../../utils/page-slice'

const contact = (id: number, name: string, phone = `1380000${String(id).padStart(4, '0')}`): BookContact => ({ id, name, phone, type: 3 })

describe('initials', () => {
  it.each([
    ['amy', 'A'],
    ['Zed', 'Z'],
    ['安然', 'A'],
    ['7-Eleven', '#'],
    ['', '#'],
    [undefined, '#'],
    [null, '#'],
    ['😀笑', '#'],
    ['＠符号', '#'],
    // polyphonic characters take their surname reading at the start of a name
    ['曾小贤', 'Z'],
    ['单老师', 'S'],
    ['解晓东', 'X'],
  ])('%s gives %s', (name, initial) => {
    expect(getInitial(name)).toBe(initial)
  })
})

describe('grouping by initial', () => {
  const contacts = [contact(1, 'bob'), contact(2, '1号'), contact(3, '安然'), contact(4, 'amy'), contact(5, ''), contact(6, '陈思远')]

  it('lists the initials with "#" last and each heading before its contacts in their order', () => {
    const g = groupByInitial(contacts)
    expect(g.sortedLetters).toEqual(['A', 'B', 'C', '#'])
    expect(g.groupList.map((e) => (e.showType === 1 ? `[${e.id}]` : e.name))).toEqual([
      '[A]',
      '安然',
      'amy',
      '[B]',
      'bob',
      '[C]',
      '陈思远',
      '[bottom]',
      '1号',
      '',
    ])
    expect(g.position).toEqual({ A: 0, B: 3, C: 5, '#': 7 })
    expect(g.groupList[7]).toMatchObject({ showType: 1, type: -1, key: '#', id: 'bottom' })
    expect(g.groupList[1]).toMatchObject({ showType: 2, key: 'A', type: 3, id: 3, phone: '13800000003', avatar: '' })
  })

  it('keeps headings out of a search and finds digits in numbers and names', () => {
    const list = groupByInitial(contacts).groupList
    const hits = filterEntries(list, '0003') as ContactEntry[]
    expect(hits.map((e) => e.name)).toEqual(['安然'])
    expect((filterEntries(list, '1') as ContactEntry[]).map((e) => e.name)).toEqual(['安然', 'amy', 'bob', '陈思远', '1号', ''])
    expect(filterEntries(list, '')).toBe(list)
    // case-sensitive, as typed
    expect(filterEntries(list, 'AMY')).toEqual([])
  })

  it('pages through a list by 30', () => {
    const list = Array.from({ length: 31 }, (_, i) => i)
    expect(pageSlice(list, 1, 30)).toHaveLength(30)
    expect(pageSlice(list, 2, 30)).toEqual([30])
    expect(pageSlice(list, 3, 30)).toEqual([])
  })
})
