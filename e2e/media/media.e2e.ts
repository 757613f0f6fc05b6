/*
 * Exercises recording, cropping, image picking and element capture in Chromium, through a harness
 * page that puts its functions on `window.media`. Each test opens a page, arms or calls a function
 * there, performs the real tap or file choice from outside, and checks the plain values the page
 * reports back. The harness and a browser with a fake microphone are shared by the tests, while
 * the refusal case launches a browser of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from '../support/chromium'
import { harnessCall, startHarness, type Harness } from '../support/harness'
import type { MediaApi } from './page/main'

let browser: Browser
let harness: Harness

beforeAll(async () => {
  harness = await startHarness(fileURLToPath(new URL('./page', import.meta.url)))
  // The first flag accepts the microphone prompt without a user, and the second supplies a
  // synthetic device in place of real hardware.
  browser = await launchBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] })
})
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

/**
 * Gives each caller its own context, which the caller closes when done.
 */
async function open(): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.goto(harness.url)
  // The page's script sets `media` as its last step, so its presence means that every function is
  // ready to call.
  await page.waitForFunction(() => 'media' in window)
  return page
}

/** Calls one function of the page's `window.media`. */
function call<K extends keyof MediaApi>(page: Page, name: K, ...args: Parameters<MediaApi[K]>): Promise<Awaited<ReturnType<MediaApi[K]>>> {
  return harnessCall<MediaApi, K>(page, 'media', name, args)
}

async function startRecording(page: Page, worklet = true) {
  await call(page, 'armRecorder', worklet)
  await page.tap('#start')
  // An error ends the wait as well, so a failed start shows its message in the comparison below
  // instead of a bare timeout.
  await page.waitForFunction(() => {
    const s = (window as unknown as { media: MediaApi }).media.recordingState()
    return s.started || s.error
  })
  const state = await call(page, 'recordingState')
  expect(state).toEqual({ started: true, error: undefined, microphoneLive: true })
}

describe('recorder', () => {
  it.each([
    ['an audio worklet', true],
    ['a script processor', false],
  ])('records a second of the microphone as 16 kHz MP3 through %s', async (_label, worklet) => {
    const page = await open()
    await startRecording(page, worklet)
    await page.waitForTimeout(1000)
    const r = await call(page, 'stopRecording')

    expect(r.type).toBe('audio/mpeg')
    // The first frame header: sync, MPEG-2 layer III, 16000 Hz, mono.
    const [a = 0, b = 0, c = 0, d = 0] = r.head
    // Worked on the bytes ff f3 48 c4: f3 holds the sync bits, then version 2 and layer 1; 48
    // gives rate 2; c4 shifted right by 6 gives mode 3. These are header codes, not the plain
    // numbers they stand for.
    expect({
      sync: a === 0xff && (b & 0xe0) === 0xe0,
      version: (b >> 3) & 3,
      layer: (b >> 1) & 3,
      rate: (c >> 2) & 3,
      mode: d >> 6,
    }).toEqual({
      sync: true,
      version: 2,
      layer: 1,
      rate: 2,
      mode: 3,
    })
    // All these lengths are in milliseconds. A wall time of 1040 allows a reported duration
    // between 790 and 1290, and the two measured lengths must then lie within 250 of that
    // duration.
    expect(r.duration).toBeGreaterThan(r.wall - 250)
    expect(r.duration).toBeLessThan(r.wall + 250)
    expect(Math.abs(r.metadataDuration - r.duration)).toBeLessThan(250)
    expect(Math.abs(r.decodedDuration - r.duration)).toBeLessThan(250)
    // The fake microphone's beeps come through.
    expect(r.peak).toBeGreaterThan(0.05)
    expect(r.microphoneLive).toBe(false)
    await page.context().close()
  })

  it('lets go of the microphone when cancelled, leaving nothing to stop', async () => {
    const page = await open()
    await startRecording(page)
    // The message is what `stop` rejects with once the recording has been cancelled.
    expect(await call(page, 'cancelRecording')).toEqual({ microphoneLive: false, afterCancel: '录音尚未开始' })
    await page.context().close()
  })

  it('rejects with a clear message when the microphone is refused', async () => {
    // Without the fake prompt, headless Chromium refuses every permission prompt.
    const refusing = await launchBrowser({ args: ['--use-fake-device-for-media-stream'] })
    // The extra browser is closed even when the expectation fails, since the shared teardown does
    // not know about it.
    try {
      const page = await refusing.newPage()
      await page.goto(harness.url)
      await page.waitForFunction(() => 'media' in window)
      expect(await call(page, 'refusedMicrophone')).toBe('无法使用麦克风，请检查权限设置')
    } finally {
      await refusing.close()
    }
  })
})

