/*
 * Exercises the round video player on the emulated platform, whose videos list keeps the elements
 * built, disposed ones included, in order of creation. Except for one test that drives
 * createRoundPlayer directly, the tests attach a box, hand over an address with setVideoMain and
 * play the browser's part by calling loadMetadata, advance or fail on the element. They then
 * compare the element with the page's state, which changes only through the player's callbacks.
 * setVideoMain must be awaited, because it passes the address on a tick later.
 */
import { describe, expect, it } from 'vitest'
import { createEmulatedPlatform } from '../../platform/emulated'
import { createCricleVideo, createRoundPlayer } from './cricle-video'

function setup() {
  const platform = createEmulatedPlatform()
  const video = createCricleVideo(platform.media)
  const box = { box: 1 }
  // The address is still empty at this point, so attaching creates the round player but no video
  // element.
  video.attach(box)
  return { video, videos: platform.videos, box }
}

describe('round digital-human player', () => {
  it('builds no player for an empty address, and one once an address arrives', async () => {
    const { video, videos, box } = setup()
    await video.setVideoMain({ url: '' })
    await video.setVideoMain({})
    expect(videos).toHaveLength(0)
    // The command finds no element and is dropped; isStart follows the element's play report, not
    // the tap.
    video.start()
    expect(video.state.isStart).toBe(false)

    await video.setVideoMain({ url: 'https://files.example/a.mp4', name: '数字人' })
    expect(videos).toHaveLength(1)
    expect(videos[0]).toMatchObject({ host: box, disposed: false })
    expect(videos[0]?.options).toMatchObject({
      src: 'https://files.example/a.mp4',
      types: ['video/mp4', 'video/webm', 'video/quicktime'],
      width: '225px',
      height: '225px',
      round: true,
      preload: 'auto',
      muted: false,
      autoplay: false,
    })
    expect(video.state.title).toBe('数字人')
  })

  it('hands the address over only after the view has updated', async () => {
    const { video, videos } = setup()
    const pending = video.setVideoMain({ url: 'a.mp4' })
    // setVideoMain runs only up to its nextTick before it returns, so the old address is still in
    // place.
    expect(video.state.videoItem.url).toBe('')
    await pending
    expect(video.state.videoItem.url).toBe('a.mp4')
    expect(videos).toHaveLength(1)
  })

  it('disposes of the first player before building the next, and shows the play picture over the new one', async () => {
    const { video, videos } = setup()
    await video.setVideoMain({ url: 'a.mp4' })
    videos[0]?.loadMetadata(3)
    video.start()
    expect(video.state.isStart).toBe(true)

    await video.setVideoMain({ url: 'b.mp4' })
    // Replaced elements stay in the list, so the order and the disposed flags show that one player
    // is left alive.
    expect(videos.map((v) => [v.options.src, v.disposed])).toEqual([
      ['a.mp4', true],
      ['b.mp4', false],
    ])
    // The old element's pause never comes once it is gone: the player reports it itself.
    expect(video.state.isStart).toBe(false)
    video.start()
    expect(videos[1]?.playing).toBe(true)
  })

  it('plays on "start", stops at the end and shows the play picture again; a second start plays from the beginning', async () => {
    const { video, videos } = setup()
    await video.setVideoMain({ url: 'a.mp4' })
    const element = videos[0]!
    element.loadMetadata(2)
    video.start()
    expect([element.playing, video.state.isStart]).toEqual([true, true])
    // Moves to the end of the 2 second video; the play picture returns because the element reports
    // a pause there.
    element.advance(2)
    expect([element.playing, video.state.isStart]).toEqual([false, false])
    video.start()
    expect([element.playing, element.currentTime, video.state.isStart]).toEqual([true, 0, true])
  })

  it('pauses on any command type other than "start"', () => {
    const platform = createEmulatedPlatform()
    const calls: string[] = []
    const player = createRoundPlayer({
      box: {},
      media: platform.media,
      onPlayerPlay: () => calls.push('play'),
      onPlayerPause: () => calls.push('pause'),
    })
    // load works synchronously here; the tick belongs to setVideoMain, which this test leaves out.
    player.load({ url: 'a.mp4' })
    player.command({ startAndStopOption: { type: 'start' } })
    player.command({ startAndStopOption: { type: 'pause' } })
    expect(calls).toEqual(['play', 'pause'])
    expect(platform.videos[0]?.playing).toBe(false)
  })

  it('lets go of the player when its box goes away and builds anew when it comes back', async () => {
    const { video, videos, box } = setup()
    await video.setVideoMain({ url: 'a.mp4' })
    video.attach(undefined)
    expect(videos[0]?.disposed).toBe(true)
    // The page's state kept the address while the box was gone, so attaching alone builds the
    // second player.
    video.attach(box)
    expect(videos.map((v) => v.disposed)).toEqual([true, false])
    video.dispose()
    expect(videos[1]?.disposed).toBe(true)
  })

  it('an opening video plays by itself behind its poster as soon as it can', async () => {
    const platform = createEmulatedPlatform()
    const video = createCricleVideo(platform.media, { autoplay: true, poster: '/avatar.png' })
    video.attach({})
    await video.setVideoMain({ url: 'open.mp4' })
    expect(platform.videos[0]?.options).toMatchObject({ autoplay: true, poster: '/avatar.png' })
    // No start command is given: isStart turns true through the play report of the element itself.
    platform.videos[0]?.loadMetadata(4)
    expect(video.state.isStart).toBe(true)
  })

  it('keeps the play picture when the address cannot be played', async () => {
    const { video, videos } = setup()
    await video.setVideoMain({ url: 'broken.mp4' })
    // Playback had not begun, so the error reports no pause and isStart simply stays false.
    videos[0]?.fail()
    expect(video.state.isStart).toBe(false)
  })
})
