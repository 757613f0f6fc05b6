// The dialer's call-history store: building the blob on memory storage and on the browser's
// storage in Chromium (and opening that storage again with the blob in it), and one keystroke's
// page read on the T9 path against the plain path that deciphers, parses and searches a fresh copy
// on every read.
import type { Figure } from '../run'
import { median } from '../median'
import { launchBrowser } from '../../e2e/support/chromium'
import { startStorageHarness, storageCall, storageReady } from '../../e2e/storage/harness'
import { createCallHistory, type CallData, type CallEntry, type GatheredCall } from '../../app/src/call-history/store'
import { pageSlice } from '../../app/src/utils/page-slice'
import { createMemoryStorage } from '../../app/src/platform/shared/memory-storage'
import { createTelvane, searchWith } from '../../app/src/plugins/telvane'
import { decryptAES } from '../../app/src/utils/cipher'
import { StorageKeys } from '../../app/src/constants/storage-keys'

/**
 * The three source sizes add up to 8,000 inputs (3,000 + 2,000 + 3,000), the 8k in the keystroke
 * figures' names.
 */
const COMPANY = 3000
const CALLS = 2000
const PHONE_CONTACTS = 3000
const BUILD_RUNS = 7

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单解区仇朴查欧阳司马上官诸葛'
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国文辉玲红梅鑫波斌宇浩凯健俊帆帅旭宁龙林欣怡子轩梓涵一诺思远雨桐嘉懿婉清沐阳若曦天佑语嫣明哲宇航文博诗琪梦洁志强海燕国栋晨曦丽娜建华雅静子墨星辰安然乐萱泽宇书瑶逸凡清妍晓明佳琪'
const LATIN_FIRST = [
  'Lucas',
  'Mia',
  'Oliver',
  'Amy',
  'John',
  'Mary',
  'David',
  'Emma',
  'Jo',
  'Tom',
  'Sophie',
  'Kevin',
  'Grace',
  'Leo',
  'Hannah',
]
const LATIN_LAST = [
  'Fenwick',
  'Talbot',
  'Quayle',
  'Chen',
  'Smith',
  'Lee',
  'Wong',
  'Brown',
  'Taylor',
  'Smart',
  'Zhang',
  'Liu',
  'Walker',
  'Hughes',
]
const DEPTS = ['总经理办公室', '销售部', '技术研发部', '市场部', '人力资源部', '财务部', '客户服务部']
const POSTS = ['总经理', '销售总监', '大客户经理', '前端工程师', '产品经理', '会计', '客服专员', '渠道经理']
const PREFIXES = ['138', '139', '150', '152', '158', '186', '187', '135', '136', '177', '133', '189']

/**
 * A seeded generator, so a given seed yields the same sequence in every run. The state and the
 * mixed result are forced to unsigned 32-bit with `>>> 0`, and dividing by 2^32 keeps the value in
 * [0, 1): it can't reach 1, so an index made by multiplying it by a length stays in range.
 */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Input for one build: A holds the company's people, C the calls and P the phone's own contacts.
 */
interface Sources {
  A: CallEntry[]
  C: GatheredCall[]
  P: CallEntry[]
}

/**
 * All values come from one generator, so adding, removing or moving a draw changes everything
 * drawn after it. A must be made before P, and both before C, because P borrows numbers from A and
 * C borrows from both.
 */
