/*
 * Checks how contacts become the flat address-book list and how that list is searched and marked.
 * Contacts go through groupByInitial, and its groupList, headings included, is what filterEntries
 * searches; markedName then takes one found entry. Expected orders are written out by hand, except
 * in one property test that compares random lists with a plain sort. Helpers drop the headings by
 * showType, since only entries of showType 2 are contacts.
 */
import { describe, expect, it } from 'vitest'
import { filterEntries, getInitial, groupByInitial, markedName, pinyinKey, type BookContact, type ContactEntry } from './grouping'
import fc from 'fast-check'
import { pageSlice } from '../../utils/page-slice'

/**
 * The id padded to four digits ends the default phone, so id 3 gets 13800000003 and a search can
 * single out one contact by its last digits.
 */
const contact = (id: number, name: string, phone = `1380000${String(id).padStart(4, '0')}`): BookContact => ({ id, name, phone, type: 3 })

describe('initials', () => {
  // The first UTF-16 unit decides: half of an emoji and the full-width ＠ both fall outside the
  // letter and Chinese ranges and give "#".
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

  it('lists the initials with "#" last and each heading before its contacts in pinyin order', () => {
    const g = groupByInitial(contacts)
    expect(g.sortedLetters).toEqual(['A', 'B', 'C', '#'])
    expect(g.groupList.map((e) => (e.showType === 1 ? `[${e.id}]` : e.name))).toEqual([
      '[A]',
      'amy',
      '安然',
      '[B]',
      'bob',
      '[C]',
      '陈思远',
      '[bottom]',
      '',
      '1号',
    ])
    // A position is the index of the letter's heading in groupList: A and its two contacts fill 0
    // to 2, so B starts at 3.
    expect(g.position).toEqual({ A: 0, B: 3, C: 5, '#': 7 })
    expect(g.groupList[7]).toMatchObject({ showType: 1, type: -1, key: '#', id: 'bottom' })
    expect(g.groupList[2]).toMatchObject({ showType: 2, key: 'A', type: 3, id: 3, phone: '13800000003', avatar: '' })
  })

  it('keeps headings out of a search and finds digits in numbers and names', () => {
    const list = groupByInitial(contacts).groupList
    const hits = filterEntries(list, '0003') as ContactEntry[]
    expect(hits.map((e) => e.name)).toEqual(['安然'])
    // Each phone here starts with 1, so all six contacts are hit and their list order must survive
    // the filter.
    expect((filterEntries(list, '1') as ContactEntry[]).map((e) => e.name)).toEqual(['amy', '安然', 'bob', '陈思远', '', '1号'])
    // toBe checks identity: a blank keyword hands back the same array, headings included, not a
    // copy.
    expect(filterEntries(list, '')).toBe(list)
  })

  it('pages through a list by 30', () => {
    const list = Array.from({ length: 31 }, (_, i) => i)
    expect(pageSlice(list, 1, 30)).toHaveLength(30)
    expect(pageSlice(list, 2, 30)).toEqual([30])
    expect(pageSlice(list, 3, 30)).toEqual([])
  })
})

