/*
 * Plays real clips in the two video players, on a small page served by the harness. Each test
 * opens its own context, steers the page by writing to window.gallery, and reads back either the
 * video element's state or the events the page has logged. The browser and the harness are shared
 * by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from '../support/chromium'
import { makeClip } from '../support/ffmpeg'
import { startHarness, type Harness } from '../support/harness'
import { shot } from '../support/shots'
import { expectCount } from '../support/expect'

interface Gallery {
  roundUrl: string
  playerUrl: string
  events: Array<{ name: string; at: number; value?: number | { currentTime: number; duration: number } }>
}

let browser: Browser
let harness: Harness

// The clips last 3 and 5 seconds. /clip.mp4 and /other.mp4 serve the same bytes, so a change
// between them is a change of address alone.
beforeAll(async () => {
  const clip = { body: makeClip(3), type: 'video/mp4' }
  const long = { body: makeClip(5), type: 'video/mp4' }
  harness = await startHarness(fileURLToPath(new URL('./page', import.meta.url)), {
    vue: true,
    files: { '/clip.mp4': clip, '/other.mp4': clip, '/long.mp4': long },
  })
  browser = await launchBrowser()
})
// The optional calls let the clean-up run when beforeAll failed before one of the two was set.
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

/**
 * The page sets window.gallery as its last step, after mounting, so waiting for it means the app
 * is up. Object.assign writes into Vue's reactive object, and the players redraw with the given
 * addresses; fields left out keep their empty start values.
 */
async function open(set: Partial<Gallery>): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.goto(harness.url)
  await page.waitForFunction(() => 'gallery' in window)
  await page.evaluate((s) => Object.assign((window as unknown as { gallery: Gallery }).gallery, s), set)
  return page
}

const roundVideo = (page: Page) => page.locator('.cricle-video video')
/**
 * Gives null while no element matches, which is why callers write s?.time ?? 0 and keep polling.
 * The fields are copied into a plain object because an element cannot be returned from the page as
 * a value.
 */
const videoState = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel)
    return (
      v && {
        time: v.currentTime,
        paused: v.paused,
        ended: v.ended,
        ready: v.readyState,
        sources: [...v.querySelectorAll('source')].map((s) => s.getAttribute('src')),
      }
    )
  }, selector)

describe('round digital-human player', () => {
  it('plays the MP4 on a tap of the play picture, moves on in time, and shows the picture again at the end', async () => {
    const page = await open({ roundUrl: '/clip.mp4' })
    const play = page.getByRole('button', { name: '播放视频' })
    // A readyState of 1 means the metadata is loaded, so the clip has been found and its duration
    // is known.
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.ready ?? 0)).toBeGreaterThanOrEqual(1)
    const box = await roundVideo(page).boundingBox()
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([225, 225])
    expect(await roundVideo(page).evaluate((v) => getComputedStyle(v).borderRadius)).toBe('50%')
    await play.waitFor({ state: 'visible' })
    await shot(page, 'round-video-ready')

    await play.tap()
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.time ?? 0)).toBeGreaterThan(1)
    await expectCount(play, 0)
    await shot(page, 'round-video-playing')

    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.ended)).toBe(true)
    await expect(play.waitFor({ state: 'visible' })).resolves.toBeUndefined()
    // A second tap plays from the beginning.
    await play.tap()
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s && !s.paused && !s.ended)).toBe(true)
    await page.context().close()
  })

  it('keeps the playing video through a redraw with the same address, and replaces it when the address changes', async () => {
    const page = await open({ roundUrl: '/clip.mp4' })
    await page.getByRole('button', { name: '播放视频' }).tap()
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.time ?? 0)).toBeGreaterThan(0.3)
    // The mark sits on the DOM element itself: it survives a redraw that keeps the element and is
    // missing from a new one.
    await roundVideo(page).evaluate((v) => v.setAttribute('data-first', ''))
    await page.evaluate(() => (window as unknown as { gallery: Gallery & { redraws: number } }).gallery.redraws++)
    // Going on from 0.3 to beyond 0.8 shows that the redraw did not stop the playing.
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.time ?? 0)).toBeGreaterThan(0.8)
    await expectCount(page.locator('.cricle-video video[data-first]'), 1)
    await page.evaluate(() => ((window as unknown as { gallery: Gallery }).gallery.roundUrl = '/other.mp4'))
    await expect.poll(() => videoState(page, '.cricle-video video').then((s) => s?.sources[0])).toBe('/other.mp4')
    await expectCount(roundVideo(page), 1)
    await expectCount(page.locator('.cricle-video video[data-first]'), 0)
    await page.getByRole('button', { name: '播放视频' }).waitFor({ state: 'visible' })
    await page.context().close()
  })
})

describe('quality-aware player', () => {
  it('plays the original address with throttled time updates and reports the end', async () => {
    const page = await open({ playerUrl: '/long.mp4' })
    const events = () => page.evaluate(() => (window as unknown as { gallery: Gallery }).gallery.events.map((e) => ({ ...e })))
    const play = page.getByRole('button', { name: '播放视频' })
    await play.waitFor({ state: 'visible' })
    // Exactly one qualitychange is expected, and it comes before the first tap.
    await expect.poll(async () => (await events()).filter((e) => e.name === 'qualitychange').map((e) => e.value)).toEqual([3])
    await expectCount(page.locator('#video-player'), 1)
    // Taken from the page's clock, since it is subtracted from an event's time in the page below.
    const tappedAt = await page.evaluate(() => performance.now())
    await play.tap()

    await expect.poll(async () => (await events()).some((e) => e.name === 'ended')).toBe(true)
    const log = await events()
    const updates = log.filter((e) => e.name === 'timeupdate')
    // At most one update per 2 s window of play: three for the 5 s clip played on time, more only if
    // a busy machine stretched the playing.
    const played = log.find((e) => e.name === 'ended')!.at - tappedAt
    expect(updates.length).toBeGreaterThanOrEqual(1)
    // Played in 5300 ms: floor(2.65) + 1 = 3 updates at most. Stretched to 9000 ms: floor(4.5) + 1
    // = 5.
    expect(updates.length).toBeLessThanOrEqual(Math.max(3, Math.floor(played / 2000) + 1))
    // 1900 leaves 100 ms of slack for timers that do not fire exactly 2 s apart.
    for (let i = 1; i < updates.length; i++) expect(updates[i]!.at - updates[i - 1]!.at).toBeGreaterThan(1900)
    const first = updates[0]!.value as { currentTime: number }
    // Not the first update at the start of the window: the last one at its end.
    expect(first.currentTime).toBeGreaterThan(0.8)
    await play.waitFor({ state: 'visible' })
    await shot(page, 'video-player-ended')
    await page.context().close()
  })
})
