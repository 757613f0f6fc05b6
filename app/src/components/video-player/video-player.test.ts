/*
 * Drives real `createVideoPlayer` instances against the emulated platform and checks what reaches
 * the video element, the state and the owner's events. Each test builds its player through
 * `setup`, then changes the reactive props or plays the element's part with `loadMetadata`,
 * `advance` and `pause`. Prop changes reach the player's watchers only after `await nextTick()`,
 * and its delays pass only when the fake clock is advanced, so a test has to do both, in that
 * order. No clock or player is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createEmulatedPlatform } from '../../platform/emulated'
import type { VideoTime } from '../../platform/types'
import { createVideoPlayer, VIDEO_PLAYER_DEFAULTS, type Quality, type VideoPlayerProps } from './video-player'

// The fake clock must be in place before `setup`, because creating a player with an address
// already starts its 300 ms build timer.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `props` is reactive so that later assignments trigger the player's watchers. `standardUrl` is
 * given here because the defaults leave it out.
 */
function setup(given: Partial<VideoPlayerProps> = {}) {
  const platform = createEmulatedPlatform()
  const props = reactive<VideoPlayerProps>({ ...VIDEO_PLAYER_DEFAULTS, standardUrl: '', ...given })
  // Must exist before the player does: the first `qualitychange` is emitted during creation.
  const events = { quality: [] as Quality[], time: [] as VideoTime[], ended: 0 }
  const player = createVideoPlayer(props, {
    media: platform.media,
    emit: {
      qualitychange: (q) => events.quality.push(q),
      timeupdate: (t) => events.time.push(t),
      ended: () => events.ended++,
    },
  })
  // Any value but `undefined` serves as the box. Attached before the timer has run, it builds
  // nothing yet; the element is made when the 300 ms are over.
  player.attach({ box: 1 })
  const videos = platform.videos
  /** The element the player has now, once the 300 ms rebuild has run. */
  const built = () => {
    vi.advanceTimersByTime(300)
    const v = videos[videos.length - 1]
    // A removed element stays in `videos`, so without this check a rebuild that never came would
    // hand back the old one.
    if (!v || v.disposed) throw new Error('no live video element')
    return v
  }
  return { props, player, state: player.state, events, videos, built }
}

describe('quality choice', () => {
  // The expected number is the address's index in `QUALITY_KEYS`: with only `originalUrl` set, the
  // three empty ones are passed over and the quality is 3.
  it.each([
    ['only the standard address', { standardUrl: 's.mp4' }, 0, 's.mp4'],
    ['only the original address', { originalUrl: 'o.mp4' }, 3, 'o.mp4'],
    ['high and ultra', { highUrl: 'h.mp4', ultraUrl: 'u.mp4' }, 1, 'h.mp4'],
    ['all four', { standardUrl: 's.mp4', highUrl: 'h.mp4', ultraUrl: 'u.mp4', originalUrl: 'o.mp4' }, 0, 's.mp4'],
  ])('with %s plays the first address in the order standard, high, ultra, original', (_label, urls, quality, url) => {
    const { state, events, built } = setup(urls)
    expect(events.quality).toEqual([quality])
    expect(state.currentQuality).toBe(quality)
    expect(built().options).toMatchObject({
      id: 'video-player',
      src: url,
      types: ['video/mp4', 'video/ogg', 'video/webm'],
      width: '100%',
      height: '100%',
    })
  })

  it('with no address chooses nothing and builds nothing', () => {
    const { state, events, videos } = setup()
    vi.advanceTimersByTime(1000)
    expect([state.currentQuality, events.quality, videos.length]).toEqual([-1, [], 0])
  })

  it('removes the element at once and builds it anew 300 ms later; changes within that time build one element, with the last address', async () => {
    const { props, state, events, videos, built } = setup({ standardUrl: 's.mp4' })
    const first = built()
    props.highUrl = 'h.mp4'
    await nextTick()
    expect([first.disposed, state.showVideo]).toEqual([true, false])
    props.standardUrl = ''
    await nextTick()
    vi.advanceTimersByTime(299)
    expect(videos).toHaveLength(1)
    expect(built().options.src).toBe('h.mp4')
    expect(videos).toHaveLength(2)
    // Creation gives the first 0. Adding `highUrl` chooses standard again, yet still rebuilds and
    // emits the second 0; clearing `standardUrl` gives the 1 and restarts the 300 ms.
    expect(events.quality).toEqual([0, 0, 1])
  })
})