function sources(seed: number): Sources {
  const r = rng(seed)
  const pick = <T>(xs: readonly T[] | string) => xs[Math.floor(r() * xs.length)] as T
  const name = () => {
    if (r() < 0.12) return `${pick(LATIN_FIRST)} ${pick(LATIN_LAST)}`
    return pick<string>(SURNAMES) + pick<string>(GIVEN) + (r() < 0.7 ? pick<string>(GIVEN) : '')
  }
  // Padding keeps each number at 11 digits: a draw of 42 after the prefix 138 gives 13800000042.
  const number = () => pick(PREFIXES) + String(Math.floor(r() * 1e8)).padStart(8, '0')
  const spaced = (n: string) => (r() < 0.3 ? `${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}` : n)
  // A fixed instant instead of the clock, so that the call times are also the same in every run.
  const now = Date.UTC(2024, 2, 1, 4)

  const A: CallEntry[] = Array.from({ length: COMPANY }, (_, i) => ({
    id: `u${seed}-${i}`,
    userId: `u${seed}-${i}`,
    name: name(),
    phone: number(),
    addr: '浙江省杭州市西湖区文一西路998号',
    avatar: `https://files.example/avatar/${i}.png`,
    type: 1,
    companyName: '青禾云图信息科技有限公司',
    companyNickName: '青禾云图',
    deptName: pick(DEPTS),
    postName: pick(POSTS),
    email: `staff${i}@qinghe-demo.example`,
    wechat: `qh_${i}`,
    cardUrl: `https://files.example/card/${i}.png`,
  }))
  // About one contact in ten shares a colleague's number, some numbers carry spaces and some names
  // are empty, so the build has to cope with duplicates, formatting and nameless entries.
  const P: CallEntry[] = Array.from({ length: PHONE_CONTACTS }, () => {
    const phone = spaced(r() < 0.1 ? String(pick(A).phone) : number())
    return { name: r() < 0.05 ? '' : name(), phone, phoneTwo: r() < 0.2 ? number() : '' }
  })
  const C: GatheredCall[] = Array.from({ length: CALLS }, (_, i) => {
    // One draw decides the caller for both tests: below 0.4 a colleague, from 0.4 to 0.6 a phone
    // contact, otherwise a new random number. A contact's number loses its spaces here, so it can
    // differ in form from the one in P.
    const known = r()
    const phone = known < 0.4 ? String(pick(A).phone) : known < 0.6 ? String(pick(P).phone).replace(/\s/g, '') : number()
    // Calls run from newest to oldest, half an hour apart, with a type from 1 to 4.
    return { phone, phoneNumber: phone, create_time: now - i * 1_800_000, type: 1 + Math.floor(r() * 4) }
  })
  return { A, C, P }
}

const KEYS: Record<string, string> = {
  a: '2',
  b: '2',
  c: '2',
  d: '3',
  e: '3',
  f: '3',
  g: '4',
  h: '4',
  i: '4',
  j: '5',
  k: '5',
  l: '5',
  m: '6',
  n: '6',
  o: '6',
  p: '7',
  q: '7',
  r: '7',
  s: '7',
  t: '8',
  u: '8',
  v: '8',
  w: '9',
  x: '9',
  y: '9',
  z: '9',
}
/**
 * Characters without a key, such as spaces and digits, pass through unchanged: "Li 3" becomes "54
 * 3".
 */
const keypad = (letters: string) => [...letters.toLowerCase()].map((c) => KEYS[c] ?? c).join('')

/** Keypad queries of one to seven digits: prefixes of names' initials and full pinyin, and of numbers. */
function queries(blob: CallData): string[] {
  // The fixed seed picks the same entries for the same blob, giving 42 queries: six for each
  // length from 1 to 7.
  const r = rng(7)
  const out: string[] = []
  const search = blob[3]
  for (let len = 1; len <= 7; len++) {
    for (let k = 0; k < 6; k++) {
      const e = search[Math.floor(r() * search.length)]!
      const forms = [
        keypad(String(e.camelChar ?? '')) + keypad(String(e.fullChar ?? '')),
        keypad(String(e.fullChar ?? '')),
        String(e.phone).replace(/\D/g, ''),
      ]
      // Six queries over three forms give each length two of each form.
      const text = forms[k % forms.length]!
      // A form that is too short is filled up with digits: "54" at length 5 becomes "54234". The
      // filler has seven digits, so even an empty form reaches the longest length.
      out.push(text.length >= len ? text.slice(0, len) : (text + '2345678').slice(0, len))
    }
  }
  return out
}

