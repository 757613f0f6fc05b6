/*
 * Checks a contact search that finds entries by typed keypad digits, pinyin letters, Chinese
 * characters or phone number: which entries come back, in what order, and which characters a match
 * marks. Tables of fixed queries come first, then property tests that generate names, numbers,
 * queries and scores. Those compare the matcher with a small model in which `modelQuery` reads the
 * query, `modelRank` grades one entry and `modelSearch` sorts the graded entries. The search tests
 * share one matcher whose state carries over between them, while the marking tests create their
 * own. Tables for `namePinyin` and `firstLetter` close it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { SearchEntry } from './index'
import { pinyin, polyphonic } from 'pinyin-pro'
import { firstLetter, namePinyin } from './pinyin'
import { createT9Matcher } from './t9'

// One matcher for the whole file, so that lists are kept from search to search.
const t9Search = createT9Matcher().search

/**
 * Without a phone the number stays empty, so such an entry can only be found by its name.
 */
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

/**
 * Reduces a result to its names in ranked order. The tables compare arrays, so a wrong order fails
 * just as a missing entry does.
 */
const names = (digits: string, calls: SearchEntry[] = book) => t9Search(calls, digits).map((e) => e.name)

describe('t9Search', () => {
  // A row holds a label, the query and the full expected result in order. For example, 7426 spells
  // both shan and piao: 单田芳 stands earlier in `book`, but piao covers one of two characters and
  // shan one of three, so 朴树 comes first.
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
    ['pinyin and Chinese mixed', 'zhang三', ['张三', '张三丰']],
    ['typed pinyin from a later unit', 'san', ['张三', '张三丰']],
    ['surname 曾 zeng', '9364', ['曾国藩']],
    ['a first character is read as a surname only: 曾 is never ceng', 'cgf', []],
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
    ['86 without the plus finds a mobile stored without the country code', '8613800000002', ['张三']],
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
    // the list as kept from earlier searches, and a copy never seen before
    expect(names(digits)).toEqual(expected)
    // The clone is a new array of new objects, so what was kept for `book` itself cannot answer
    // for it. The order must still be the same.
    expect(names(digits, structuredClone(book))).toEqual(expected)
  })

  // Characters with a meaning in regular expressions must be taken as plain text and must not
  // throw. A query without a usable key finds nothing, rather than the whole list, and no entry in
  // `book` contains a star.
  it.each(['', ' ', '(', '+', '*', '[', '\\', '.*'])('matches nothing for %j', (digits) => {
    expect(t9Search(book, digits)).toEqual([])
  })

  it('hands back the entries themselves with their fields', () => {
    // The stored `camelChar` contradicts the name on purpose: dls would be keys 357, while 74 is
    // the start of shan. The entry is found only if the reading comes from `name`.
    const extra = { name: '单老师', phone: '13600004444', id: 'c7', camelChar: 'dls', avatar: '/a.png' }
    const [found] = t9Search([extra], '74')
    // Identity matters here, not just equal content: callers get their own object back. The next
    // check shows that the search neither added nor changed a field on it.
    expect(found).toBe(extra)
    expect(found).toEqual({ name: '单老师', phone: '13600004444', id: 'c7', camelChar: 'dls', avatar: '/a.png' })
  })

  it('gives the same answer for a fresh copy of the list and for the same list again', () => {
    // Entries hold plain strings only, so a trip through JSON loses nothing, yet yields an array
    // and objects the matcher has not met.
    const fresh = () => JSON.parse(JSON.stringify(book)) as SearchEntry[]
    for (const q of ['94264', '7', 'san', '1234']) {
      // The two lines differ in which list is searched first, so an answer that leaked from one
      // list into the other would show in either order.
      expect(names(q, fresh())).toEqual(names(q))
      expect(names(q)).toEqual(names(q, fresh()))
    }
  })

  it('notices entries replaced, added and removed in a list it keeps', () => {
    const list = [entry('张三', '13800000002'), entry('李四', '13900000003')]
    // the second search keeps the list; later ones read what was kept
    for (let k = 0; k < 3; k++) expect(names('54', list)).toEqual(['李四'])
    // The array stays the same object and only a slot changes, so a matcher that recognised a list
    // by identity or length alone would still answer 李四 here.
    list[1] = entry('王五', '13900000003')
    expect(names('54', list)).toEqual([])
    expect(names('99', list)).toEqual(['王五'])
    list[0] = entry('刘备', '13700000004')
    expect(names('548', list)).toEqual(['刘备'])
    list.push(entry('李白', '1'))
    // 李白 is last in the list but comes first: 54 is all of li, while it only begins liu (548).
    expect(names('54', list)).toEqual(['李白', '刘备'])
    list.splice(0, 1)
    expect(names('54', list)).toEqual(['李白'])
    // 137 began the number of 刘备, who was just removed, so number data kept for the list has to go
    // along with the name data.
    expect(names('137', list)).toEqual([])
  })

  it('skips entries that are not records and fields of other types', () => {
    // The cast lets in what the type forbids: a null entry, a numeric name with a numeric phone,
    // and a record without a name. For 138 the third entry's number is equal and ranks first; the
    // second entry's number only begins with it.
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
        // The padded index gives the entries different numbers even where generated names repeat.
        const calls = list.map((n, i) => entry(n, `1380000${String(i).padStart(4, '0')}`))
        // The remainder turns an arbitrary natural number into a valid index; the list has at
        // least one entry.
        const target = calls[pick % calls.length]
        const { camelChar, fullChar } = namePinyin(target!.name)
        expect(t9Search(calls, camelChar)).toContain(target)
        const byFull = t9Search(calls, fullChar)
        // The same name may occur several times, and equal matches keep list order, so the first
        // entry of that name is expected, which need not be `target` itself.
        expect(byFull[0]).toBe(calls.find((c) => c.name === target!.name))
        // An entry can match in several ways, for instance from different starting characters, but
        // must be listed once.
        expect(new Set(byFull).size).toBe(byFull.length)
      }),
      { numRuns: 200 },
    )
  })
})

