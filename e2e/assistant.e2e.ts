/*
 * Plays whole conversations with the assistant, on its tab and on the separate conversation
 * screen, by typing, tapping suggestions and holding the voice button. One browser, one app server
 * and one transcription stub serve all the tests; the browser's microphone is fed from a generated
 * sound, and the stub turns any recording into a fixed question. What happened is read from the
 * screen, the clipboard, the page's journal, the stub's list of requests and, for spoken answers,
 * the raw event stream. Because the stub's list grows across tests, it is compared with a count
 * taken just before an action. Starting up has a fixed order, since each part needs the address or
 * file of an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { ANDROID, launchBrowser } from './support/chromium'
import { expectToast, journal, newPhone, seedStorage, sessionEntries, startAppServer, type RunningServer } from './support/app'
import { expectCount, expectText } from './support/expect'
import { shot } from './support/shots'
import { makeClip, makeVoiceWav } from './support/ffmpeg'
import { hasMp3Frame16kMono, startTranscriptionStub, type TranscriptionStub } from '../app/test/transcription-stub'
import { DEMO_COLLEAGUES, DEMO_USER } from '@velmora/common'

/**
 * Its answer carries a table and a JSON code block, which several tests rely on.
 */
const PRODUCTS = '有哪些产品？'
const ADDRESS = '公司地址在哪里？'
/** What the transcription stub hears: a question with a short spoken answer. */
const SPOKEN = '公司总机是多少？'
/**
 * The key under which a test tells the emulated phone that the microphone is already granted.
 */
const MIC = 'android.permission.RECORD_AUDIO'

let browser: Browser
let server: RunningServer
let stt: TranscriptionStub
let session: Record<string, unknown>
let audioDir: string

// The sound must exist before the browser starts, because a launch flag names it. The stub comes
// before the app server, which is given its address, and the session last, as it is fetched from
// the running server.
beforeAll(async () => {
  audioDir = mkdtempSync(join(tmpdir(), 'velmora-voice-'))
  const wav = join(audioDir, 'question.wav')
  writeFileSync(wav, makeVoiceWav(4))
  stt = await startTranscriptionStub(SPOKEN)
  // Pieces a little apart, so that an answer is seen growing.
  server = await startAppServer({
    VELMORA_SMS_DAILY_CAP: '1000',
    VELMORA_ASSISTANT_PIECE_MS: '60',
    VELMORA_STT_BASE_URL: stt.url,
    VELMORA_STT_MODEL: 'stub',
    VELMORA_LATEST_VERSION: 'none',
  })
  // The flags replace the microphone with the generated sound, accept the browser's own permission
  // prompt without showing it, and let sound and video start without a tap. The phone's permission
  // is a separate matter, set through the emulator.
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  session = await sessionEntries(server.url)
})
// When the start-up fails part way, the later variables are still undefined. The optional calls
// let the rest be cleaned up all the same.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await stt?.close()
  if (audioDir) rmSync(audioDir, { recursive: true, force: true })
})

/**
 * The session is put into storage before the page is opened, so the app finds it at its first
 * start. The default for seeded is read at each call, after beforeAll has filled it in.
 */
async function phone(route: string, emulator: Record<string, unknown> = {}, seeded = session): Promise<Page> {
  const context = await newPhone(browser, { emulator })
  // Tests read the clipboard back through the page, which the browser allows only with this
  // permission for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await seedStorage(context, seeded)
  const page = await context.newPage()
  page.on('pageerror', (e) => {
    throw e
  })
  await page.goto(`${server.url}/${route}`)
  return page
}

const tab = (page: Page) => page.locator('[data-route="pages/chat/index"]')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** The conversation is scrolled to its end. */
const atEnd = (page: Page) =>
  tab(page)
    .locator('.chat-body')
    .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)

