import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { firstLetter, namePinyin, t9Search, type SearchEntry } from './index'

const entry = (name: string, phone = ''): SearchEntry => ({ name, phone })

// Order matters: it breaks ties.
const book: SearchEntry[] = [
  entry('张三丰', '13900000001'),
  entry('张三', '13800000002'),
  entry('Jo Smart', '+86 138 1234 5678'),
  entry('John Paul Smith', '+86 10 8888 6666'),
  entry('曾国藩', '137 1234 5678'),
  entry('单田芳', '13500000005'),
  entry('解缙', '13600000006'),
  entry('区小明', '13600000007'),
  entry('仇英', '13600000008'),
  entry('朴树', '13600000009'),
  entry('查良镛', '13600000010'),
  entry('覃海', '13600000011'),
  entry('吕布', '13600000012'),
  entry('欧阳锋', '13600000013'),
  entry('13800001234', '13800001234'),
  entry('王小二', '0086 139-1111-2222'),
  entry('张', '13600000016'),
  entry('Mary Jo Smart', '13600000017'),
  entry('3M公司', '4008001234'),
  entry('Tom Lee', '8669999'),
  entry('客服', '8661234'),
]

const names = (digits: string, calls: SearchEntry[] = book) => t9Search(calls, digits).map((e) => e.name)

