/** A press at least this long is a hold: letting go ends the recording. A shorter one is a tap. */
export const HOLD_MS = 500
/** How the microphone is used, for screen readers. */
export const MIC_HINT = '按住说话，松开结束；或点按开始，再次点按结束'
/** The line above the microphone while it records. */
export const RECORDING_HINT = '录音中，松开或再次点按结束'

export interface MicPressOptions {
  start(): void
  end(): void
  /** Whether a recording is on now (it may have ended by itself, or never started). */
  recording(): boolean
}

/**
 * The microphone's two ways, for a finger, a mouse and a key alike: held, it records until it is let
 * go; tapped, it records until the next tap. `down` and `up` take the events' time stamps (ms).
 */
export function createMicPress(options: MicPressOptions) {
  let pressedAt: number | undefined
  // started by a tap: the next press ends it
  let latched = false
  // this press ended a tapped recording: its letting go does nothing more
  let ending = false

  return {
    down(at: number) {
      if (pressedAt !== undefined) return
      pressedAt = at
      if (latched && options.recording()) {
        latched = false
        ending = true
        options.end()
        return
      }
      latched = false
      options.start()
    },
    up(at: number) {
      if (pressedAt === undefined) return
      const held = at - pressedAt
      pressedAt = undefined
      if (ending) {
        ending = false
        return
      }
      if (held >= HOLD_MS) options.end()
      else latched = true
    },
    /** The recording ended without a press (its minute was up): the next press starts a new one. */
    ended() {
      latched = false
    },
    get latched() {
      return latched
    },
  }
}
