import { effectScope, reactive, watch } from 'vue'
import type { MediaService, VideoElement, VideoTime } from '../../platform/types'

export interface VideoPlayerProps {
  /** CSS sizes of the round box. */
  width: string
  height: string
  standardUrl: string
  highUrl: string
  ultraUrl: string
  originalUrl: string
  autoplay: boolean
  loop: boolean
  muted: boolean
  /** seconds */
  initialTime: number
  title: string
  pageGesture: boolean
  enableProgressesture: boolean
  showMuteBtn: boolean
  enablePlayGesture: boolean
  vslideGesture: boolean
  vslideGestureInFullscreen: boolean
}

export const VIDEO_PLAYER_DEFAULTS: Omit<VideoPlayerProps, 'standardUrl'> = {
  width: '100%',
  height: '100%',
  highUrl: '',
  ultraUrl: '',
  originalUrl: '',
  autoplay: false,
  loop: false,
  muted: false,
  initialTime: 0,
  title: '视频播放',
  pageGesture: true,
  enableProgressesture: true,
  showMuteBtn: false,
  enablePlayGesture: false,
  vslideGesture: false,
  vslideGestureInFullscreen: false,
}

/** Qualities in order of preference: 0 standard, 1 high, 2 ultra, 3 original. */
export const QUALITY_KEYS = ['standardUrl', 'highUrl', 'ultraUrl', 'originalUrl'] as const
export type Quality = 0 | 1 | 2 | 3

/** ms between removing the element and making it anew, and before a new start position applies */
export const REBUILD_DELAY = 300
/** ms: time updates reach the owner at most this often */
export const TIME_UPDATE_INTERVAL = 2000
export const VIDEO_PLAYER_TYPES = ['video/mp4', 'video/ogg', 'video/webm'] as const

export interface VideoPlayerEvents {
  qualitychange(quality: Quality): void
  timeupdate(time: VideoTime): void
  ended(): void
}

/** The first quality with an address, or undefined when there is none. */
export function chooseQuality(props: Pick<VideoPlayerProps, (typeof QUALITY_KEYS)[number]>): { quality: Quality; url: string } | undefined {
  for (const [quality, key] of QUALITY_KEYS.entries()) {
    const url = props[key]
    if (url) return { quality: quality as Quality, url }
  }
  return undefined
}

/** Calls `run` with the latest arguments at most once per `wait` ms, at the end of each window, never at its start. */
function trailingThrottle<A>(wait: number, run: (arg: A) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let latest: { arg: A } | undefined
  return {
    call(arg: A) {
      latest = { arg }
      timer ??= setTimeout(() => {
        timer = undefined
        const pending = latest
        latest = undefined
        if (pending) run(pending.arg)
      }, wait)
    },
    cancel() {
      clearTimeout(timer)
      timer = undefined
      latest = undefined
    },
  }
}

export interface VideoPlayerDeps {
  media: Pick<MediaService, 'createVideo'>
  emit: VideoPlayerEvents
}

/**
 * The quality-aware round player: picks an address (at creation and whenever one changes), builds its
 * video element in the view's box and follows its events.
 */
export function createVideoPlayer(props: Readonly<VideoPlayerProps>, deps: VideoPlayerDeps) {
  const state = reactive({
    /** -1 until a quality is chosen */
    currentQuality: -1 as Quality | -1,
    playUrl: '',
    /** seconds */
    playProgress: 0,
    /** the centre play picture */
    showPlay: false,
    /** the video element exists */
    showVideo: false,
    playing: false,
  })
  let box: unknown
  let element: VideoElement | undefined
  let rebuildTimer: ReturnType<typeof setTimeout> | undefined
  let seekTimer: ReturnType<typeof setTimeout> | undefined

  const timeUpdates = trailingThrottle<VideoTime>(TIME_UPDATE_INTERVAL, (time) => {
    state.playProgress = time.currentTime
    deps.emit.timeupdate(time)
  })

  function removeElement() {
    element?.dispose()
    element = undefined
    state.showVideo = false
    // An update of the removed element must not move the new one's start.
    timeUpdates.cancel()
  }

  function makeElement() {
    if (element || box === undefined || !state.playUrl) return
    element = deps.media.createVideo(
      box,
      {
        id: 'video-player',
        src: state.playUrl,
        types: VIDEO_PLAYER_TYPES,
        title: props.title,
        width: '100%',
        height: '100%',
        autoplay: props.autoplay,
        loop: props.loop,
        muted: props.muted,
        preload: 'auto',
        playGesture: props.enablePlayGesture,
      },
      {
        loadedmetadata() {
          state.showPlay = true
          element?.seek(state.playProgress)
          if (state.playing) element?.play()
        },
        play() {
          state.showPlay = false
          state.playing = true
        },
        pause({ ended }) {
          // The pause that comes with the end is the end's to judge.
          if (!ended) state.playing = false
        },
        ended() {
          deps.emit.ended()
          if (props.autoplay) return
          state.playing = false
          state.playProgress = 0
          state.showPlay = true
        },
        timeupdate: (time) => timeUpdates.call(time),
      },
    )
  }

  function rebuild() {
    removeElement()
    clearTimeout(rebuildTimer)
    rebuildTimer = setTimeout(() => {
      rebuildTimer = undefined
      state.showVideo = true
      makeElement()
    }, REBUILD_DELAY)
  }

  /** The first address in the order standard, high, ultra, original; with none nothing happens. */
  function pickQuality() {
    const chosen = chooseQuality(props)
    if (!chosen) return
    state.currentQuality = chosen.quality
    state.playUrl = chosen.url
    state.playProgress = 0
    rebuild()
    deps.emit.qualitychange(chosen.quality)
  }

  pickQuality()
  if (props.initialTime) state.playProgress = props.initialTime

  const scope = effectScope()
  scope.run(() => {
    watch(
      QUALITY_KEYS.map((key) => () => props[key]),
      pickQuality,
    )
    // A new start position applies 300 ms later, to the element there is then.
    watch(
      () => props.initialTime,
      (seconds) => {
        clearTimeout(seekTimer)
        seekTimer = setTimeout(() => {
          seekTimer = undefined
          state.playProgress = seconds
          element?.seek(seconds)
        }, REBUILD_DELAY)
      },
    )
  })

  return {
    state,
    /** The view's box for the element; an element waiting for it is made now. */
    attach(host: unknown) {
      box = host
      if (state.showVideo) makeElement()
    },
    /** The centre play picture's tap. */
    tapPlay() {
      state.showPlay = false
      element?.play()
    },
    get showCentrePlay() {
      return state.showPlay && !props.autoplay
    },
    dispose() {
      scope.stop()
      clearTimeout(rebuildTimer)
      clearTimeout(seekTimer)
      removeElement()
      box = undefined
    },
  }
}

export type VideoPlayer = ReturnType<typeof createVideoPlayer>
