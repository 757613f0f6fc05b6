import { nextTick, reactive } from 'vue'
import type { MediaService, VideoElement } from '../../platform/types'

/** The video the round player shows. */
export interface VideoMain {
  url?: string
  name?: string
}

/** What the page logic hands to the web-view player: the address to build a player for. */
export interface VideoItem {
  url: string
}

/** A command to the web-view player: type "start" plays, any other type pauses. */
export interface PlayerCommand {
  startAndStopOption: { type: string }
}

export const ROUND_VIDEO_SIZE = 225
/** The address offered as each of these, as the web video players expect. */
export const ROUND_VIDEO_TYPES = ['video/mp4', 'video/webm', 'video/quicktime'] as const

/**
 * The round digital-human player. The page side keeps the bound values (`videoItem`, `videoOptions`)
 * and the actions the web-view player calls back (`onPlayerPlay`, `onPlayerPause`); the web-view
 * side (`createRoundPlayer`) lives in the view's box while it is shown.
 */
export interface RoundPlayerLook {
  /** Plays by itself as soon as it can (the conversation screen's opening video). */
  autoplay?: boolean
  /** The picture shown until the first frame. */
  poster?: string
}

export function createCricleVideo(media: Pick<MediaService, 'createVideo'>, look: RoundPlayerLook = {}) {
  const state = reactive({
    videoItem: { url: '' } as VideoItem,
    videoOptions: null as PlayerCommand | null,
    /** The video has started and not paused: the play picture is hidden. */
    isStart: false,
    title: '',
  })
  const actions = {
    onPlayerPlay() {
      state.isStart = true
    },
    onPlayerPause() {
      state.isStart = false
    },
  }
  let player: RoundPlayer | undefined
  return {
    state,
    ...actions,
    /** A new or changed `videoMain`: handed to the player once the view has updated. */
    async setVideoMain(main: VideoMain) {
      const url = main.url ?? ''
      const name = main.name ?? ''
      await nextTick()
      state.videoItem = { url }
      state.title = name
      player?.load(state.videoItem)
    },
    /** The play picture's tap. A new object each time, so that the same command is seen again. */
    start() {
      state.videoOptions = { startAndStopOption: { type: 'start' } }
      player?.command(state.videoOptions)
    },
    /** The view's box appeared (an element) or went away (undefined). */
    attach(box: unknown) {
      player?.dispose()
      player = undefined
      if (box === undefined || box === null) return
      player = createRoundPlayer({ box, media, ...look, ...actions })
      player.load(state.videoItem)
    },
    dispose() {
      player?.dispose()
      player = undefined
    },
  }
}

export type CricleVideo = ReturnType<typeof createCricleVideo>

export interface RoundPlayerHost extends RoundPlayerLook {
  /** The box the video element goes into. */
  box: unknown
  media: Pick<MediaService, 'createVideo'>
  onPlayerPlay(): void
  onPlayerPause(): void
}

/**
 * The web-view side: one player at a time on a round 225 × 225 video element. A new address
 * disposes of the old player first; a player that was playing when replaced reports a pause, so the
 * play picture comes back over the new one.
 */
export function createRoundPlayer(host: RoundPlayerHost) {
  let player: VideoElement | undefined
  let playing = false
  const drop = () => {
    player?.dispose()
    player = undefined
    if (playing) {
      playing = false
      host.onPlayerPause()
    }
  }
  return {
    load(item: VideoItem) {
      drop()
      if (!item.url) return
      player = host.media.createVideo(
        host.box,
        {
          src: item.url,
          types: ROUND_VIDEO_TYPES,
          width: `${ROUND_VIDEO_SIZE}px`,
          height: `${ROUND_VIDEO_SIZE}px`,
          round: true,
          preload: 'auto',
          muted: false,
          autoplay: host.autoplay ?? false,
          ...(host.poster ? { poster: host.poster } : {}),
        },
        {
          play() {
            playing = true
            host.onPlayerPlay()
          },
          pause() {
            playing = false
            host.onPlayerPause()
          },
          error() {
            if (playing) {
              playing = false
              host.onPlayerPause()
            }
          },
        },
      )
    },
    command(options: PlayerCommand | null) {
      if (!player || !options) return
      if (options.startAndStopOption.type === 'start') player.play()
      else player.pause()
    },
    dispose: drop,
  }
}

export type RoundPlayer = ReturnType<typeof createRoundPlayer>
