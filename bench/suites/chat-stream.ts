// A 20 KB answer streaming into the assistant tab in Chromium at 390 × 844, at full speed and at 4×
// CPU slow-down (DevTools' CPU throttling, standing in for a mid-range phone), against a plain peer in
// the same run: a page that appends the same stream's text to one element and scrolls to its end.
// The model is a stub on loopback writing 32 characters every 16 ms, far faster than a real one, so
// that drawing is the work to measure. A frame is slow when the next one starts more than 20 ms after
// it (it missed its 16.7 ms); the longest task is the longest task the page reports as long (50 ms or
// more; 0 when there was none) from the tap to the finished answer. Each figure is the median of
// several runs; its ratio is to the peer's median. The pages run without their content security policy, so that the measuring script can run.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from '../run'
import { median } from '../median'
import { withBuiltApp, type BuiltApp } from '../built-app'
import { startModelStub } from '../model-stub'
import { PHONE } from '../../e2e/support/chromium'
import { seedStorage, sessionEntries } from '../../e2e/support/app'
import { longAnswer } from '../../app/test/fixtures/long-answer'

const RUNS = 3
const SLOW_FRAME_MS = 20

interface Run {
  slowShare: number
  longestTask: number
}

/**
 * Frame start times from the moment `started` first holds until a few frames after `ended` does (both
 * expressions in the page). A script text: the page runs it as it stands.
 */
function recordFrames(page: Page, started: string, ended: string) {
  return page.evaluate(`(() => {
    const frames = { times: [], done: false, longest: 0 }
    window.__frames = frames
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) frames.longest = Math.max(frames.longest, e.duration)
    }).observe({ type: 'longtask' })
    let after = -1
    const loop = (t) => {
      if (frames.times.length > 0 || (${started})) frames.times.push(t)
      if (after < 0 && frames.times.length > 0 && (${ended})) after = 3
      if (after === 0) return void (frames.done = true)
      if (after > 0) after--
      requestAnimationFrame(loop)
    }
    requestAnimationFrame(loop)
  })()`)
}

async function framesRecorded(page: Page): Promise<Run> {
  await page.waitForFunction('window.__frames && window.__frames.done', undefined, { timeout: 180_000, polling: 250 })
  const { times, longest } = (await page.evaluate('window.__frames')) as { times: number[]; longest: number }
  let slow = 0
  for (let i = 1; i < times.length; i++) if ((times[i] ?? 0) - (times[i - 1] ?? 0) > SLOW_FRAME_MS) slow++
  return { slowShare: times.length > 1 ? slow / (times.length - 1) : 0, longestTask: longest }
}

async function measured(page: Page, rate: number, ask: () => Promise<void>): Promise<Run> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await ask()
  const run = await framesRecorded(page)
  await page.context().close()
  return run
}

async function appRun(app: BuiltApp, browser: Browser, session: Record<string, unknown>, rate: number): Promise<Run> {
  const context = await browser.newContext({ ...PHONE, bypassCSP: true })
  await seedStorage(context, session)
  const page = await context.newPage()
  await page.goto(`${app.url}/pages/chat/index`)
  const tab = page.locator('[data-route="pages/chat/index"]')
  const question = tab.locator('.welcome__tile').first()
  await question.waitFor()
  return measured(page, rate, async () => {
    await recordFrames(page, `document.querySelector('.typing-cursor') !== null`, `document.querySelector('.talk__actions') !== null`)
    await question.tap()
  })
}

/** The peer: the same stream's text appended to one element, which is scrolled to its end. */
const PEER = `<!doctype html><meta name="viewport" content="width=device-width">
<div id="box" style="height:100vh;overflow-y:auto;font:15px/1.6 sans-serif;padding:12px;box-sizing:border-box">
<div id="text" style="white-space:pre-wrap"></div></div>
<script>
window.__peer = { done: false }
window.ask = async (body) => {
  const res = await fetch('/api/blade-chat/chat/allStream', { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: '*/*' }, body })
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const text = document.getElementById('text'), box = document.getElementById('box')
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let end
    while ((end = buffer.indexOf('\\n\\n')) >= 0) {
      const event = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const data = event.split('\\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5)).join('\\n').replace(/\\[END\\]$/, '').trim()
      if (!data) continue
      const payload = JSON.parse(data)
      if (payload.event === 'message' && payload.answer) {
        text.textContent += payload.answer
        box.scrollTop = box.scrollHeight
      }
      if (payload.event === 'message_end') window.__peer.done = true
    }
  }
  window.__peer.done = true
}
</script>`

async function peerRun(app: BuiltApp, browser: Browser, session: Record<string, unknown>, rate: number): Promise<Run> {
  const context = await browser.newContext({ ...PHONE, bypassCSP: true })
  const page = await context.newPage()
  await page.route(`${app.url}/peer.html`, (route) => route.fulfill({ contentType: 'text/html', body: PEER }))
  await page.goto(`${app.url}/peer.html`)
  const body = await registerQuestion(app.url, session)
  return measured(page, rate, async () => {
    await recordFrames(page, `document.getElementById('text').textContent.length > 0`, `window.__peer.done`)
    await page.evaluate(`void window.ask(${JSON.stringify(body)})`)
  })
}

/** The preparatory call the tab makes, done here for the peer: the request text of its stream. */
async function registerQuestion(url: string, session: Record<string, unknown>): Promise<string> {
  const { settings } = await import('../../app/src/settings')
  const info = session.userInfo as { company_id: string; user_id: string }
  const res = await fetch(url + '/api/blade-chat/chat/sendTextBefore', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64'),
      'Blade-Auth': 'bearer ' + String(session.accessToken),
    },
    body: JSON.stringify({
      question: '讲讲服务拆分',
      companyId: info.company_id,
      userId: info.user_id,
      enabledVoice: 0,
      conversationId: null,
    }),
  })
  const { data } = (await res.json()) as { data: { taskId: string; msgId: string } }
  return JSON.stringify({ taskId: data.taskId, msgId: data.msgId, companyId: info.company_id, assistantType: 2, enabledVoice: 0 })
}

export default async function run(): Promise<Figure[]> {
  const model = await startModelStub(longAnswer(20_000, 7), { piece: 32, everyMs: 16 })
  try {
    return await withBuiltApp(
      async (app, browser) => {
        const session = await sessionEntries(app.url)
        const figures: Figure[] = []
        for (const rate of [1, 4]) {
          const ours: Run[] = []
          const peer: Run[] = []
          for (let r = 0; r < RUNS; r++) {
            ours.push(await appRun(app, browser, session, rate))
            peer.push(await peerRun(app, browser, session, rate))
          }
          const share = median(ours.map((o) => o.slowShare * 100))
          const peerShare = median(peer.map((o) => o.slowShare * 100))
          const task = median(ours.map((o) => o.longestTask))
          const peerTask = median(peer.map((o) => o.longestTask))
          figures.push(
            {
              name: `chat.stream.slowframes.${rate}x`,
              value: share,
              unit: '% frames',
              ...(peerShare > 0 ? { ratio: share / peerShare } : {}),
            },
            { name: `chat.stream.longtask.${rate}x`, value: task, unit: 'ms', ...(peerTask > 0 ? { ratio: task / peerTask } : {}) },
          )
        }
        return figures
      },
      { VELMORA_LLM_BASE_URL: model.url, VELMORA_LLM_MODEL: 'stub', VELMORA_ASSISTANT_PIECE_MS: '0' },
    )
  } finally {
    await model.close()
  }
}
