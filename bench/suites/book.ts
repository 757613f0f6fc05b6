// The address book: grouping 10,400 contacts in Node; in Chromium on the built app, syncing 3,000
// phone contacts and a fling through the 10,400-entry sample list.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from '../run'
import { median, medianMs } from '../median'
import { startBuiltApp } from '../built-app'
import { launchBrowser } from '../../e2e/support/chromium'
import { newPhone, seedStorage, sessionEntries } from '../../e2e/support/app'
import { groupByInitial, type BookContact } from '../../app/src/pages/book/grouping'

/**
 * Each character is one surname. pick indexes the string by UTF-16 unit, so a character outside
 * the basic plane would be cut in half.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单解'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂英华玉萍红娥玲飞鹏斌宇浩凯秀云辉欣怡子轩雨桐思远嘉懿'
const LATIN = [
  'Amy',
  'Bob',
  'Chris',
  'Diana',
  'Evan',
  'Fiona',
  'George',
  'Helen',
  'Ivan',
  'Judy',
  'Kevin',
  'Lily',
  'Mike',
  'Nina',
  'Oscar',
  'Peter',
  'Queenie',
  'Rose',
  'Sam',
  'Tony',
  'Uma',
  'Vic',
  'Will',
  'Xena',
  'Yoyo',
  'Zack',
]

/** Four in five names Chinese, the rest Latin, some starting with a digit or a sign. */
export function sampleContacts(n: number): BookContact[] {
  // The fixed seed makes every call with the same n return an equal list, so both grouping figures
  // work on the same names and a later run can be compared with an earlier one.
  let seed = 7
  const rnd = (k: number) => {
    // The product can pass 2^53 and is then rounded as a double before the mask, so integer
    // multiplication such as Math.imul would give another sequence and other names. The mask keeps
    // the seed at zero or above, which keeps every index valid. The first step turns 7 into
    // 1282168116, and rnd(20) returns 16.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed % k
  }
  const pick = (xs: string | readonly string[]) => xs[rnd(xs.length)]!
  return Array.from({ length: n }, (_, i) => {
    // 0 to 15 give a Chinese name (80%), 16 to 18 a Latin one (15%) and 19 one led by a digit
    // (5%). The first contact draws 16, so its name is Latin. Adding or reordering rnd calls
    // changes every name after that point.
    const kind = rnd(20)
    const name =
      kind < 16
        ? pick(SURNAMES) + pick(GIVEN) + (rnd(2) ? pick(GIVEN) : '')
        : kind < 19
          ? `${pick(LATIN)} ${pick(LATIN)}`
          : `${rnd(10)}号客户`
    // The padded index keeps phones distinct and 11 digits long: i = 42 gives id 43 and
    // 13900000042.
    return { id: i + 1, name, phone: `139${String(i).padStart(8, '0')}`, type: i % 3 === 0 ? 3 : 1 }
  })
}

/**
 * Times a single call, with no warm-up and no median, so run must call this before medianMs has
 * exercised groupByInitial.
 */
function groupFigures(): Figure[] {
  const contacts = sampleContacts(10400)
  const t = performance.now()
  groupByInitial(contacts)
  const first = performance.now() - t
  return [{ name: 'book.group.10400.first', value: first, unit: 'ms' }]
}

/**
 * Name and number both carry the index, so no two entries are alike: 42 gives 13700000042.
 */
const phoneBook = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ displayName: `联系人${i}`, phoneNumbers: [{ value: `137${String(i).padStart(8, '0')}` }] }))

/** From the tap on "同步通讯录" to the success toast, timed inside the page. */
async function syncOnce(browser: Browser, url: string, session: Record<string, unknown>): Promise<number> {
  const context = await newPhone(browser, {
    emulator: { contacts: phoneBook(3000), granted: { 'android.permission.READ_CONTACTS': 'authorized' } },
  })
  await seedStorage(context, session)
  const page = await context.newPage()
  try {
    await page.goto(`${url}/pages/book/index`)
    await page.locator('.book-cell').first().waitFor()
    await page.locator('.book__plus').click()
    const item = page.getByText('同步通讯录')
    await item.waitFor()
    // Both hooks must be in place before the click below. The capturing listener on document fires
    // ahead of handlers on the item itself, so their synchronous work falls inside the measured
    // time.
    await page.evaluate(() => {
      const w = window as unknown as { __t0?: number; __t1?: number }
      document.addEventListener('click', () => (w.__t0 ??= performance.now()), { capture: true })
      new MutationObserver(() => {
        // The check on __t1 comes first so that the end time is set once and later mutations skip
        // reading innerText, which can force a layout.
        if (w.__t1 === undefined && document.body.innerText.includes('手机通讯录同步到本App成功')) w.__t1 = performance.now()
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await item.click()
    await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, { timeout: 60_000 })
    // Both stamps come from the page's own clock, so the delay of Playwright's calls and of its
    // polling stays out of the result.
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __t1: number }
      return w.__t1 - w.__t0
    })
    // every phone contact arrived as a row
    await page.locator('.book__me-count', { hasText: /^\d+个联系人$/ }).waitFor()
    // The pattern awaited above guarantees digits before the suffix, so "3000个联系人" becomes 3000. A
    // higher count passes, since the list may hold other contacts too.
    const count = Number((await page.locator('.book__me-count').innerText()).replace('个联系人', ''))
    if (count < 3000) throw new Error(`only ${count} contacts after the sync`)
    return ms
  } finally {
    await context.close()
  }
}

