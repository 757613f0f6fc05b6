/*
 * Drives the chat harness page in a real Chromium: first the drawing of answer bubbles, then an
 * answer streamed from the reference server. One built page directory, one server and one browser
 * serve the whole run, while each test opens a context of its own, so bubbles and recorded updates
 * do not leak between tests. The tests act through the hooks object that the page puts on
 * `window.chat`, then check the DOM or what those hooks recorded. For the stream, Node registers
 * the question over HTTP first and hands the returned ids to the page, which opens the stream
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from '../support/chromium'
import { buildHarness } from '../support/harness'
import { sessionEntries, startAppServer, type RunningServer } from '../support/app'
import { expectCount, expectText, picturesFailed } from '../support/expect'

import type { ChatHooks } from './page/main'

type ChatPage = ChatHooks

let browser: Browser
let server: RunningServer
let pageDir: string

// The order matters: the server is given `pageDir`, so the harness has to be built before it
// starts.
beforeAll(async () => {
  pageDir = await buildHarness(fileURLToPath(new URL('./page', import.meta.url)), {
    vue: true,
    publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  })
  // The reference server serves the page, so that the page asks the server on its own origin.
  server = await startAppServer({ VELMORA_SMS_DAILY_CAP: '1000' }, pageDir)
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls let the teardown run even when the setup stopped halfway and left some of
  // these unassigned.
  await browser?.close()
  await server?.close()
  // Removed last, because the server serves its pages from this directory until it is closed.
  if (pageDir) await rm(pageDir, { recursive: true, force: true })
})

async function open(): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.goto(server.url + '/index.html')
  // The page assigns `chat` in its last statement, so once it exists the app is mounted and the
  // hooks are complete.
  await page.waitForFunction(() => 'chat' in window)
  return page
}

/**
 * A handle refers to the live object in the page, so each later `evaluate` on it sees the updates
 * and links recorded since; only the returned values are copied to Node.
 */
const chat = (page: Page) => page.evaluateHandle(() => (window as unknown as { chat: ChatPage }).chat)