/** The answer stream's events as the browser receives them, read through the DevTools protocol. */
async function watchStreams(page: Page): Promise<{ events: Array<Record<string, unknown>>; cdp: CDPSession }> {
  // Call this before asking a question, or the beginning of the exchange is missed.
  const cdp = await page.context().newCDPSession(page)
  // Returned while still empty and filled as the stream runs, so callers poll it instead of
  // reading it once.
  const events: Array<Record<string, unknown>> = []
  const streams = new Map<string, string>()
  // Network chunks do not respect event borders, so the unfinished rest is kept per request. If
  // one chunk ends in the middle of an event, nothing is pushed for it; the next chunk is appended
  // to the rest, and the event is parsed once its closing blank line is there.
  const take = (id: string, chunk: string) => {
    let text = (streams.get(id) ?? '') + chunk
    for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
      const data = text
        .slice(0, end)
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trimStart())
        .join('\n')
      // A block without data lines yields an empty text, which JSON.parse would reject.
      if (data) events.push(JSON.parse(data) as Record<string, unknown>)
      text = text.slice(end + 2)
    }
    streams.set(id, text)
  }
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.url.endsWith('/allStream')) return
    // The entry marks this request as an answer stream. The data handler below ignores ids that
    // are not in the map.
    streams.set(e.requestId, '')
    // Asks for the body while it is still arriving. The reply holds what was buffered so far, and
    // from then on the data events carry their bytes too.
    void cdp
      .send('Network.streamResourceContent', { requestId: e.requestId })
      .then((r) => take(e.requestId, Buffer.from(r.bufferedData, 'base64').toString('utf8')))
  })
  cdp.on('Network.dataReceived', (e) => {
    // Events of other requests are dropped, and so are those that carry only sizes and no bytes.
    if (streams.has(e.requestId) && e.data) take(e.requestId, Buffer.from(e.data, 'base64').toString('utf8'))
  })
  // Enabled after both listeners are attached, so no event can pass before someone listens.
  await cdp.send('Network.enable')
  return { events, cdp }
}

