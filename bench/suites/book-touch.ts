// The address book of a large company (3,045 company contacts, 2,000 phone contacts synced, one in
// ten a colleague's number) in
// Chromium at full speed and at 4× CPU slow-down, moved by a finger's flick and by the wheel and
// jumped through by the index bar, each beside a plain list of the same rows in the same run (every
// row in the page, no framework, no listener but the letter bar's click).
import type { CDPSession, Page } from 'playwright-core'
import type { Figure } from '../run'
import { median } from '../median'
import { startBuiltApp } from '../built-app'
import { largeWorld } from '../large-company'
import { launchBrowser } from '../../e2e/support/chromium'
import { newPhone, seedStorage, sessionEntries } from '../../e2e/support/app'
import { settings } from '../../app/src/settings'
import { groupByInitial, type BookContact } from '../../app/src/pages/book/grouping'

const RUNS = 5
const RATES = [1, 4] as const

interface Target {
  /** the scrolling box */
  list: string
  heading: string
  letter: string
}
const OURS: Target = {
  list: '[data-route="pages/book/index"] .vlist',
  heading: '[data-route="pages/book/index"] .book-cell__heading',
  letter: '[data-route="pages/book/index"] .index-bar__letter',
}
const PEER: Target = { list: '.peer-list', heading: '.peer-heading', letter: '.peer-letter' }

// The scripts run in the page as written (kept as text: a build would add helpers the page lacks).
// Frame times and scroll positions until the list has been still for 400 ms.
const RECORD = (list: string) => `(() => {
  const box = document.querySelector(${JSON.stringify(list)})
  const frames = []
  const scrolls = []
  const from = box.scrollTop
  let last = performance.now()
  let on = true
  const frame = (now) => { frames.push(now); if (on) requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
  const onScroll = () => { last = performance.now(); scrolls.push([last, box.scrollTop]) }
  box.addEventListener('scroll', onScroll, { passive: true })
  const t0 = performance.now()
  window.__still = () => new Promise((done) => {
    const check = () => {
      if (performance.now() - last < 400 && performance.now() - t0 < 20000) return setTimeout(check, 50)
      on = false
      box.removeEventListener('scroll', onScroll)
      done({ frames, scrolls, from })
    }
    check()
  })
  return performance.now()
})()`

// From the finger landing on a letter to the frame in which its heading stands at the top of the list.
// W: far down the list (after some 4,000 rows), and a letter the bar has always drawn in reach.
const LETTER = 'W'
const JUMP = (t: Target) => `void (window.__jumped = new Promise((resolve, reject) => {
  const box = document.querySelector(${JSON.stringify(t.list)})
  setTimeout(() => reject(new Error('the heading did not come to the top')), 10000)
  let t0 = 0
  document.addEventListener('touchstart', () => { t0 = performance.now() }, { capture: true, passive: true, once: true })
  const frame = () => {
    const h = t0 && [...document.querySelectorAll(${JSON.stringify(t.heading)})].find((el) => el.textContent.trim() === ${JSON.stringify(LETTER)})
    if (h && Math.abs(h.getBoundingClientRect().top - box.getBoundingClientRect().top) < 2) return resolve(performance.now() - t0)
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}))`

interface Recorded {
  frames: number[]
  scrolls: Array<[number, number]>
  from: number
}

interface Motion {
  /** % of frames over 16.7 ms from the start of the gesture until the list stood still */
  slow: number
  /** px/s covered from the start of the gesture to the last move */
  pace: number
}