describe('the order within a letter', () => {
  const names = (list: readonly string[]) =>
    groupByInitial(list.map((name, i) => contact(i + 1, name))).groupList.flatMap((e) => (e.showType === 2 ? [e.name] : []))

  it.each([
    // 曾 is read zēng as a surname, 单 shàn, 沈 shěn: each sorts by that reading
    [
      ['周杰', '赵敏', '郑爽', '朱丹', '曾黎', '张三'],
      ['曾黎', '张三', '赵敏', '郑爽', '周杰', '朱丹'],
    ],
    [
      ['单田芳', '沈腾', '石磊', '孙俪'],
      ['单田芳', '沈腾', '石磊', '孙俪'],
    ],
    // syllable by syllable: 张三 (zhang san) before 张三丰 before 章子怡 (zhang zi yi)
    [
      ['章子怡', '张三丰', '张三'],
      ['张三', '张三丰', '章子怡'],
    ],
    // Latin names in any case among the Chinese ones of their letter
    [
      ['Zoe', '张伟', 'zack', '曾宇'],
      ['zack', '曾宇', '张伟', 'Zoe'],
    ],
  ])('%j is listed as %j', (given, listed) => {
    expect(names(given)).toEqual(listed)
  })

  it('orders any list as a plain sort by reading, then by name, would (stable)', () => {
    // Several of these collide on purpose of the key: 张, 章 and "zhang" share one reading, while
    // "-", the blank and the emoji add nothing to it, so equal keys with different names reach the
    // collator.
    const letters = ['张', '章', '赵', '曾', '王', '汪', 'a', 'B', 'z', '1', ' ', '-', '三', '丰', '伟', 'an', 'zhang', '😀']
    const collator = new Intl.Collator('zh-CN')
    fc.assert(
      fc.property(fc.array(fc.array(fc.constantFrom(...letters), { maxLength: 4 }), { maxLength: 80 }), (parts) => {
        const given = parts.map((p, i) => contact(i + 1, p.join('')))
        const expected = [...given]
          .sort((a, b) => {
            // Keys compare by code unit first; the collator only settles equal keys, and identical
            // names return 0 to keep their given order.
            const [ka, kb] = [pinyinKey(a.name!), pinyinKey(b.name!)]
            return ka < kb ? -1 : ka > kb ? 1 : a.name === b.name ? 0 : collator.compare(a.name!, b.name!)
          })
          .map((c) => c.id)
        const listed = groupByInitial(given).groupList.flatMap((e) => (e.showType === 2 ? [e.id] : []))
        // within each letter the order is the plain sort's
        const letterOf = new Map(groupByInitial(given).groupList.flatMap((e) => (e.showType === 2 ? [[e.id, e.key] as const] : [])))
        // Only the order inside a letter can be compared: a plain sort puts the key "1" before
        // "a", whereas the grouped list puts "#" last.
        for (const letter of new Set(letterOf.values())) {
          expect(listed.filter((id) => letterOf.get(id) === letter)).toEqual(expected.filter((id) => letterOf.get(id) === letter))
        }
      }),
    )
  })

  it('keeps contacts of one name in their gathered order: the company entry first', () => {
    // Nothing in the sort looks at type, so the company entry stays first only because it is
    // passed first and the sort is stable.
    const list = groupByInitial([
      { id: 'c', name: '陈思远', phone: '1', type: 1 },
      { id: 'l', name: '陈思远', phone: '2', type: 3 },
    ]).groupList
    expect(list.flatMap((e) => (e.showType === 2 ? [e.id] : []))).toEqual(['c', 'l'])
  })
})

describe('the address-book search', () => {
  const people: BookContact[] = [
    { id: 1, name: '张三', phone: '139 0000 0001', deptName: '销售部', type: 1 },
    { id: 2, name: '赵四', phone: '0571-88667788', deptName: '技术研发部', type: 1 },
    { id: 3, name: 'Amy Chen', phone: '13811112222', type: 3 },
    { id: 4, name: '7号客户', phone: '13722223333', type: 3 },
    { id: 5, name: '郑爽', phone: '+86 186 0000 0009', deptName: '市场部', type: 2 },
  ]
  const list = groupByInitial(people).groupList
  const found = (keyword: string) => (filterEntries(list, keyword) as ContactEntry[]).map((e) => e.name)

  // "7" counts as a number being typed and finds 赵四 through the digits 057188667788, while "7号" is
  // searched as text and finds only the name. Results follow list order, with "#" contacts last.
  it.each([
    ['zhang', ['张三']],
    ['ZhangSan', ['张三']],
    ['zs', ['张三', '赵四', '郑爽']],
    ['zhao', ['赵四']],
    ['amy', ['Amy Chen']],
    ['AMY', ['Amy Chen']],
    ['chen', ['Amy Chen']],
    ['张', ['张三']],
    ['销售', ['张三']],
    ['研发部', ['赵四']],
    ['13900000001', ['张三']],
    ['139 0000', ['张三']],
    ['0571-8866', ['赵四']],
    ['057188667788', ['赵四']],
    ['1860000', ['郑爽']],
    ['7号', ['7号客户']],
    ['7', ['赵四', '7号客户']],
    ['xyz', []],
  ])('"%s" finds %j', (keyword, names) => {
    expect(found(keyword)).toEqual(names)
  })
  // "zs" marks both characters by their initials. "研发" matches only the department and "139" is a
  // number, so neither marks the name.
  it.each([
    ['zs', '张三', '[张三]'],
    ['zhang', '张三', '[张]三'],
    ['amy', 'Amy Chen', '[Amy] Chen'],
    ['CHEN', 'Amy Chen', 'Amy [Chen]'],
    ['研发', '赵四', '赵四'],
    ['139', '张三', '张三'],
  ])('"%s" marks %s as %s', (keyword, name, marked) => {
    const entry = (filterEntries(list, name) as ContactEntry[])[0]!
    expect(
      markedName(entry, keyword)
        .map((p) => (p.hit ? `[${p.text}]` : p.text))
        .join(''),
    ).toBe(marked)
  })
})