describe('answer bubbles in Chromium', () => {
  it('keeps the nodes of settled blocks while an answer grows, and after it is complete', async () => {
    const page = await open()
    // The whole loop runs inside the page, because whether a node is the same one can only be
    // compared there; elements cannot be returned to Node.
    const result = await page.evaluate(async () => {
      const c = (window as unknown as { chat: ChatPage }).chat
      const text: string = c.longAnswer(8000)
      await c.show([{ text: '', writing: true, user: 'AI' }])
      // with KaTeX and the highlighter there from the start: a block drawn before they come is drawn again
      await c.loadModules()
      const bubble = document.querySelector('.text-component') as HTMLElement
      // Snapshots are spread into arrays because `children` is a live collection: kept as it is,
      // it would be compared with itself and never show a replaced node.
      let prev: Element[] = []
      let replaced = 0
      let firstTable: Element | null = null
      // The bound lets the last step reach the end of the text: with 8003 characters `end` goes on
      // to 8008, and `slice` stops at 8003.
      for (let end = 8; end < text.length + 8; end += 8) {
        await c.set(0, { text: text.slice(0, end) })
        const now = [...bubble.children]
        // Everything but the block that is growing (with the cursor's own line) stays as it was.
        for (let i = 0; i < prev.length - 2; i++) if (now[i] !== prev[i]) replaced++
        prev = now
        // The element is remembered once, so `isConnected` at the end tells whether this very
        // table outlived all later steps.
        if (!firstTable && bubble.querySelectorAll('table').length > 0 && end > text.indexOf('### 容量估算') + 20)
          firstTable = bubble.querySelector('table')
      }
      const grown = [...bubble.children]
      // Completing the answer removes the cursor, so the last two blocks may change here; the
      // comparison of `grown` with `complete` leaves them out.
      await c.set(0, { writing: false })
      const complete = [...bubble.children]
      return {
        replaced,
        blocks: grown.length,
        keptAtEnd: grown.slice(0, -2).every((el, i) => complete[i] === el),
        tableKept: firstTable !== null && firstTable.isConnected,
        cursors: bubble.querySelectorAll('img.typing-cursor').length,
      }
    })
    expect(result).toEqual({ replaced: 0, blocks: expect.any(Number), keptAtEnd: true, tableKept: true, cursors: 0 })
    // Guards the checks above against passing on an answer of only a few blocks, where hardly any
    // node would be compared.
    expect(result.blocks).toBeGreaterThan(40)
  })

  it('draws nothing of the answer as markup, and sanitises whatever reaches the page', async () => {
    const page = await open()
    const c = await chat(page)
    // Each payload sets `__pwned` to a number of its own, so a failing check names the one that
    // ran: 1 to 4 go through bubbles, 5 to 7 straight to `draw`.
    await c.evaluate(async (ch) => {
      await ch.show([
        {
          text: '<img src=x onerror="window.__pwned=1"> [点我](JAVASCRIPT:window.__pwned=2)\n\n```<img src=y onerror="window.__pwned=3">\nx\n```',
          writing: false,
          user: 'AI',
        },
        { text: '<script>window.__pwned=4</script>', writing: true, user: 'me' },
      ])
    })
    const drawn = await c.evaluate((ch) =>
      ch.draw([
        '<img src="z" onerror="window.__pwned=5"><a href="javascript:window.__pwned=6">a</a>',
        '<p>ok<script>window.__pwned=7</script></p><svg><foreignObject><iframe src="javascript:1"></iframe></foreignObject></svg>',
      ]),
    )
    // An `onerror` handler runs only after its picture has failed to load, so reading `__pwned`
    // earlier could pass too soon.
    await picturesFailed(page, ['x', 'y', 'z'])
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // The second bubble is still being written and its cursor is an `img` too, hence the
    // exclusion.
    await expectCount(page.locator('.text-component img:not(.typing-cursor), .text-component script'), 0)
    await expect.poll(() => page.locator('.text-component').first().textContent()).toContain('<img src=x onerror="window.__pwned=1">')
    expect(drawn).not.toMatch(/onerror|javascript:|<script|<iframe/i)
    expect(drawn).toContain('<p>ok</p>')
  })

  it('loads KaTeX and the highlighter only for an answer that holds math or code, drawing them calmly until they come', async () => {
    // `open` is not used here: the request listener and the route must be in place before the page
    // loads, or early scripts would go uncounted.
    const page = await (await browser.newContext(PHONE)).newPage()
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    // The promise executor runs at once, so `release` is already the real resolver when the route
    // handler first waits on `gate`.
    const held = { release: () => {} }
    const gate = new Promise<void>((resolve) => (held.release = resolve))
    await page.route(/\/assets\/(katex|common)-[^/]*\.js$/, async (route) => {
      await gate
      await route.continue()
    })
    await page.goto(server.url + '/index.html')
    await page.waitForFunction(() => 'chat' in window)
    const c = await chat(page)
    await c.evaluate((ch) =>
      ch.show([{ text: '**你好**，这是一个 [链接](https://example.com)。\n\n| a |\n|---|\n| 1 |', writing: false, user: 'AI' }]),
    )
    await page.locator('.text-component table').waitFor()
    // Gives a late script request the time to show up before the list is checked to be empty.
    await page.waitForLoadState('networkidle')
    const heavy = () => scripts.filter((s) => /\/(katex|common)-/.test(s))
    expect(heavy()).toEqual([])

    const text = '面积 $\\pi r^2$。\n\n```js\nconst a = 1\n```'
    await c.evaluate((ch, t) => ch.show([{ text: t, writing: false, user: 'AI' }]), text)
    const bubble = page.locator('.text-component').first()
    await bubble.locator('.katex-pending', { hasText: '\\pi r^2' }).waitFor()
    await expectCount(bubble.locator('.code-block-body .hljs-keyword'), 0)
    // A request is reported when it is made, so both modules count here although the route still
    // holds them back.
    await expect.poll(() => heavy().length).toBe(2)
    held.release()
    await bubble.locator('.katex').waitFor()
    await expectText(bubble.locator('.code-block-body .hljs-keyword').first(), 'const')
    await expectCount(bubble.locator('.katex-pending'), 0)
    await page.context().close()
  })

  it('opens a tapped link outside the app', async () => {
    const page = await open()
    const c = await chat(page)
    await c.evaluate((ch) => ch.show([{ text: '详见 [接入指南](https://example.com/guide)。', writing: false, user: 'AI' }]))
    const link = page.getByRole('link', { name: '接入指南' })
    await expect.poll(() => link.getAttribute('target')).toBe('_blank')
    await link.tap()
    // The page's `openURL` only records the address, so the tap shows up in `opened` while the
    // page stays where it is.
    await expect.poll(() => c.evaluate((ch) => ch.opened)).toEqual(['https://example.com/guide'])
    expect(page.url()).toBe(server.url + '/index.html')
  })
})