function motionOf(r: Recorded, started: number): Motion {
  const last = r.scrolls.at(-1)
  if (!last) throw new Error('the list did not move')
  const frames = r.frames.filter((t) => t >= started && t <= last[0] + 17)
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
  // The page's clock is coarsened to 0.1 ms, so a frame on time shows as 16.6 to 16.8 ms.
  const slow = gaps.length === 0 ? 0 : (100 * gaps.filter((g) => g > 16.85).length) / gaps.length
  return { slow, pace: (1000 * Math.abs(last[1] - r.from)) / Math.max(1, last[0] - started) }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

/**
 * A flick (a finger's quick travel up the list, then the fling the browser makes of it) or a turn of
 * the wheel, from the top of the list. Each move is sent on a 16 ms beat, or as soon as the browser
 * has taken the one before: a page that holds the moves up slows the finger down, as on a phone.
 */
async function move(page: Page, cdp: CDPSession, t: Target, by: 'touch' | 'wheel'): Promise<Motion> {
  await page.evaluate(`document.querySelector(${JSON.stringify(t.list)}).scrollTop = 0`)
  await pause(300)
  const box = (await page.locator(t.list).boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height * 0.8)
  const started = (await page.evaluate(RECORD(t.list))) as number
  const t0 = Date.now()
  if (by === 'touch') {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= 10; i++) {
      await pause(t0 + i * 16 - Date.now())
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 40 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } else {
    for (let i = 1; i <= 30; i++) {
      await pause(t0 + i * 16 - Date.now())
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 })
    }
  }
  const r = (await page.evaluate('window.__still()')) as Recorded
  if (process.env.DBG) console.error(by, t.list, r.scrolls.length, r.scrolls.slice(0, 5), r.scrolls.at(-1), r.frames.length)
  return motionOf(r, started)
}