// A scripted fling from the top to the end of the sample list, with every frame's time and row count.
// Kept as text: the page must run it as written, without the helpers a build would add.
const FLING = `new Promise((resolve) => {
  const scroller = document.querySelector('[data-route="pages/contacts/contacts"] .vlist')
  const end = scroller.scrollHeight - scroller.clientHeight
  const duration = 6000
  const stamps = []
  let rows = 0
  let t0 = 0
  function frame(now) {
    if (!t0) t0 = now
    stamps.push(now)
    rows = Math.max(rows, document.querySelectorAll('.vlist__row').length)
    const p = Math.min(1, (now - t0) / duration)
    // fast at first, slowing to a stop at the end: the shape of a fling
    scroller.scrollTop = end * (1 - Math.pow(1 - p, 2))
    if (p < 1) requestAnimationFrame(frame)
    else {
      const gaps = stamps.slice(1).map((s, i) => s - stamps[i])
      const share = (limit) => (100 * gaps.filter((g) => g > limit).length) / gaps.length
      // The page's clock is coarsened to 0.1 ms, so a frame on time shows as 16.6 to 16.8 ms: only a gap
      // beyond that is a frame over 16.7 ms.
      resolve({ longShare: share(16.85), droppedShare: share(25), rows, frames: gaps.length, reached: scroller.scrollTop >= end - 1 })
    }
  }
  requestAnimationFrame(frame)
})`

/**
 * Mirrors the object that FLING resolves with. The script is text and its result is cast, so the
 * compiler won't notice when the two drift apart.
 */
interface FlingRun {
  /**
   * Percentage from 0 to 100 of gaps above 16.85 ms; the dropped frames are counted here as well.
   */
  longShare: number
  /** Frames that missed a whole refresh (gap over 25 ms), as opposed to a late one by timer jitter. */
  droppedShare: number
  /**
   * The highest number of row elements found in the document at any frame, not the length of the
   * list.
   */
  rows: number
  /**
   * Gaps between frames, one fewer than the time stamps.
   */
  frames: number
  reached: boolean
}

/**
 * Playwright evaluates the string as an expression and waits for its promise. A run that stops
 * short is rejected, because its shares would describe a different scroll.
 */
async function fling(page: Page): Promise<FlingRun> {
  const run = (await page.evaluate(FLING)) as FlingRun
  if (!run.reached) throw new Error('the fling did not reach the end of the list')
  return run
}

async function scrollFigures(browser: Browser, url: string, session: Record<string, unknown>): Promise<Figure[]> {
  const context = await newPhone(browser)
  await seedStorage(context, session)
  const page = await context.newPage()
  try {
    await page.goto(`${url}/pages/contacts/contacts`)
    await page.locator('.contacts__item').first().waitFor()
    await page.waitForTimeout(500)
    const runs = [await fling(page)]
    for (let i = 0; i < 2; i++) {
      // The script's first frame also sets scrollTop to 0. Jumping back here and pausing keeps the
      // redraw of the top rows out of the recorded gaps.
      await page.evaluate(() => (document.querySelector<HTMLElement>('[data-route="pages/contacts/contacts"] .vlist')!.scrollTop = 0))
      await page.waitForTimeout(300)
      runs.push(await fling(page))
    }
    // Takes the median of each figure separately, so the two shares may come from different runs.
    // The row count uses the maximum instead, as the worst case.
    const middle = (f: (r: FlingRun) => number) => median(runs.map(f))
    return [
      { name: 'book.scroll.10400', value: middle((r) => r.longShare), unit: '% frames > 16.7 ms' },
      { name: 'book.scroll.10400.dropped', value: middle((r) => r.droppedShare), unit: '% frames > 25 ms' },
      { name: 'book.scroll.10400.rows', value: Math.max(...runs.map((r) => r.rows)), unit: 'rows' },
    ]
  } finally {
    await context.close()
  }
}

export default async function run(): Promise<Figure[]> {
  // Has to stay ahead of medianMs, or the first-call figure would measure code that is already
  // warm.
  const figures = groupFigures()
  const contacts = sampleContacts(10400)
  figures.unshift({ name: 'book.group.10400', value: await medianMs(() => groupByInitial(contacts), 21, 3), unit: 'ms' })

  const app = await startBuiltApp()
  const browser = await launchBrowser()
  try {
    const session = await sessionEntries(app.url)
    const syncs: number[] = []
    // The syncs run one after another, each in its own context, so they don't compete for the
    // processor.
    for (let i = 0; i < 3; i++) syncs.push(await syncOnce(browser, app.url, session))
    figures.push({ name: 'book.sync.3000', value: median(syncs), unit: 'ms' })
    figures.push(...(await scrollFigures(browser, app.url, session)))
  } finally {
    await browser.close()
    await app.close()
  }
  return figures
}