/** The build in Chromium on the browser storage: until `save` returns, and until the blob is on disk. */
async function chromiumFigures(): Promise<Figure[]> {
  const harness = await startStorageHarness()
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext()).newPage()
    await page.goto(harness.url)
    await storageReady(page)
    const builds: number[] = []
    const durable: number[] = []
    let chars = 0
    // each build replaces the blob of the one before, as the dialer's does
    for (let i = 0; i < BUILD_RUNS; i++) {
      // The seeds match those of the memory-storage build, so both figures are measured on the
      // same inputs.
      const run = await storageCall(page, 'buildHistory', JSON.stringify(sources(100 + i)))
      builds.push(run.ms)
      durable.push(run.durableMs)
      chars = run.chars
    }
    const opens: number[] = []
    for (let i = 0; i < 5; i++) {
      await page.reload()
      await storageReady(page)
      opens.push(await storageCall(page, 'openMs'))
    }
    // the blob read back after the reloads serves the dialer's search
    const names = await storageCall(page, 'search', '13')
    // Fails the whole run if the reopened history doesn't return a full page of 15, so no figures
    // are reported for a blob that can't be searched.
    if (names.length !== 15) throw new Error(`the stored history gave ${names.length} matches for 13`)
    return [
      { name: 'dialer.build.chromium', value: median(builds), unit: 'ms' },
      { name: 'dialer.build.chromium.durable', value: median(durable), unit: 'ms' },
      { name: 'dialer.blob', value: chars / 1e6, unit: 'M chars' },
      { name: 'storage.open.chromium', value: median(opens), unit: 'ms' },
    ]
  } finally {
    await browser.close()
    await harness.close()
  }
}

export default async function run(): Promise<Figure[]> {
  // The call log and audio lookups are stubbed, as the generated sources are handed straight to
  // `save`.
  const telvane = createTelvane({ readCallLog: async () => [], audioDuration: async () => 0 })

  const builds: number[] = []
  let storage = createMemoryStorage()
  let store = createCallHistory({ storage, telvane })
  // Sources are generated before the timer starts, and each run gets an empty storage and a new
  // store. The last run's pair stays in `storage` and `store`, and the keystroke part below reads
  // from it.
  for (let i = 0; i < BUILD_RUNS; i++) {
    const { A, C, P } = sources(100 + i)
    storage = createMemoryStorage()
    store = createCallHistory({ storage, telvane })
    const t = performance.now()
    store.save(A, C, P)
    builds.push(performance.now() - t)
  }

  const text = storage.get<string>(StorageKeys.callData)!
  const blob = JSON.parse(decryptAES(text)) as CallData
  const qs = queries(blob)
  const params = (phone: string) => ({ type: '1', phone, current: 1, size: 15 })

  const plain = async (phone: string) => {
    const fresh = JSON.parse(decryptAES(storage.get<string>(StorageKeys.callData)!)) as CallData
    return pageSlice(await searchWith(telvane, fresh[3], phone), 1, 15)
  }

  // Warm both paths, and check that they read the same pages.
  // (the store's rows also say what of them matched, which the plain path does not work out)
  const unmarked = (rows: CallEntry[]) => rows.map(({ matched: _, ...row }) => row)
  // The comparison is on JSON text, so row order and key order must agree too. A mismatch throws
  // before anything is timed.
  for (const q of qs) {
    const a = JSON.stringify(unmarked(await store.getData('', params(q))))
    const b = JSON.stringify(await plain(q))
    if (a !== b) throw new Error(`pages differ for ${q}`)
  }
  const kept: number[] = []
  const fresh: number[] = []
  // Three rounds of 42 queries give 126 samples per path. The paths alternate on each query, so a
  // slowdown of the machine during the run affects both.
  for (let round = 0; round < 3; round++) {
    for (const q of qs) {
      let t = performance.now()
      await store.getData('', params(q))
      kept.push(performance.now() - t)
      t = performance.now()
      await plain(q)
      fresh.push(performance.now() - t)
    }
  }
  const keystroke = median(kept)
  const reference = median(fresh)
  return [
    { name: 'dialer.build', value: median(builds), unit: 'ms' },
    ...(await chromiumFigures()),
    { name: 'dialer.keystroke.8k', value: keystroke, unit: 'ms', ratio: reference / keystroke },
    { name: 'dialer.keystroke.8k.plain', value: reference, unit: 'ms' },
  ]
}