describe('a name’s first character', () => {
  // The names are chosen so that a wrong surname reading would show up: read as chen, 沈书瑶 would
  // give c-s-y, and read as bang, 彭清妍 would give b-q-y, both keys 279 like 陈思远.
  const people = [entry('陈思远'), entry('沈书瑶'), entry('彭清妍'), entry('王长青'), entry('盖伦'), entry('单田芳'), entry('区小明')]
  it.each<[string, string, string[]]>([
    ['沈 is shen, 彭 peng: 279 is only c-s-y', '279', ['陈思远']],
    ['chen is not 沈', 'chen', ['陈思远']],
    ['shen', 'shen', ['沈书瑶']],
    ['bang is not 彭', 'bqy', []],
    ['peng', '7364', ['彭清妍']],
    ['盖 is ge, never gai', 'gail', []],
    ['盖 ge', 'gl', ['盖伦']],
    ['单 is shan, never dan', 'dtf', []],
    ['区 is ou, never qu', 'qxm', []],
    ['a later character keeps every reading: 长 zhang', 'wzq', ['王长青']],
    ['and 长 chang', 'wcq', ['王长青']],
  ])('%s: %s', (_label, digits, expected) => {
    expect(names(digits, people)).toEqual(expected)
  })
})

describe('ranking between tiers', () => {
  // For 张三, z is only an initial, so the match is not exact although both characters are covered.
  // In Z San the word is just z, so the same query spells the whole name and wins from second
  // place.
  it.each(['zsan', '9726'])('initials mixed with whole readings (%s for 张三) rank below an exact name', (digits) => {
    expect(names(digits, [entry('张三'), entry('Z San')])).toEqual(['Z San', '张三'])
  })

  it('orders the entries the user calls more first within a tier, never across tiers', () => {
    // For 97 all four entries match from the first unit with the second one only begun, so they
    // share a tier. Without scores the share covered decides: 张三丰 has two of three characters
    // covered and falls behind the others, which are covered whole.
    const list = [entry('张三'), entry('张三丰'), entry('郑思'), entry('Zoe Smith')]
    // 94 (zh…) against 9 7: 张三 and 张三丰 from the first unit, as are 郑思 and Zoe Smith
    expect(names('97', list)).toEqual(['张三', '郑思', 'Zoe Smith', '张三丰'])
    expect(names('97', list).length).toBe(4)
    // Scores run parallel to the list by index. They count before the share covered, so 郑思 with 5
    // and Zoe Smith with 1 pass 张三, and the two entries at 0 keep their former order.
    expect(t9Search(list, '97', [0, 0, 5, 1]).map((e) => e.name)).toEqual(['郑思', 'Zoe Smith', '张三', '张三丰'])
    // the exact match stays first however little it is called
    expect(t9Search(list, 'zhangsan', [0, 9, 0, 0]).map((e) => e.name)).toEqual(['张三', '张三丰'])
  })
})

