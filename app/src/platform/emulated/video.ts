import type { VideoElement, VideoEvents, VideoOptions } from '../types'

/** A video element of the emulated phone; tests play the part of the decoder. */
export interface ScriptedVideo {
  readonly host: unknown
  readonly options: VideoOptions
  readonly disposed: boolean
  readonly playing: boolean
  readonly currentTime: number
  /** The file's header has been read: the length is known. */
  loadMetadata(duration: number): void
  /** Playback reaches `seconds`; at the length it ends (or starts again when looping). */
  advance(seconds: number): void
  /** The element pauses by itself (a gesture on it, the phone's audio focus). */
  pause(): void
  /** The address cannot be played. */
  fail(): void
}

export function createScriptedVideos() {
  const videos: ScriptedVideo[] = []
  function createVideo(host: unknown, options: VideoOptions, events: VideoEvents): VideoElement {
    let disposed = false
    let playing = false
    let currentTime = 0
    let duration = Number.NaN
    const live = () => !disposed
    const time = () => ({ currentTime, duration })
    const pause = (ended: boolean) => {
      if (!playing) return
      playing = false
      events.pause?.({ ended })
    }
    const play = () => {
      if (!live() || playing) return
      if (currentTime >= duration) currentTime = 0
      playing = true
      events.play?.()
    }
    const video: ScriptedVideo = {
      host,
      options,
      get disposed() {
        return disposed
      },
      get playing() {
        return playing
      },
      get currentTime() {
        return currentTime
      },
      loadMetadata(length) {
        if (!live()) return
        duration = length
        events.loadedmetadata?.(time())
        if (options.autoplay) play()
      },
      advance(seconds) {
        if (!live() || !playing) return
        currentTime = Math.min(seconds, duration)
        events.timeupdate?.(time())
        if (currentTime < duration) return
        if (options.loop) {
          currentTime = 0
          return
        }
        pause(true)
        events.ended?.()
      },
      pause() {
        if (live()) pause(false)
      },
      fail() {
        if (live()) events.error?.(new Error(`视频无法播放：${options.src}`))
      },
    }
    videos.push(video)
    return {
      play,
      pause: () => {
        if (live()) pause(false)
      },
      seek(seconds) {
        if (live()) currentTime = seconds
      },
      get currentTime() {
        return currentTime
      },
      dispose() {
        disposed = true
        playing = false
      },
    }
  }
  return { videos, createVideo }
}