/** A finger on (x, y): held, moved by the given vertical offsets, then lifted. */
async function holdWithFinger(page: Page, x: number, y: number, steps: Array<{ dy: number; pause?: number; then?: () => Promise<void> }>) {
  // Raw touch events are sent because Playwright's touchscreen offers a tap but no hold. Each dy
  // counts from the starting point, not from the step before: -80 followed by -30 means 80 px
  // above the start, then 30 px above it. Within a step the finger moves, rests, and only then the
  // callback runs, still holding.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (const s of steps) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + s.dy }] })
    if (s.pause) await page.waitForTimeout(s.pause)
    await s.then?.()
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the assistant tab in the browser', () => {
  it('asks a suggested question, streams the answer with its table and code block, likes it and copies it', async () => {
    const page = await phone('pages/chat/index')
    await tab(page).getByText(PRODUCTS).waitFor()
    await shot(page, 'assistant-suggested-questions')

    // The stream waits a moment on the way, so that the waiting bubble can be seen.
    await page.route('**/api/blade-chat/chat/allStream', async (route) => {
      await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
    })
    await tab(page)
      .getByRole('button', { name: new RegExp(PRODUCTS) })
      .tap()
    // The waiting bubble and the typing cursor are passing states, so they are awaited in the
    // order they appear. A slow step between them could miss one.
    await tab(page).locator('.chat-me', { hasText: PRODUCTS }).waitFor()
    await tab(page).locator('.chat-load', { hasText: '等我想想...' }).waitFor()
    await shot(page, 'assistant-waiting')
    await tab(page).locator('.chat-ai .typing-cursor').waitFor()
    await shot(page, 'assistant-streaming')

    // Only an answer with its action row counts, so the wait below ends when the answer is
    // complete, not when its first words arrive.
    const answer = tab(page)
      .locator('.chat-answer')
      .filter({ has: page.locator('.talk__actions') })
    await answer.waitFor()
    await expect.poll(() => tab(page).locator('.typing-cursor').count()).toBe(0)
    await expect.poll(() => answer.locator('table th').allInnerTexts()).toEqual(['产品', '说明', '适合'])
    await expectCount(answer.locator('table tbody tr'), 3)
    await expect.poll(() => answer.locator('.code-block-header__lang').innerText()).toBe('json')
    // The highlighter's class on the first key shows that the block was coloured and not merely
    // printed.
    await expectText(answer.locator('.code-block-body .hljs-attr').first(), '"event"')

    const like = answer.getByRole('button', { name: '点赞' })
    await like.tap()
    // The name 点赞 is also part of 取消点赞, so the old locator would still match after the tap.
    // Waiting for the longer name proves the change.
    await answer.getByRole('button', { name: '取消点赞' }).waitFor()
    await expectCount(answer.locator('img[src$="liked.png"]'), 1)
    await answer.getByRole('button', { name: '复制回答' }).tap()
    await expectToast(page, '内容复制成功')
    // Waited out so that the toast is not in the picture taken below.
    await toast(page, '内容复制成功').waitFor({ state: 'hidden' })
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The copy holds the answer's Markdown source, with pipes and code fences, not the text of the
    // drawn table.
    expect(copied).toContain('| 产品 | 说明 | 适合 |')
    expect(copied).toContain('```json')
    await shot(page, 'assistant-answered')

    // The stream cannot be reached: the question stays, the answer fails, the tab takes the next one.
    await page.unroute('**/api/blade-chat/chat/allStream')
    await page.route('**/api/blade-chat/chat/allStream', (route) => route.abort('connectionfailed'))
    await tab(page).getByRole('button', { name: '键盘输入' }).tap()
    const field = tab(page).getByPlaceholder('有什么问题尽管问我')
    await field.fill(ADDRESS)
    await field.press('Enter')
    await expectToast(page, '提问失败！')
    await tab(page).getByRole('button', { name: '重新提问' }).waitFor()
    // The check for the end of the conversation allows 2 px, since scroll positions can be
    // fractional: with a height of 1500 and a view of 600, a position of 898.5 still counts as the
    // end.
    await expect.poll(() => atEnd(page)).toBe(true)
    await shot(page, 'assistant-failed')
    await expect.poll(() => tab(page).locator('.chat-load').count()).toBe(0)
    // The failed question stays in its place after the answered one.
    expect(await tab(page).locator('.chat-me').allInnerTexts()).toEqual([PRODUCTS, ADDRESS])
    // Still a single action row: the failed answer gets none.
    await expectCount(tab(page).locator('.talk__actions'), 1)
    await page.context().close()
  })

  it('without an assistant for the user it says so and draws the empty welcome', async () => {
    // Works on a copy, so the session shared with the later tests keeps its company.
    const userInfo = { ...(session.userInfo as Record<string, unknown>), company_id: '' }
    const page = await phone('pages/chat/index', {}, { ...session, userInfo })
    await expectToast(page, '当前用户未关联企业')
    await tab(page)
      .getByText(/AI助理暂未开启/)
      .waitFor()
    await shot(page, 'assistant-empty')
    await tab(page).getByRole('button', { name: '键盘输入' }).tap()
    await tab(page).getByPlaceholder('有什么问题尽管问我').fill(PRODUCTS)
    await tab(page).getByRole('button', { name: '发送' }).tap()
    await expectToast(page, '当前企业AI助手未配置或未启用')
    // Refused before it is sent, the question leaves no bubble behind.
    await expectCount(tab(page).locator('.chat-me'), 0)
    await page.context().close()
  })

  it('asks by voice: the held button records, sliding up offers to cancel, and the spoken answer plays piece after piece', async () => {
    // Granted from the start, so that the first press records. Without it the press would only
    // lead to the permission request.
    const page = await phone('pages/chat/index', { granted: { [MIC]: 'authorized' } })
    const { events } = await watchStreams(page)
    await tab(page).getByText(PRODUCTS).waitFor()
    await tab(page).getByRole('switch', { name: '语音播报' }).tap()
    await expect.poll(() => tab(page).getByRole('switch', { name: '语音播报' }).getAttribute('aria-checked')).toBe('true')

    // Measured once before the press, because the label looked for here changes while the button
    // is held. The mouse part further down uses the same point again.
    const hold = await tab(page).getByText('按住 说话').boundingBox()
    if (!hold) throw new Error('no hold area')
    const x = hold.x + hold.width / 2
    const y = hold.y + hold.height / 2
    // Other tests add to the same list, so only the difference from this count says anything.
    const heard = stt.requests.length
    // The finger goes up into the cancel zone and comes back to 30 px above the start before it is
    // lifted. The hint changes back to sending, and the recording is sent: the position at the end
    // decides, not the highest one reached.
    await holdWithFinger(page, x, y, [
      {
        dy: 0,
        pause: 700,
        then: async () => {
          await tab(page).getByText('松开发送  上滑取消').waitFor()
          await shot(page, 'assistant-recording')
        },
      },
      {
        dy: -80,
        pause: 200,
        then: async () => {
          await tab(page).getByText('松开手指，取消发送').waitFor()
          await shot(page, 'assistant-recording-cancel')
        },
      },
      { dy: -30, pause: 1200, then: () => tab(page).getByText('松开发送  上滑取消').waitFor() },
    ])
    await tab(page).locator('.chat-me', { hasText: SPOKEN }).waitFor()
    expect(stt.requests).toHaveLength(heard + 1)
    expect(hasMp3Frame16kMono(stt.requests.at(-1)!.body)).toBe(true)

    // Every spoken sentence plays once, in the order of its number, each after the one before ended.
    await expect.poll(() => events.some((e) => e.event === 'voice_message_end')).toBe(true)
    // Ordered by the sequence number, not by arrival. Number() makes 10 follow 9, which a
    // comparison as text would not. The filter yields a new list, so events keeps its own order.
    const voice = events.filter((e) => e.event === 'voice_message').sort((a, b) => Number(a.sequence) - Number(b.sequence))
    expect(voice.length).toBeGreaterThan(1)
    // Compares file names alone, because the journal and the stream may give the same sound with
    // different paths in front.
    const file = (src: unknown) => String(src).split('/').pop()
    const audio = async () =>
      (await journal(page))
        .filter((e) => e.kind === 'audio')
        .map((e) => (e.action === 'release' ? 'release' : `${String(e.action)} ${file(e.src)}`))
    // For two pieces a and b the journal must read play a, ended a, play b, ended b, release.
    // Overlapping playback would put play b before ended a and fail. The long timeout is there
    // because the sounds are really played.
    await expect
      .poll(audio, { timeout: 45000 })
      .toEqual([...voice.flatMap((v) => [`play ${file(v.audio)}`, `ended ${file(v.audio)}`]), 'release'])
    await tab(page).locator('.talk__actions').waitFor()

    // A mouse held and dragged up beyond 50 px discards what it recorded.
    await page.mouse.move(x, y)
    await page.mouse.down()
    await tab(page).getByText('松开发送  上滑取消').waitFor()
    // Moves in four steps, so that the page receives a drag and not a single jump.
    await page.mouse.move(x, y - 60, { steps: 4 })
    await tab(page).getByText('松开手指，取消发送').waitFor()
    await page.waitForTimeout(600)
    await page.mouse.up()
    // The first pair belongs to the recording that was sent, the second to the discarded one.
    // Discarding still starts and stops the recorder.
    await expect
      .poll(async () => (await journal(page)).filter((e) => e.kind === 'record').map((e) => e.action))
      .toEqual(['start', 'stop', 'start', 'stop'])
    // The number of requests has not moved since the first recording, so the discarded one was
    // never uploaded.
    expect(stt.requests).toHaveLength(heard + 1)
    await expectCount(tab(page).locator('.chat-me'), 1)
    await page.context().close()
  })

  it('asks for the microphone on Android first, and records at the next press', async () => {
    const page = await phone('pages/chat/index')
    await tab(page).getByText(PRODUCTS).waitFor()
    const hold = tab(page).getByText('按住 说话')
    const box = await hold.boundingBox()
    if (!box) throw new Error('no hold area')
    // The first press only brings up the explanation and then the permission request, in that
    // order.
    await holdWithFinger(page, box.x + 40, box.y + 10, [{ dy: 0, pause: 600 }])
    await expect
      .poll(async () => (await journal(page)).filter((e) => e.kind === 'explainer' || e.kind === 'permission').map((e) => e.kind))
      .toEqual(['explainer', 'permission'])
    // Read once, after both entries above are there, to show that this press did not record
    // anything.
    expect((await journal(page)).filter((e) => e.kind === 'record')).toEqual([])
    await holdWithFinger(page, box.x + 40, box.y + 10, [{ dy: 0, pause: 900 }])
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'record').map((e) => e.action)).toEqual(['start', 'stop'])
    await page.context().close()
  })
})