describe('what a match marks', () => {
  const matcher = createT9Matcher()
  // Turns a mark into readable text: the field's name, then the piece cut out by each range.
  // Ranges are start and end offsets into the original string, end excluded, so blanks and accents
  // inside a range reappear in the expected text.
  const marked = (name: string, phone: string, digits: string) => {
    const m = matcher.mark({ name, phone }, digits)
    if (!m) return null
    const text = m.field === 'name' ? name : phone
    return [m.field, ...m.ranges.map(([a, b]) => text.slice(a, b))]
  }
  it.each<[string, string, string, string, Array<string> | null]>([
    ['each initial’s character', '陈思远', '', '279', ['name', '陈思远']],
    ['a surrogate pair whole, and only what matched', '𠮷张三', '', '97', ['name', '张三']],
    ['a reading begun marks its character', '张三丰', '', '9426', ['name', '张']],
    ['from a later unit', '张三丰', '', 'sanf', ['name', '三丰']],
    ['a word’s typed letters, a skipped word not at all', 'John Paul Smith', '', 'jsmith', ['name', 'J', 'Smith']],
    ['a begun word', 'John Paul Smith', '', 'jo', ['name', 'Jo']],
    ['zh as an initial of a word', 'Zhou Li', '', 'zhl', ['name', 'Zh', 'L']],
    ['an accented letter whole', 'José Li', '', 'josel', ['name', 'José', 'L']],
    ['full-width letters', 'ＡＢ公司', '', 'abg', ['name', 'ＡＢ公']],
    ['a typed character', '张三丰', '', '三', ['name', '三']],
    ['a number prefix across its blanks', '张三', '138 0013 8000', '1380013', ['phone', '138 0013']],
    ['the national number after 0086', '王小二', '0086 139-1111-2222', '13911112222', ['phone', '139-1111-2222']],
    ['a landline dialled with its trunk 0', 'John', '+86 10 8888 6666', '010888', ['phone', '10 888']],
    ['digits inside the number', '客服', '8661234', '1234', ['phone', '1234']],
    ['a name that is a number marks the number', '13800001234', '13800001234', '0000', ['phone', '0000']],
    ['the name when it ranks above the number', 'Tom Lee', '8669999', '866', ['name', 'Tom']],
    ['letters never mark a number', '张三', '13800000002', 'zs', ['name', '张三']],
    ['no match', '张三', '13800000002', '55', null],
  ])('%s', (_label, name, phone, digits, expected) => {
    expect(marked(name, phone, digits)).toEqual(expected)
  })
})

// ---- a plain model of the matching rules, to hold the fast paths (probes, kept lists) against.
// It reads names and queries on its own, straight from the pinyin dictionary, sharing no code with the matcher.

const KEYS = '22233344455566677778889999'
/**
 * Maps letters to keypad digits by their place in the alphabet, so zhang becomes 94264. Digits
 * pass through, so 3m becomes 36. Input must already be lower case, since capitals would stay as
 * they are.
 */
const toKeys = (s: string) => s.replace(/[a-z]/g, (c) => KEYS.charAt(c.charCodeAt(0) - 97))
/**
 * Decomposing before the marks are dropped turns é into e and full-width letters into plain ones.
 * A typed ü therefore becomes u, which is why `modelRank` also has to accept u for a reading with
 * v.
 */
const fold = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '')
const READING = { toneType: 'none', type: 'array', v: true } as const
const onlyLetters = (rs: string[]) => [...new Set(rs.map((r) => r.toLowerCase()).filter((r) => /^[a-z]+$/.test(r)))]

