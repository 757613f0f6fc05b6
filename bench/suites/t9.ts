import { polyphonic } from 'pinyin-pro'
import type { Figure } from '../run'
import { medianMs } from '../median'
import type { SearchEntry } from '../../app/src/plugins/telvane'
import { namePinyin } from '../../app/src/plugins/telvane/pinyin'
import { createT9Matcher } from '../../app/src/plugins/telvane/t9'

// Deterministic, so that runs compare.
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严武戴莫孔向汤',
]
// surnames read otherwise than their everyday reading, and compound ones
const SPECIAL = [...'曾单解区仇朴查覃盖乐缪翟种尉', '欧阳', '司马', '上官', '诸葛', '长孙', '尉迟', '万俟']
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国文斌宇浩然子涵梓轩一诺欣怡思雨佳琪俊家豪志海燕红玉婷雪梅立新春晓东鹏飞鑫宁凯乐长重行朝调和',
]
const LATIN_FIRST = [
  'John',
  'Mary',
  'David',
  'Linda',
  'Tom',
  'Anna',
  'Peter',
  'Lucy',
  'Kevin',
  'Grace',
  'Jo',
  'Paul',
  'Amy',
  'Eric',
  'Helen',
]
const LATIN_LAST = ['Smith', 'Lee', 'Chen', 'Wang', 'Brown', 'Li', 'Zhang', 'Jones', 'Miller', 'Wong', 'Taylor']
const PREFIXES = [
  '130',
  '131',
  '132',
  '135',
  '136',
  '137',
  '138',
  '139',
  '150',
  '151',
  '152',
  '158',
  '159',
  '177',
  '180',
  '186',
  '188',
  '199',
]