describe('answer stream in Chromium', () => {
  // Runs in Node, not in the page: it signs in, posts the question and returns, as JSON text, the
  // ids that `ask` passes on to the stream.
  async function prepareQuestion(question: string): Promise<string> {
    const session = (await sessionEntries(server.url)) as { accessToken: string; userInfo: { company_id: string; user_id: string } }
    const { settings } = await import('../../app/src/settings')
    const res = await fetch(server.url + '/api/blade-chat/chat/sendTextBefore', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Basic ' + Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64'),
        'Blade-Auth': 'bearer ' + session.accessToken,
      },
      body: JSON.stringify({
        question,
        companyId: session.userInfo.company_id,
        userId: session.userInfo.user_id,
        enabledVoice: 0,
        conversationId: null,
        time: new Date().toISOString(),
      }),
    })
    const body = (await res.json()) as { data: { taskId: string; msgId: string } }
    return JSON.stringify({
      taskId: body.data.taskId,
      msgId: body.data.msgId,
      companyId: session.userInfo.company_id,
      assistantType: 2,
      enabledVoice: 0,
    })
  }

  it('keeps streaming while the page is hidden, with one request and no retry', async () => {
    const page = await open()
    const requests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/chat/allStream')) requests.push(r.method())
    })
    const c = await chat(page)
    await c.evaluate((ch, m) => ch.ask(m), await prepareQuestion('公司是做什么的？'))
    // More than one update means the answer is under way, so the hiding falls in the middle of the
    // stream.
    await expect.poll(() => c.evaluate((ch) => ch.updates.length)).toBeGreaterThan(1)
    // The app goes to the background: the page hears that it is hidden and is frozen for a while.
    // (Headless Chromium keeps its pages visible, so the hiding is told to the page as a phone does.)
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on `document` shadows the prototype's getter; `configurable` lets the
        // second call, for 'visible', define it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
        // Sent only after both properties are set, since listeners read them when the event
        // arrives.
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
    await new Promise((r) => setTimeout(r, 400))
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    await setVisibility('visible')
    await expect.poll(() => c.evaluate((ch) => ch.updates.at(-1)?.state)).toBe('over')
    const updates = await c.evaluate((ch) => ch.updates)
    expect(await c.evaluate((ch) => ch.visibility)).toEqual(['hidden', 'visible'])
    expect(updates.filter((u) => u.state === 'err')).toEqual([])
    // A retry or a reconnect would add a second entry.
    expect(requests).toEqual(['POST'])
    // The bubble shows the whole answer, rendered.
    await expect
      .poll(() => page.locator('.text-component.chat-ai').textContent())
      .toContain(
        String(updates.at(-1)?.result)
          .replace(/[*#\n]/g, '')
          .slice(0, 6),
      )
  })
})