/**
 * `latin` is false for a word of digits alone, so such a word can't be skipped after an initial,
 * whereas 3M can.
 */
interface ModelUnit {
  readings: string[]
  han: string | null
  latin: boolean
}

/** Units of a name: each Chinese character (the first read as a surname only), each word of letters and digits. */
function modelUnits(name: string): ModelUnit[] {
  const units: ModelUnit[] = []
  // Whatever is neither a word character nor Chinese only separates units. Folding first keeps
  // José in one piece instead of splitting it at the accent.
  for (const m of fold(name).matchAll(/[a-zA-Z0-9]+|\p{Script=Han}/gu)) {
    const w = m[0]
    if (!/\p{Script=Han}/u.test(w)) {
      units.push({ readings: [w.toLowerCase()], han: null, latin: /[a-z]/i.test(w) })
      continue
    }
    // Only a Chinese character that is the first unit gets the surname reading: in 3M公司, 公 comes
    // second and keeps all its readings. If no surname reading survives the filter, the next line
    // falls back to the full set.
    const surname = units.length === 0 ? onlyLetters(pinyin(w, { ...READING, mode: 'surname', surname: 'head' })) : []
    units.push({ readings: surname.length ? surname : onlyLetters(polyphonic(w, READING)[0] ?? []), han: w, latin: false })
  }
  return units
}

/**
 * A query with a letter or Chinese character has `keypad` false and no `numbers`, so it can't
 * match a phone. On the keypad, `numbers` starts with the keys as typed, followed by the national
 * form if a country code was recognised.
 */
interface ModelQuery {
  q: string
  keypad: boolean
  numbers: string[]
}