describe('answers that act', () => {
  const calls = async (page: Page) =>
    (await journal(page)).filter((e) => e.kind === 'call').map((e) => (e as unknown as { number: string }).number)

  it('calls a colleague the answer names through a template, opens the detail, calls a number of the answer, copies a code block and asks a follow-up', async () => {
    const page = await phone('pages/chat/index')
    await tab(page).getByText(PRODUCTS).waitFor()
    await tab(page).getByRole('button', { name: '键盘输入' }).tap()
    const field = tab(page).getByPlaceholder('有什么问题尽管问我')
    await field.fill('销售部的陈总监')
    await field.press('Enter')
    const call = tab(page).getByRole('button', { name: '拨打陈思远' })
    await call.waitFor()
    await shot(page, 'assistant-colleague')
    await call.tap()
    const chooser = page.getByRole('dialog', { name: '选择需要发送的短信' })
    await chooser.getByText('拨打给 陈思远').waitFor()
    await shot(page, 'assistant-colleague-chooser')
    await chooser.locator('.chooser__item').first().tap()
    await expectToast(page, '发送信息成功')
    await chooser.waitFor({ state: 'hidden' })
    // Choosing a template sends the message and then places the call. The whole list is compared,
    // so one tap must give exactly one call.
    await expect.poll(() => calls(page)).toEqual(['15979563094'])

    // the number in the answer's text calls through the same chooser, here without a message
    await tab(page).locator('.chat-ai a[href^="tel:"]').last().tap()
    // For a bare number the heading is 拨打 with the digits; for a colleague it is 拨打给 with the
    // name.
    await chooser.getByText(/^拨打 \d+/).waitFor()
    await chooser.getByRole('button', { name: '不发短信，直接拨打' }).tap()
    await chooser.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await calls(page)).length).toBe(2)
    expect(page.url()).toContain('/pages/chat/index')

    await tab(page).getByRole('button', { name: '陈思远的详情' }).tap()
    const detail = page.locator('[data-route="pages/book/detail"]')
    await detail.getByText('销售总监').waitFor()
    // The detail lies on another route. Finding the call button again after going back shows that
    // the conversation is still there.
    await page.goBack()
    await tab(page).getByRole('button', { name: '拨打陈思远' }).waitFor()

    // a code block's own copy button copies the code alone
    await field.fill(PRODUCTS)
    await field.press('Enter')
    const copyCode = tab(page).locator('[role="log"]').getByRole('button', { name: '复制代码' })
    await copyCode.waitFor()
    await copyCode.tap()
    await expectToast(page, '内容复制成功')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // Starts at the opening brace, without the fence, unlike the copy of a whole answer, which
    // keeps its Markdown.
    expect(copied).toMatch(/^\{\n {2}"event": "contact\.updated"/)
    expect(copied).not.toContain('```')

    // an answer the assistant could not give offers what it can answer, tapped to ask
    await field.fill('今天天气怎么样')
    await field.press('Enter')
    // the follow-ups of this answer, not those of the answer before it (that one offers some too)
    await expectText(tab(page).locator('[role="log"] .chat-ai').last(), /^抱歉，我暂时无法回答/)
    const next = tab(page).getByRole('group', { name: '接着问' }).getByRole('button').first()
    await next.waitFor()
    await shot(page, 'assistant-follow-ups')
    // Read before the tap, because the suggestions disappear once one of them is asked.
    const question = (await next.innerText()).trim()
    await next.tap()
    await expect.poll(() => tab(page).locator('.chat-me').last().innerText()).toBe(question)
    await expectCount(tab(page).getByRole('group', { name: '接着问' }), 0)
    await page.context().close()
  })
})