async function jump(page: Page, cdp: CDPSession, t: Target): Promise<number> {
  const z = (await page.locator(t.letter, { hasText: new RegExp(`^${LETTER}$`) }).boundingBox())!
  // armed before the finger lands
  await page.evaluate(JUMP(t))
  const at = { x: z.x + z.width / 2, y: z.y + z.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return (await page.evaluate('window.__jumped')) as number
}

/** The plain list: the same rows as the app groups them, every one in the page, and a letter bar that scrolls to a heading. */
function peerHtml(contacts: BookContact[], height: number): string {
  const { groupList, sortedLetters } = groupByInitial(contacts)
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const rows = groupList
    .map((e) =>
      e.showType === 1
        ? `<div class="peer-heading" id="g-${esc(e.key)}">${esc(e.key)}</div>`
        : `<div class="peer-row"><span class="peer-avatar"></span><span class="peer-text"><b>${esc(e.name)}</b><i>${esc(e.phone)}</i></span></div>`,
    )
    .join('')
  const letters = sortedLetters.map((l) => `<button class="peer-letter" data-to="g-${esc(l)}">${esc(l)}</button>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width"><style>
body { margin: 0; font: 16px sans-serif; }
.peer-list { height: ${height}px; overflow-y: auto; margin-top: 190px; }
.peer-heading { height: 32px; line-height: 32px; padding: 0 16px; background: #f5f6f7; font-size: 13px; }
.peer-row { display: flex; align-items: center; height: 64px; padding: 0 36px 0 16px; }
.peer-avatar { width: 40px; height: 40px; border-radius: 50%; background: #eef1f4; }
.peer-text { display: flex; flex-direction: column; margin-left: 12px; }
.peer-text i { font-style: normal; font-size: 13px; color: #666; }
.peer-bar { position: fixed; right: 2px; top: 200px; display: flex; flex-direction: column; }
.peer-letter { height: 20px; width: 24px; border: 0; background: none; font-size: 11px; padding: 0; }
</style></head><body><div class="peer-list">${rows}</div><nav class="peer-bar">${letters}</nav><script>
document.querySelector('.peer-bar').addEventListener('click', (e) => {
  const to = e.target.dataset && e.target.dataset.to
  if (to) document.querySelector('.peer-list').scrollTop = document.getElementById(to).offsetTop - document.querySelector('.peer-list').offsetTop
})
</script></body></html>`
}

/** The company's contacts as the server gives them to the user, plain. */
async function companyOf(url: string, session: Record<string, unknown>): Promise<BookContact[]> {
  const basic = 'Basic ' + Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')
  const res = await fetch(`${url}/api/blade-user/getUserCardAndBookList`, {
    headers: { Authorization: basic, 'Blade-Auth': `bearer ${String(session.accessToken)}` },
  })
  return ((await res.json()) as { data: BookContact[] }).data
}

interface Runs {
  fling: Motion[]
  wheel: Motion[]
  jump: number[]
}

async function measure(page: Page, t: Target, rate: number, reopen: () => Promise<void>): Promise<Runs> {
  const out: Runs = { fling: [], wheel: [], jump: [] }
  // a page behind another draws a frame a second
  await page.bringToFront()
  const throttled = async <T>(f: (cdp: CDPSession) => Promise<T>): Promise<T> => {
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      return await f(cdp)
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  }
  for (let i = 0; i < RUNS; i++) out.fling.push(await throttled((cdp) => move(page, cdp, t, 'touch')))
  for (let i = 0; i < RUNS; i++) out.wheel.push(await throttled((cdp) => move(page, cdp, t, 'wheel')))
  for (let i = 0; i < RUNS; i++) {
    await reopen()
    out.jump.push(await throttled((cdp) => jump(page, cdp, t)))
  }
  return out
}

export default async function run(): Promise<Figure[]> {
  const app = await startBuiltApp()
  const world = await largeWorld(app.url)
  const browser = await launchBrowser()
  const figures: Figure[] = []
  try {
    const session = await sessionEntries(app.url)
    const book = world.emulator.contacts as Array<{ displayName: string; phoneNumbers: Array<{ value: string }> }>
    const context = await newPhone(browser, { emulator: world.emulator })
    await seedStorage(context, session)
    const ours = await context.newPage()
    const openBook = async () => {
      await ours.goto(`${app.url}/pages/book/index`)
      await ours.locator(OURS.letter, { hasText: /^Z$/ }).waitFor()
      await ours.waitForTimeout(500)
    }
    await openBook()
    // the phone's 2,000 contacts become local rows, as a user's sync makes them
    await ours.locator('.book__plus').click()
    await ours.getByText('同步通讯录').click()
    const company = await companyOf(app.url, session)
    // a phone contact with a colleague's number is listed once, as the colleague
    const numbers = new Set(company.map((c) => c.phone))
    const local = book
      .filter((c) => !numbers.has(c.phoneNumbers[0]!.value))
      .map((c, i) => ({ id: `l${i}`, name: c.displayName, phone: c.phoneNumbers[0]!.value, type: 3 }))
    const total = company.length + local.length
    await ours.locator('.book__me-count', { hasText: `${total}个联系人` }).waitFor({ timeout: 60_000 })
    await openBook()

    const height = Math.round((await ours.locator(OURS.list).boundingBox())!.height)
    const peer = await context.newPage()
    const html = peerHtml([...company, ...local], height)
    const openPeer = async () => {
      await peer.setContent(html)
      await peer.waitForTimeout(300)
    }
    await openPeer()

    for (const rate of RATES) {
      const mine = await measure(ours, OURS, rate, openBook)
      const plain = await measure(peer, PEER, rate, openPeer)
      const m = (xs: readonly number[]) => median(xs)
      const x = `${rate}x`
      const pace = m(mine.fling.map((r) => r.pace))
      const peerPace = m(plain.fling.map((r) => r.pace))
      const jumpMs = m(mine.jump)
      const peerJump = m(plain.jump)
      figures.push(
        { name: `book.fling.${x}`, value: m(mine.fling.map((r) => r.slow)), unit: '% frames > 16.7 ms' },
        { name: `book.fling.${x}.peer`, value: m(plain.fling.map((r) => r.slow)), unit: '% frames > 16.7 ms' },
        { name: `book.fling.${x}.pace`, value: pace, unit: 'px/s', ratio: pace / peerPace },
        { name: `book.fling.${x}.pace.peer`, value: peerPace, unit: 'px/s' },
        { name: `book.wheel.${x}`, value: m(mine.wheel.map((r) => r.slow)), unit: '% frames > 16.7 ms' },
        { name: `book.wheel.${x}.peer`, value: m(plain.wheel.map((r) => r.slow)), unit: '% frames > 16.7 ms' },
        { name: `book.indexjump.${x}`, value: jumpMs, unit: 'ms', ratio: jumpMs / peerJump },
        { name: `book.indexjump.${x}.peer`, value: peerJump, unit: 'ms' },
      )
    }
    await context.close()
  } finally {
    await browser.close()
    await app.close()
  }
  return figures
}