describe('t9Search', () => {
  it.each<[string, string, string[]]>([
    ['initials', '973', ['张三丰']],
    ['a whole first reading: exact single name, then the smaller share before the larger name', '94264', ['张', '张三', '张三丰']],
    ['whole readings then initials', '9426473', ['张三丰']],
    ['initial, whole, then a prefix', '97263', ['张三丰']],
    ['from a later unit', '7263364', ['张三丰']],
    ['never from inside a unit', '264', []],
    ['never skipping a Chinese character (zf); ze, yf, xe still match', '93', ['曾国藩', '欧阳锋', '王小二']],
    ['j then p or s; a later unit ranks above none', '57', ['Jo Smart', 'John Paul Smith', 'Mary Jo Smart']],
    ['a skipped Latin word ranks below a later unit', '576', ['Jo Smart', 'Mary Jo Smart', 'John Paul Smith']],
    ['typed letters skipping a Latin word', 'jsmith', ['John Paul Smith']],
    ['typed letters never skip a Chinese character', 'zf', []],
    ['typed initials', 'zsf', ['张三丰']],
    ['zh, ch, sh count as initials', 'zhsf', ['张三丰']],
    ['full-width letters', 'ｚｓｆ', ['张三丰']],
    ['typed Chinese as a later part of the name', '三丰', ['张三丰']],
    ['typed Chinese: exact name first', '张三', ['张三', '张三丰']],
    ['typed pinyin with a blank', 'zhang san', ['张三', '张三丰']],
    ['typed pinyin from a later unit', 'san', ['张三', '张三丰']],
    ['surname 曾 zeng', '9364', ['曾国藩']],
    ['other readings of 曾 still count', 'cgf', ['曾国藩']],
    ['单 shan and 朴 piao: the larger share first', '7426', ['朴树', '单田芳']],
    ['解 xie', 'xj', ['解缙']],
    ['区 ou and 欧 ou tie: entries order', '68', ['区小明', '欧阳锋']],
    ['仇 qiu complete, then 单 sh+t partial, then 树 shu from a later unit', '748', ['仇英', '单田芳', '朴树']],
    ['朴 piao', 'piao', ['朴树']],
    ['覃 qin', 'qh', ['覃海']],
    ['查 zha complete before partial zhang, then 小 xia later', '942', ['查良镛', '张', '张三', '张三丰', '区小明', '王小二']],
    ['ü typed v', 'lv', ['吕布']],
    ['ü typed u', 'lu', ['吕布']],
    ['a digit word in a name, typed', '3m', ['3M公司']],
    ['number prefix ignoring blanks', '1371234', ['曾国藩']],
    ['+86 number found by its national form', '13812345678', ['Jo Smart']],
    ['+86 typed with blanks', '+86 138 1234 5678', ['Jo Smart']],
    ['86 without the plus', '8613812345678', ['Jo Smart']],
    ['landline after +86, dialled with its trunk 0', '010888', ['John Paul Smith']],
    ['0086 and dashes', '13911112222', ['王小二']],
    ['number substrings in entries order', '1234', ['Jo Smart', '曾国藩', '13800001234', '3M公司', '客服']],
    ['name before number prefix before number substring, each entry once', '866', ['Tom Lee', '客服', 'John Paul Smith']],
    ['a name that is only the number is matched as a number', '138', ['张三', 'Jo Smart', '13800001234']],
    ['dashes in the query', '138-0000', ['张三', '13800001234']],
    ['punctuation in the query is ignored', '+(138', ['张三', 'Jo Smart', '13800001234']],
    ['a Chinese query with a bracket', '张(', ['张', '张三', '张三丰']],
    ['typed Latin name: exact, then from a later unit', 'jo smart', ['Jo Smart', 'Mary Jo Smart']],
  ])('%s: %s', (_label, digits, expected) => {
    expect(names(digits)).toEqual(expected)
  })

  it.each(['', ' ', '(', '+', '*', '[', '\\', '.*'])('matches nothing for %j', (digits) => {
    expect(t9Search(book, digits)).toEqual([])
  })

  it('hands back the entries themselves with their fields', () => {
    const extra = { name: '单老师', phone: '13600004444', id: 'c7', camelChar: 'dls', avatar: '/a.png' }
    const [found] = t9Search([extra], '74')
    expect(found).toBe(extra)
    expect(found).toEqual({ name: '单老师', phone: '13600004444', id: 'c7', camelChar: 'dls', avatar: '/a.png' })
  })

  it('gives the same answer for a fresh copy of the list and for the same list again', () => {
    const fresh = () => JSON.parse(JSON.stringify(book)) as SearchEntry[]
    for (const q of ['94264', '7', 'san', '1234']) {
      expect(names(q, fresh())).toEqual(names(q))
      expect(names(q)).toEqual(names(q, fresh()))
    }
  })

  it('notices an entry changed or replaced in a list it has seen', () => {
    const list = [entry('张三', '13800000002'), entry('李四', '13900000003')]
    expect(names('54', list)).toEqual(['李四'])
    list[1].name = '王五'
    expect(names('54', list)).toEqual([])
    expect(names('99', list)).toEqual(['王五'])
    list[0] = entry('刘备', '13700000004')
    expect(names('548', list)).toEqual(['刘备'])
    list.push(entry('李白', '1'))
    expect(names('54', list)).toEqual(['李白', '刘备'])
  })

  it('skips entries that are not records and fields of other types', () => {
    const odd = [null, { name: 5, phone: 13800000001 }, { phone: '138' }, entry('李四')] as unknown as SearchEntry[]
    expect(t9Search(odd, '138')).toEqual([odd[2], odd[1]])
    expect(names('54', odd)).toEqual(['李四'])
  })

  it('finds every generated name by its initials and by its full reading, the latter as an exact match first', () => {
    // characters whose readings no other one shares, so that a full reading names one row of characters
    const chars = [...'王李赵明国华丰芳孙曾单解覃朴']
    const nameArb = fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: 4 }).map((a) => a.join(''))
    fc.assert(
      fc.property(fc.array(nameArb, { minLength: 1, maxLength: 30 }), fc.nat(), (list, pick) => {
        const calls = list.map((n, i) => entry(n, `1380000${String(i).padStart(4, '0')}`))
        const target = calls[pick % calls.length]
        const { camelChar, fullChar } = namePinyin(target.name)
        expect(t9Search(calls, camelChar)).toContain(target)
        const byFull = t9Search(calls, fullChar)
        expect(byFull[0]).toBe(calls.find((c) => c.name === target.name))
        expect(new Set(byFull).size).toBe(byFull.length)
      }),
      { numRuns: 200 },
    )
  })
})

describe('namePinyin', () => {
  it.each([
    [' 单田芳 ', 'stf', 'shantianfang'],
    ['曾小贤', 'zxx', 'zengxiaoxian'],
    ['解缙', 'xj', 'xiejin'],
    ['尉迟恭', 'ycg', 'yuchigong'],
    ['重庆', 'cq', 'chongqing'],
    ['吕布', 'lb', 'lvbu'],
    ['Jo Smart', 'js', 'josmart'],
    ['3M公司', '3gs', '3mgongsi'],
  ])('%s gives %s and %s', (name, camelChar, fullChar) => {
    expect(namePinyin(name)).toEqual({ camelChar, fullChar })
  })
})

describe('firstLetter', () => {
  it.each([
    ['曾', true, 'Z'],
    ['单', true, 'S'],
    ['解', true, 'X'],
    ['区', true, 'O'],
    ['曾', false, 'C'],
    ['张', false, 'Z'],
    ['a', false, 'A'],
    ['é', false, 'E'],
    ['1', false, '#'],
    ['', false, '#'],
  ])('%s (surname %s) gives %s', (char, surname, letter) => {
    expect(firstLetter(char, surname)).toBe(letter)
  })
})