describe('a department asked about', () => {
  it('asks the question an answer suggests, keeps its table’s numbers on one line, and offers the colleagues but the asker', async () => {
    const page = await phone('pages/chat/index')
    await tab(page)
      .getByRole('button', { name: /如何联系销售/ })
      .tap()
    // the stored answer ends by suggesting a question: it is offered to tap
    const suggested = tab(page).getByRole('group', { name: '接着问' }).getByRole('button', { name: '销售部有哪些同事？' })
    await suggested.tap()
    const answer = tab(page).locator('[role="log"] .chat-answer').last()
    await expect.poll(() => answer.locator('table th').allInnerTexts()).toEqual(['姓名', '职务', '手机'])
    // Taken from the demo data in its own order, so the expectations below follow when that data
    // changes. With seven colleagues in the department the table would have eight rows, the
    // buttons would name the first five, and the closing line would speak of two more.
    const sales = DEMO_COLLEAGUES.filter((c) => c.deptName === '销售部').map((c) => c.name)
    await expectCount(answer.locator('table tbody tr'), sales.length + 1)
    // every number on one line (an inline box broken over lines has a rectangle per line)
    const numbers = answer.locator('td a[href^="tel:"]')
    await expectCount(numbers, sales.length + 1)
    expect(await numbers.evaluateAll((links) => links.map((a) => a.getClientRects().length))).toEqual(Array(sales.length + 1).fill(1))
    // The phone is 390 px wide; a table that did not fit inside the answer would widen the
    // document beyond that.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    const calls = answer.locator('.answer-person__call')
    await expect
      .poll(() => calls.evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))))
      .toEqual(sales.slice(0, 5).map((n) => `拨打${n}`))
    // The asker stands in the table but is not offered as someone to call.
    expect(await answer.locator('.answer-people').innerText()).not.toContain(DEMO_USER.name)
    await expectText(answer.locator('.answer-people__more'), `其余 ${sales.length - 5} 位同事见上表`)
    await answer.locator('table').scrollIntoViewIfNeeded()
    await shot(page, 'assistant-department-table')
    await page.context().close()
  })
})