describe('playing', () => {
  it('shows the centre picture once the metadata is read; a tap hides it and plays', () => {
    const { player, state, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    expect(player.showCentrePlay).toBe(false)
    v.loadMetadata(10)
    expect(player.showCentrePlay).toBe(true)
    player.tapPlay()
    expect([player.showCentrePlay, state.playing, v.playing]).toEqual([false, true, true])
    v.advance(10)
    expect(player.showCentrePlay).toBe(true)
    expect([state.playing, state.playProgress]).toEqual([false, 0])
  })

  it('with autoplay never shows the centre picture and keeps playing after the end', () => {
    const { player, state, events, built } = setup({ standardUrl: 's.mp4', autoplay: true })
    const v = built()
    v.loadMetadata(4)
    expect([v.playing, state.playing]).toEqual([true, true])
    v.advance(4)
    expect(events.ended).toBe(1)
    // The end leaves `playing` as it was under autoplay, and `showCentrePlay` masks `showPlay`,
    // which the metadata had set.
    expect([player.showCentrePlay, state.playing]).toEqual([false, true])
  })

  it('emits ended and, without autoplay, goes back to the start', () => {
    const { player, state, events, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    v.loadMetadata(3)
    player.tapPlay()
    v.advance(3)
    expect(events.ended).toBe(1)
    expect([state.playing, state.playProgress, state.showPlay]).toEqual([false, 0, true])
  })

  // `state.playing` outlives the removed element, and the new one's `loadedmetadata` plays only if
  // it is still true.
  it.each([
    ['playing', false, true],
    ['paused', true, false],
  ])('a rebuilt element plays on by itself when the old one was %s', async (_label, pauseFirst, playsOn) => {
    const { props, player, state, videos, built } = setup({ standardUrl: 's.mp4' })
    built().loadMetadata(10)
    player.tapPlay()
    // The user pauses through the element's own gesture.
    if (pauseFirst) videos[0]?.pause()
    props.standardUrl = 's2.mp4'
    await nextTick()
    const next = built()
    next.loadMetadata(10)
    expect([next.playing, state.playing]).toEqual([playsOn, playsOn])
  })
})

describe('time updates', () => {
  it('reach the owner at most once per 2000 ms, at the end of the window with the latest time', () => {
    const { player, state, events, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    v.loadMetadata(30)
    player.tapPlay()
    for (let t = 0.25; t <= 5; t += 0.25) {
      v.advance(t)
      vi.advanceTimersByTime(250)
      if (t === 0.25) expect(events.time).toEqual([])
    }
    // Updates come every 250 ms from 0 ms. The first window closes at 2000 ms holding 2, the next
    // at 4000 ms holding 4; the third would close at 6000 ms, but the loop stops at 5000 ms, so 5
    // is not emitted.
    expect(events.time.map((e) => e.currentTime)).toEqual([2, 4])
    expect(state.playProgress).toBe(4)
  })

  it('of an element that was replaced are dropped, so the new one starts where the choice says', async () => {
    const { props, player, state, events, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    v.loadMetadata(30)
    player.tapPlay()
    v.advance(12)
    props.standardUrl = 's2.mp4'
    await nextTick()
    // Long enough for the old element's throttle window to have closed, had its removal not
    // cancelled it.
    vi.advanceTimersByTime(2000)
    expect(events.time).toEqual([])
    expect(state.playProgress).toBe(0)
  })
})

describe('start position', () => {
  it('a non-zero initial time is where the first element starts', () => {
    const { state, built } = setup({ standardUrl: 's.mp4', initialTime: 7 })
    const v = built()
    expect(state.playProgress).toBe(7)
    v.loadMetadata(20)
    expect(v.currentTime).toBe(7)
  })

  it('a changed initial time seeks 300 ms later; the last of quick changes wins', async () => {
    const { props, state, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    v.loadMetadata(20)
    props.initialTime = 5
    await nextTick()
    vi.advanceTimersByTime(100)
    props.initialTime = 9
    await nextTick()
    vi.advanceTimersByTime(299)
    // The second change restarted the delay: 399 ms after the first one, neither 5 nor 9 has been
    // applied.
    expect(v.currentTime).toBe(0)
    vi.advanceTimersByTime(1)
    expect([state.playProgress, v.currentTime]).toEqual([9, 9])
  })
})

describe('disposal', () => {
  it('removes the element, cancels pending work and follows no further changes', async () => {
    const { props, player, events, videos, built } = setup({ standardUrl: 's.mp4' })
    const v = built()
    props.highUrl = 'h.mp4'
    await nextTick()
    player.dispose()
    props.standardUrl = 'x.mp4'
    await nextTick()
    vi.advanceTimersByTime(5000)
    expect(v.disposed).toBe(true)
    expect(videos).toHaveLength(1)
    // The two zeros come from creation and the `highUrl` change. The change after `dispose` adds
    // none, as the watchers are stopped, and the rebuild still pending then never makes a second
    // element.
    expect(events.quality).toEqual([0, 0])
  })
})