describe('image cropper', () => {
  it.each([
    ['a square from a PNG', { width: 400, height: 240, type: 'image/png' }, { width: 120, height: 120 }, 'image/png'],
    ['a 16:9 frame from a JPEG', { width: 300, height: 400, type: 'image/jpeg' }, { width: 160, height: 90 }, 'image/jpeg'],
  ])('returns %s at the asked size when confirmed', async (_label, source, size, type) => {
    const page = await open()
    // Not awaited yet: the crop settles only after the button in its overlay is tapped, so waiting
    // here would block for good.
    const result = call(page, 'crop', source, size)
    await page.tap('text=确定')
    const r = await result
    // Narrows the result to a finished crop, and puts the reason into the test's failure if there
    // was none.
    if ('rejected' in r) throw new Error(`the crop was refused: ${JSON.stringify(r.rejected)}`)
    expect(r).toMatchObject({ width: size.width, height: size.height, type, blobType: type })
    const [left, right] = r.colours
    // Channels are only compared with 128 because JPEG does not keep exact colours. Red on the
    // left and blue on the right pass; a green edge would give false, true, false.
    expect(left?.slice(0, 3).map((v) => v > 128)).toEqual([true, false, false])
    expect(right?.slice(0, 3).map((v) => v > 128)).toEqual([false, false, true])
    await expect.poll(() => call(page, 'overlayOpen')).toBe(false)
    await page.context().close()
  })

  it('rejects and closes when cancelled', async () => {
    const page = await open()
    const result = call(page, 'crop', { width: 200, height: 200, type: 'image/png' }, { width: 100, height: 100 })
    await page.tap('text=取消')
    // The page hands the rejection back as an ordinary value, so this promise resolves.
    expect(await result).toEqual({ rejected: { errMsg: 'cropImage:fail cancel' } })
    await expect.poll(() => call(page, 'overlayOpen')).toBe(false)
    await page.context().close()
  })
})

describe('image picker', () => {
  // Sixteen hex digits make eight bytes, which is the size of 8 expected of each chosen file.
  const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') })

  // The last two columns are the file input's `capture` attribute, null when absent, and whether
  // it accepts several files.
  it.each<[string, Parameters<MediaApi['armChooser']>[0], string | null, boolean]>([
    ['album and camera', { count: 1 }, null, false],
    ['album only', { count: 1, sourceType: ['album'] }, null, false],
    ['camera only', { count: 1, sourceType: ['camera'] }, 'environment', false],
    ['several from the album', { count: 2, sourceType: ['album'] }, null, true],
  ])('offers %s and hands back at most the asked count', async (_label, options, capture, multiple) => {
    const page = await open()
    await call(page, 'armChooser', options)
    // Listening starts before the tap, or the chooser could open before anything waits for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#choose')])
    expect(await chooser.element().getAttribute('capture')).toBe(capture)
    expect(chooser.isMultiple()).toBe(multiple)
    // Three files are given where two were asked for, so the result shows the surplus being
    // dropped.
    await chooser.setFiles(multiple ? [png('a.png'), png('b.png'), png('c.png')] : [png('a.png')])
    await page.waitForFunction(() => (window as unknown as { chosen?: unknown }).chosen !== undefined)
    const chosen = await page.evaluate(() => (window as unknown as { chosen: unknown }).chosen)
    // A count of 1 expects only a.png, a count of 2 expects a.png and b.png.
    expect(chosen).toEqual(
      ['a.png', 'b.png'].slice(0, options.count).map((name) => ({ name, type: 'image/png', size: 8, blob: true, url: true })),
    )
    expect(await call(page, 'inputsLeft')).toBe(0)
    await page.context().close()
  })
})

describe('element capture', () => {
  it('draws an off-screen element and its picture into a PNG at the screen density', async () => {
    const page = await open()
    const r = await call(page, 'capture')
    // The card is 100 by 80 CSS pixels, so a density of 2 makes 200 by 160.
    expect(r).toMatchObject({ dpr: 2, width: 200, height: 160, type: 'image/png' })
    const [block, picture, empty] = r.colours
    expect(block).toEqual([255, 128, 0, 255])
    expect(picture).toEqual([0, 255, 0, 255])
    // Only alpha is checked where nothing was drawn: the background has to stay transparent.
    expect(empty?.[3]).toBe(0)
    await page.context().close()
  })
})