describe('the assistant tab for a screen reader, a keyboard and a narrow phone', () => {
  it('announces finished answers in a log, hides the cursor, and switches speech by keyboard at 320 px', async () => {
    // Built by hand because the phone helper above takes no other identity. The rest of the
    // Android identity is kept and only the name and the screen size are replaced.
    const context = await newPhone(browser, { identity: { ...ANDROID, name: 'Android 320×640', viewport: { width: 320, height: 640 } } })
    await seedStorage(context, session)
    const page = await context.newPage()
    await page.goto(`${server.url}/pages/chat/index`)
    await tab(page).getByText(PRODUCTS).waitFor()
    // the switch stands inside the screen and the page does not widen
    const speech = tab(page).getByRole('switch', { name: '语音播报' })
    // While the switch has no box the result is infinity, so the poll goes on instead of passing
    // on an element that is not drawn.
    const right = async () => {
      const box = await speech.boundingBox()
      return box ? box.x + box.width : Number.POSITIVE_INFINITY
    }
    await expect.poll(right).toBeLessThanOrEqual(320)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
    await speech.focus()
    // Enter turns speech on and Space turns it off again, so both keys are proved to work and the
    // answer below comes with speech off.
    await page.keyboard.press('Enter')
    await expect.poll(() => speech.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Space')
    await expect.poll(() => speech.getAttribute('aria-checked')).toBe('false')
    await shot(page, 'assistant-320')

    await tab(page)
      .getByRole('button', { name: new RegExp(PRODUCTS) })
      .tap()
    // Matches only while an answer is marked busy, so a count of zero later on means that it is
    // complete.
    const growing = tab(page).locator('[role="log"] [aria-busy="true"]')
    await growing.locator('.typing-cursor').waitFor()
    // while it grows: at the end of the log but hidden from a screen reader, which hears that an
    // answer is coming; once complete, the same bubble is announced by the log (no cursor, no raw marks)
    const log = tab(page).getByRole('log', { name: '对话记录' })
    // A handle stays with this very node, whereas a locator would find a replacement just as well.
    // The check at the end needs the node itself.
    const bubble = await growing.locator('.chat-ai').elementHandle()
    expect(await growing.getAttribute('aria-hidden')).toBe('true')
    // The snapshot leaves out what is hidden from assistive technology, so the answer's prefix
    // must not be in it yet. This has to be read while the answer is still growing.
    expect(await log.ariaSnapshot()).not.toMatch(/答：/)
    await expectText(tab(page).getByRole('status'), /正在回答$/)
    await expectCount(growing, 0)
    await expect.poll(() => log.ariaSnapshot()).toMatch(/答：/)
    const tree = await log.ariaSnapshot()
    expect(tree).toContain('我说：')
    // Neither the cursor nor raw Markdown, such as bold marks or a table's divider row, may reach
    // the reader.
    expect(tree).not.toMatch(/cursor|\*\*|\| ---/)
    // If the finished answer were drawn as a new element, the kept node would no longer be
    // connected.
    expect(await bubble?.evaluate((el) => el.isConnected && el.closest('[role="log"]') !== null)).toBe(true)
    await expectText(tab(page).getByRole('status'), '')
    await context.close()
  })
})

describe('the conversation screen in the browser', () => {
  const screen = (page: Page) => page.locator('[data-route="pages/chat/chat"]')

  it('greets with the opening video, answers a suggested question and a typed one, copies a question held down, and records by the held button', async () => {
    const page = await phone('pages/chat/chat', { granted: { [MIC]: 'authorized' } })
    // The demo company has no opening video: its configuration is given one, served beside it.
    const clip = makeClip(4)
    await page.route('**/opening.mp4', (route) => route.fulfill({ body: clip, contentType: 'video/mp4' }))
    // The real reply is fetched and only the video's address is replaced, so the rest of the
    // configuration stays as the server gives it.
    await page.route('**/aiconfig/getAiConfig*', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: Record<string, unknown> }
      await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, openingVideoUrl: `${server.url}/opening.mp4` } } })
    })
    // The page was already loaded when the routes were set. Loading it again makes the app ask for
    // its configuration through them.
    await page.reload()
    const video = screen(page).locator('.cricle-video video')
    // A position that moves on shows that the video plays by itself, not just that it was loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3)
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false)
    await screen(page).getByText('我是你的智能伙伴').waitFor()
    await shot(page, 'conversation-welcome')

    await screen(page)
      .getByRole('button', { name: new RegExp(PRODUCTS) })
      .tap()
    await screen(page).locator('.chat-me', { hasText: PRODUCTS }).waitFor()
    // The opening video gives way as soon as a question has been asked.
    await expectCount(video, 0)
    await screen(page).locator('.typing-cursor').waitFor()
    await expect.poll(() => screen(page).locator('.typing-cursor').count()).toBe(0)
    expect(await screen(page).locator('.chat-ai table th').allInnerTexts()).toEqual(['产品', '说明', '适合'])
    await screen(page).locator('.chat-row--me img').waitFor()

    const field = screen(page).getByPlaceholder('你有什么需要问我的吗？')
    await field.fill(ADDRESS)
    await field.press('Enter')
    await screen(page).locator('.chat-me', { hasText: ADDRESS }).waitFor()
    // The second answer must exist before the cursor is counted, because between the two answers
    // that count is zero as well.
    await expect.poll(() => screen(page).locator('.chat-ai').count()).toBe(2)
    await expect.poll(() => screen(page).locator('.typing-cursor').count()).toBe(0)
    await expect.poll(() => screen(page).locator('.chat-ai').last().innerText()).toContain('办公地址')
    await shot(page, 'conversation-answered')

    // Scrolled back up by the wheel, to where the question is, and held once it stands still.
    const asking = screen(page).locator('.chat-me', { hasText: PRODUCTS })
    await page.mouse.move(195, 400)
    // NaN equals nothing, itself included, so the first reading can never count as standing still,
    // and neither can a bubble without a box.
    let seenAt = Number.NaN
    await expect
      .poll(
        async () => {
          // Scrolls up at every poll until two readings in a row agree and lie below 44. Readings
          // of -900, 120 and 120 give false, false and true.
          await page.mouse.wheel(0, -1500)
          const y = (await asking.boundingBox())?.y ?? Number.NaN
          const still = y === seenAt && y > 44
          seenAt = y
          return still
        },
        { interval: 450 },
      )
      .toBe(true)
    const question = await asking.boundingBox()
    if (!question) throw new Error('no question bubble')
    // Held in place for 600 ms, which copies the question. A bubble still scrolling would have
    // slipped from under the finger, hence the wait above.
    await holdWithFinger(page, question.x + 20, question.y + 10, [{ dy: 0, pause: 600 }])
    await expectToast(page, '内容复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PRODUCTS)

    // The first tap switches from typing to speaking. The label is then looked up again, as the
    // area to hold carries the same text.
    await screen(page).getByRole('button', { name: '按住说话' }).tap()
    const hold = await screen(page).getByText('按住说话').boundingBox()
    if (!hold) throw new Error('no hold button')
    const asked = stt.requests.length
    // Lifted while 50 px up, with the cancel hint showing, so the recording is thrown away.
    await holdWithFinger(page, hold.x + hold.width / 2, hold.y + hold.height / 2, [
      { dy: 0, pause: 700, then: () => shot(page, 'conversation-recording') },
      {
        dy: -50,
        pause: 200,
        then: async () => void (await screen(page).getByText('取消').waitFor(), await shot(page, 'conversation-recording-cancel')),
      },
    ])
    await expect.poll(async () => (await journal(page)).filter((e) => e.kind === 'record').map((e) => e.action)).toEqual(['start', 'stop'])
    // The recorder has started and stopped, yet nothing reached the transcription stub.
    expect(stt.requests).toHaveLength(asked)
    await page.context().close()
  })
})