function modelQuery(raw: string): ModelQuery | null {
  const s = fold(raw).toLowerCase()
  if (/[a-z]|\p{Script=Han}/u.test(s))
    return { q: [...s].filter((c) => /[a-z0-9]|\p{Script=Han}/u.test(c)).join(''), keypad: false, numbers: [] }
  // Blanks, brackets, dashes and the plus drop out here; the plus is looked for separately in `s`
  // below. With no key left the query is null and matches nothing.
  const keys = s.replace(/[^0-9*#]/g, '')
  if (!keys) return null
  const plus = /^[^0-9*#]*\+/.test(s)
  // A bare 86 counts as the country code only before a complete mobile number: 8613812345678 also
  // gives 13812345678, while 866 stays as typed because it may begin a local number. After a plus,
  // or written 0086, the code is dropped whatever follows.
  const national =
    (plus && keys.startsWith('86')) || /^861[3-9]\d{9}$/.test(keys) ? keys.slice(2) : keys.startsWith('0086') ? keys.slice(4) : ''
  return { q: keys, keypad: true, numbers: national ? [keys, national] : [keys] }
}

/** [tier, partial last unit, share of the name covered], or null for no match. */
function modelRank(entry: SearchEntry, digits: string): number[] | null {
  const query = modelQuery(digits)
  if (!query) return null
  const q = query.q
  let best: number[] | null = null
  // Keeps the best grade over all ways the entry matches: lower tier, then a complete last unit
  // before a begun one, then the larger share. On a full tie the earlier grade stays.
  const better = (r: number[]) => {
    if (!best || (r[0]! - best[0]! || r[1]! - best[1]! || best[2]! - r[2]!) < 0) best = r
  }
  const name = typeof entry.name === 'string' ? entry.name : ''
  // A name made only of digits and phone punctuation gets no units, so it can be found through the
  // phone field but not as a name. The empty name also passes this pattern.
  const numberLike = /^[0-9 \t\n\r+\-()*#.]*$/.test(fold(name))
  const forms = (name && !numberLike ? modelUnits(name) : []).map((u) => {
    // Typed letters may write lv as lu, so both spellings are accepted for a Chinese unit. The
    // keypad needs no second form, since u and v share key 8.
    const read = u.readings.flatMap((r) => (query.keypad || !u.han || !r.includes('v') ? [r] : [r, r.replaceAll('v', 'u')]))
    const alts = query.keypad ? read.map(toKeys) : u.han ? [...read, u.han] : read
    // A reading beginning with zh, ch or sh offers two initials: zhang can be entered as z or zh,
    // on the keypad 9 or 94.
    const heads = u.readings
      .flatMap((r) => (/^[zcs]h./.test(r) ? [r[0]!, r.slice(0, 2)] : [r[0]!]))
      .map((h) => (query.keypad ? toKeys(h) : h))
    return { alts, heads, latin: u.latin }
  })
  const n = forms.length
  // Matches the query from position `p` on against unit `j`, trying every split. `covered` counts
  // the units already used, and `whole` stays true only while they were spelled in full. For 9726
  // on 张三, 9 is an initial, 726 is san and completes the query; `whole` is false, so the tier is
  // 1.
  const go = (j: number, p: number, start: number, skipped: boolean, covered: number, whole: boolean) => {
    const f = forms[j]!
    const rest = q.slice(p)
    for (const a of f.alts) {
      if (a.startsWith(rest)) {
        const complete = a === rest
        // Tier 0 needs the entire name spelled from its first unit to its last. Otherwise 1 means
        // from the first unit, 2 from a later one, and 3 that a word was skipped, wherever the
        // match began.
        const tier = skipped ? 3 : start > 0 ? 2 : complete && whole && covered + 1 === n ? 0 : 1
        better([tier, complete ? 0 : 1, (covered + 1) / n])
      } else if (j + 1 < n && rest.startsWith(a)) go(j + 1, p + a.length, start, skipped, covered + 1, whole)
    }
    if (j + 1 >= n) return
    for (const h of f.heads) {
      // An initial must leave something for the next unit. With nothing left, any reading there
      // would count as begun and an untouched unit as covered; a query ending at this initial was
      // already graded above as a begun reading.
      if (h.length >= rest.length || !rest.startsWith(h)) continue
      go(j + 1, p + h.length, start, skipped, covered + 1, false)
      // After an initial, a run of Latin words may be passed over, though never the last unit: 576
      // on John Paul Smith takes j, skips Paul and begins Smith. Skipped words don't count as
      // covered, and a Chinese character ends the run.
      for (let k = j + 1; k + 1 < n && forms[k]!.latin; k++) go(k + 1, p + h.length, start, true, covered + 1, false)
    }
  }
  // A match may begin at any unit but not inside one, so 264 does not find 张 through the end of
  // zhang.
  for (let s = 0; s < n; s++) go(s, 0, s, false, 0, true)
  if (query.keypad && (typeof entry.phone === 'string' || typeof entry.phone === 'number')) {
    const phone = String(entry.phone)
    const all = phone.replace(/[^0-9*#]/g, '')
    const mobile = (x: string) => /^1[3-9]\d{9}$/.test(x)
    const national = all.startsWith('0086')
      ? all.slice(4)
      : all.startsWith('86') && (/^[^0-9*#]*\+/.test(phone) || mobile(all.slice(2)))
        ? all.slice(2)
        : ''
    // The forms a number can be dialled in. For +86 10 8888 6666 these are 861088886666,
    // 1088886666 and 01088886666, so 010888 is a prefix. A mobile number gets no leading 0.
    const written = [all, national, national && national[0] !== '0' && !mobile(national) ? '0' + national : ''].filter(Boolean)
    for (const x of query.numbers) {
      if (!all) break
      // An equal number ranks with an exact name, a prefix below all name matches, and digits
      // further inside last. The inner search uses the number as stored, country code included.
      if (written.includes(x)) better([0, 0, 1])
      else if (written.some((f) => f.startsWith(x))) better([4, 0, 1])
      else if (all.includes(x)) better([5, 0, 1])
    }
  }
  return best
}

/** The model's order: tier, then the user's score, then a complete last unit, then the share covered, then the list. */
function modelSearch(calls: SearchEntry[], digits: string, scores: ArrayLike<number> = []): SearchEntry[] {
  const ranked = calls.flatMap((e, i) => {
    const r = modelRank(e, digits)
    return r ? [{ e, i, r, s: scores[i] ?? 0 }] : []
  })
  // The score stands between tier and completeness, so it can reorder entries within a tier but
  // never lift one out of it. The index comes last and makes the order unambiguous.
  ranked.sort((a, b) => a.r[0]! - b.r[0]! || b.s - a.s || a.r[1]! - b.r[1]! || b.r[2]! - a.r[2]! || a.i - b.i)
  return ranked.map((x) => x.e)
}

describe('t9Search against a plain model of its rules', () => {
  const hanPool = [...'张王李赵曾单解区仇朴查覃吕欧阳长孙小明国华丰芳乐重行嗯啊女略沈彭盖𠀀']
  const latinPool = ['Jo', 'Smart', 'John', 'Paul', 'Smith', 'zhou', 'Chen', 'A', '3M', 'José', 'ＡＢ']
  const part = fc.oneof(
    fc.constantFrom(...hanPool),
    fc.constantFrom(...latinPool.map((w) => ` ${w} `)),
    fc.constantFrom(' ', '·', '-', '😀'),
  )
  const nameArb = fc.oneof(
    { weight: 6, arbitrary: fc.array(part, { minLength: 1, maxLength: 5 }).map((a) => a.join('')) },
    { weight: 1, arbitrary: fc.constantFrom('', '13800001234', '(010) 8888', '１３８ ０００') },
  )
  const digitsArb = (min: number, max: number) =>
    fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((a) => a.join(''))
  const phoneArb = fc.oneof(
    digitsArb(11, 11).map((d) => '1' + d.slice(1)),
    digitsArb(8, 8).map((d) => `138 ${d.slice(0, 4)} ${d.slice(4)}`),
    digitsArb(8, 8).map((d) => `+86 139${d}`),
    digitsArb(8, 8).map((d) => `0086-10-${d}`),
    digitsArb(3, 7),
    fc.constant(''),
  )
  const entriesArb = fc.array(fc.record({ name: nameArb, phone: phoneArb }), { minLength: 1, maxLength: 25 })

  /**
   * Typed from one entry's units as a person types a name: from some unit on, each unit by its
   * initial or by one of its whole readings, the last one perhaps only begun; on the keypad or as letters.
   */
  const typedArb = (calls: SearchEntry[]) =>
    fc
      .record({
        i: fc.nat(),
        from: fc.nat(),
        picks: fc.array(fc.nat(), { minLength: 1, maxLength: 5 }),
        cut: fc.nat(),
        keypad: fc.boolean(),
      })
      .map(({ i, from, picks, cut, keypad }) => {
        // A name without any unit, such as one made of blanks, offers nothing to type, so a fixed
        // query stands in.
        const units = modelUnits(String(calls[i % calls.length]!.name))
        if (units.length === 0) return '1'
        const start = from % units.length
        const parts = picks.slice(0, units.length - start).map((pick, k) => {
          const readings = units[start + k]!.readings
          const reading = readings[pick % readings.length] ?? ''
          // About a third of the picks type only the first letter. A unit without readings
          // contributes an empty string instead of failing.
          return pick % 3 === 0 ? reading.slice(0, 1) : reading
        })
        const last = parts.length - 1
        // Cuts the last part to between one letter and its full length: for san and a `cut` of 1,
        // 1 + 1 % 3 leaves sa, so z followed by san becomes zsa, or 972 on the keypad.
        parts[last] = parts[last]!.slice(0, 1 + (cut % Math.max(1, parts[last]!.length)))
        const text = parts.join('')
        return keypad ? toKeys(text) : text || '1'
      })
  const queryArb = (calls: SearchEntry[]) =>
    fc.oneof(
      typedArb(calls),
      digitsArb(1, 8),
      fc.stringMatching(/^[+()0-9 ]{1,9}$/),
      fc.array(fc.constantFrom(...hanPool, 'z', 'h', 'a', 'n', 'g', 's'), { minLength: 1, maxLength: 3 }).map((a) => a.join('')),
    )
  // most entries never called, a few called often
  const scoresArb = (n: number) =>
    fc.array(fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, fc.integer({ min: 1, max: 4 })), { minLength: n, maxLength: n })
  // Chaining is needed because queries are typed from the generated entries and the scores must be
  // as many as the entries. Scores may also be left out, to cover a search without them.
  const caseArb = entriesArb.chain((calls) =>
    fc.tuple(
      fc.constant(calls as SearchEntry[]),
      fc.array(queryArb(calls as SearchEntry[]), { minLength: 1, maxLength: 4 }),
      fc.option(scoresArb(calls.length), { nil: undefined }),
    ),
  )

  it('ranks as the model does, on a list seen for the first time and on one kept', () => {
    fc.assert(
      fc.property(caseArb, ([calls, queries, scores]) => {
        for (const q of queries) {
          const expected = modelSearch(calls, q, scores)
          expect(t9Search(structuredClone(calls), q, scores).map((e) => e.name)).toEqual(expected.map((e) => e.name))
          // the first search of a list leaves it seen, the second keeps it, the third reads what was kept
          for (let k = 0; k < 3; k++) expect(t9Search(calls, q, scores)).toEqual(expected)
        }
      }),
      { numRuns: 300 },
    )
  })

  it('the user’s scores move entries only within their tier', () => {
    fc.assert(
      fc.property(caseArb, ([calls, queries, scores]) => {
        // Comparing the sequence of tiers, not the entries, leaves scores free to reorder inside a
        // tier and fails as soon as an entry crosses into another. The set comparison before it
        // shows that scores neither add nor drop a result.
        const tiers = (found: SearchEntry[], q: string) => found.map((e) => modelRank(e, q)![0])
        for (const q of queries) {
          const plain = t9Search(calls, q)
          const ranked = t9Search(calls, q, scores ?? calls.map((_, i) => i % 3))
          expect(new Set(ranked)).toEqual(new Set(plain))
          expect(tiers(ranked, q)).toEqual(tiers(plain, q))
        }
      }),
      { numRuns: 200 },
    )
  })

  it('marks what matched of every entry found, and nothing of the others', () => {
    const matcher = createT9Matcher()
    fc.assert(
      fc.property(caseArb, ([calls, queries]) => {
        for (const q of queries) {
          const found = new Set(matcher.search(calls, q))
          for (const e of calls) {
            const mark = matcher.mark(e, q)
            // `mark` and `search` must agree on what matches: a mark for exactly the entries
            // found, null for the rest.
            expect(mark !== null).toBe(found.has(e))
            if (!mark) continue
            const text = String(mark.field === 'name' ? e.name : e.phone)
            expect(mark.ranges.length).toBeGreaterThan(0)
            // Holds the end of the previous range, so ranges must be in order and may touch but
            // not overlap. They must also be non-empty and stay inside the text.
            let at = 0
            for (const [from, to] of mark.ranges) {
              expect(from).toBeGreaterThanOrEqual(at)
              expect(to).toBeGreaterThan(from)
              expect(to).toBeLessThanOrEqual(text.length)
              // never half of a surrogate pair
              expect(/^[\uDC00-\uDFFF]/.test(text.slice(from))).toBe(false)
              expect(/^[\uDC00-\uDFFF]/.test(text.slice(to))).toBe(false)
              at = to
            }
          }
        }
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
    // The rows cover trimming, a compound surname (尉迟 as yuchi), ü as v, and Latin words giving
    // one initial each. A word starting with a digit gives that digit, so 3M公司 becomes 3gs.
    expect(namePinyin(name)).toEqual({ camelChar, fullChar })
  })
})

describe('namePinyin of Chinese names', () => {
  it('is the converter’s reading of the whole name in context, the head read as a surname', () => {
    // common, polyphonic and compound-surname characters mixed
    const chars = [...'王李张陈沈彭单曾解区仇朴查盖长行乐重银欧阳司马尉迟万俟思远清妍书瑶国华']
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { minLength: 1, maxLength: 4 }), (picked) => {
        const name = picked.join('')
        // `namePinyin` skips the conversion of the whole name when each character can be looked up
        // alone. Comparing with the full conversion shows that this shortcut changes nothing, also
        // when readings cached in earlier runs are used again.
        const readings = pinyin(name, { mode: 'surname', surname: 'head', toneType: 'none', type: 'array', v: true })
        expect(namePinyin(name)).toEqual({ camelChar: readings.map((r) => r[0]).join(''), fullChar: readings.join('') })
      }),
      { numRuns: 500 },
    )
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
    // The flag matters only for Chinese characters: 曾 gives Z as a surname and C otherwise. An
    // accented é is decomposed first and gives E, while a digit or empty input gives the # sign.
    expect(firstLetter(char, surname)).toBe(letter)
  })
})
