import type { AudioPlayer } from '../types'

/** An audio player of the emulated phone; tests play the part of the decoder. */
export interface ScriptedPlayer {
  /** Every address it was given, in order. */
  readonly sources: readonly string[]
  /** The address being played, if any. */
  readonly src: string | undefined
  readonly playing: boolean
  readonly destroyed: boolean
  /** The address being played reaches its end. */
  end(): void
  /** The address being played cannot be decoded. */
  fail(): void
}

export function createScriptedPlayers() {
  const players: ScriptedPlayer[] = []
  function createPlayer(): AudioPlayer {
    const sources: string[] = []
    const ended: Array<() => void> = []
    const errors: Array<(error: unknown) => void> = []
    let src: string | undefined
    let playing = false
    let destroyed = false
    const finish = (then: () => void) => {
      if (destroyed || !playing) return
      playing = false
      then()
    }
    players.push({
      sources,
      get src() {
        return src
      },
      get playing() {
        return playing
      },
      get destroyed() {
        return destroyed
      },
      end: () => finish(() => ended.forEach((l) => l())),
      fail: () => finish(() => errors.forEach((l) => l(new Error(`音频无法播放：${src ?? ''}`)))),
    })
    return {
      play(address) {
        if (destroyed) return
        src = address
        sources.push(address)
        playing = true
      },
      stop() {
        playing = false
      },
      get paused() {
        return !playing
      },
      onEnded: (l) => void ended.push(l),
      onError: (l) => void errors.push(l),
      destroy() {
        destroyed = true
        playing = false
      },
    }
  }
  return { players, createPlayer }
}