export function makeEntries(count: number, seed: number): SearchEntry[] {
  const r = rng(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('')
  const out: SearchEntry[] = []
  for (let i = 0; i < count; i++) {
    let name: string
    const kind = r()
    if (kind < 0.82) {
      const surname = r() < 0.1 ? pick(SPECIAL) : pick(SURNAMES)
      name = surname + pick(GIVEN) + (r() < 0.6 ? pick(GIVEN) : '')
    } else if (kind < 0.95) {
      name = `${pick(LATIN_FIRST)} ${r() < 0.2 ? pick(LATIN_FIRST) + ' ' : ''}${pick(LATIN_LAST)}`
    } else {
      name = ''
    }
    const mobile = pick(PREFIXES) + digits(8)
    const form = r()
    const phone =
      form < 0.8
        ? mobile
        : form < 0.9
          ? `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`
          : form < 0.96
            ? `+86 ${mobile}`
            : `010-${digits(8)}`
    const e: SearchEntry = { id: `c${i}`, name: name || phone.replace(/\s/g, ''), phone, companyNickName: '', deptName: '', postName: '' }
    if (name) Object.assign(e, namePinyin(name))
    out.push(e)
  }
  return out
}

const KEYS = '22233344455566677778889999'
const keypad = (s: string) => s.replace(/[a-z]/g, (c) => KEYS.charAt(c.charCodeAt(0) - 97))

/** Keystroke runs of one to seven digits, as a user types a name or a number. */
const TYPED = 7

/** Typing runs: each runs over one to seven digits, as a user types a name's pinyin or a number. */
export function keystrokes(entries: SearchEntry[], seed: number, count: number): string[][] {
  const r = rng(seed)
  const runs: string[][] = []
  for (let k = 0; k < count; k++) {
    const e = entries[Math.floor(r() * entries.length)]!
    const source = k % 3 === 2 ? String(e.phone).replace(/\D/g, '') : keypad(String(e.fullChar ?? '') || String(e.phone))
    runs.push(Array.from({ length: TYPED }, (_, n) => source.slice(0, n + 1).padEnd(n + 1, '2')))
  }
  return runs
}

/** The plain way: every entry's readings and keypad strings worked out inside the loop. */
function referenceSearch(calls: SearchEntry[], digits: string): SearchEntry[] {
  const hits: Array<{ rank: number; i: number }> = []
  calls.forEach((e, i) => {
    const units = polyphonic(e.name, { toneType: 'none', type: 'array', v: true })
      .map((rs) =>
        rs
          .map((x) => x.toLowerCase())
          .filter((x) => /^[a-z0-9]+$/.test(x))
          .map(keypad),
      )
      .filter((u) => u.length > 0)
    let rank = Infinity
    const walk = (s: number, j: number, p: number) => {
      for (const key of units[j] ?? []) {
        const rest = digits.slice(p)
        if (key.startsWith(rest)) rank = Math.min(rank, s === 0 ? 1 : 2)
        else if (j + 1 < units.length) {
          if (key[0] === digits[p]) walk(s, j + 1, p + 1)
          if (digits.startsWith(key, p)) walk(s, j + 1, p + key.length)
        }
      }
    }
    for (let s = 0; s < units.length; s++) walk(s, s, 0)
    const number = String(e.phone).replace(/[\s-]/g, '')
    if (number.startsWith(digits)) rank = Math.min(rank, 4)
    else if (number.includes(digits)) rank = Math.min(rank, 5)
    if (rank !== Infinity) hits.push({ rank, i })
  })
  hits.sort((a, b) => a.rank - b.rank || a.i - b.i)
  return hits.map((h) => calls[h.i]!)
}

type Search = (calls: SearchEntry[], digits: string) => unknown

/**
 * Median ms of one keystroke. Every typing run gets a freshly parsed copy of the list that no
 * search has seen; with `perKeystroke` every keystroke does, as the store that parses the history
 * on each read hands it over; otherwise the run's keystrokes share their copy, as a store that
 * keeps the parsed list passes the same array on each keystroke.
 */
async function timeTyping(entries: SearchEntry[], runs: string[][], search: Search, perKeystroke: boolean, warmupRuns = 1) {
  const json = JSON.stringify(entries)
  const keys = runs.flat()
  const copies = Array.from({ length: perKeystroke ? keys.length : runs.length }, () => JSON.parse(json) as SearchEntry[])
  let k = 0
  const time = await medianMs(
    () => {
      const c = perKeystroke ? k : Math.floor(k / TYPED)
      search(copies[c]!, keys[k++]!)
      // a run's copy is let go after its last keystroke
      if (perKeystroke || k % TYPED === 0) copies[c] = []
    },
    keys.length - warmupRuns * TYPED,
    warmupRuns * TYPED,
  )
  return time
}

export default async function run(): Promise<Figure[]> {
  const t9Search = createT9Matcher().search
  const small = makeEntries(10_000, 7)
  const large = makeEntries(100_000, 11)

  // The very first search meets every character for the first time.
  const first = await timeTyping(small, [keystrokes(small, 2, 1)[0]!.slice(0, 1)], t9Search, true, 0)
  const typed = await timeTyping(small, keystrokes(small, 3, 8), t9Search, false)
  const fresh = await timeTyping(small, keystrokes(small, 4, 8), t9Search, true)
  const reference = await timeTyping(small, keystrokes(small, 3, 2), referenceSearch, false, 0)
  const typedLarge = await timeTyping(large, keystrokes(large, 5, 4), t9Search, false)
  const freshLarge = await timeTyping(large, keystrokes(large, 6, 2), t9Search, true, 0)

  return [
    { name: 't9.search.10k', value: typed, unit: 'ms', ratio: reference / typed },
    { name: 't9.search.10k.fresh', value: fresh, unit: 'ms', ratio: reference / fresh },
    { name: 't9.search.10k.first', value: first, unit: 'ms' },
    { name: 't9.search.100k', value: typedLarge, unit: 'ms' },
    { name: 't9.search.100k.fresh', value: freshLarge, unit: 'ms' },
  ]
}
