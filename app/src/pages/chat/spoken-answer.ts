import type { ChatPayload } from '@velmora/common'
import type { AudioPlayer, MediaService } from '../../platform/types'
import type { PageTimers } from '../../shell/page-timers'

/** How long the assistant tab waits for a missing voice piece while later ones are there. */
export const PIECE_WAIT_MS = 10_000

/** The piece's place in the spoken answer; NaN when it has none. */
export const sequenceOf = (p: ChatPayload): number => (typeof p.sequence === 'number' ? p.sequence : Number(p.sequence ?? Number.NaN))

/** Puts `p` into a queue kept sorted by sequence; pieces with the same sequence keep their order of arrival. */
function enqueue(queue: ChatPayload[], p: ChatPayload): void {
  const s = sequenceOf(p)
  let at = queue.length
  while (at > 0 && sequenceOf(queue[at - 1] as ChatPayload) > s) at--
  queue.splice(at, 0, p)
}

/** Drops the pieces at the head whose turn has passed (a repeat, or one that came after its wait ran out). */
function dropPassed(queue: ChatPayload[], current: number): void {
  while (queue[0] && !(sequenceOf(queue[0]) >= current)) queue.shift()
}

interface PlayerSlot {
  readonly player: AudioPlayer | undefined
  /** A new player; only its own events are heard. */
  make(onEnded: () => void): void
  release(): void
}

function playerSlot(media: Pick<MediaService, 'createPlayer'>): PlayerSlot {
  let player: AudioPlayer | undefined
  return {
    get player() {
      return player
    },
    make(onEnded) {
      const made = media.createPlayer()
      made.onEnded(() => {
        if (player === made) onEnded()
      })
      // A piece that cannot be played is not skipped: this answer's speech stops there.
      made.onError(() => {})
      player = made
    },
    release() {
      player?.destroy()
      player = undefined
    },
  }
}

/** The address as the player takes it: percent-encoded as a whole URI. */
const playable = (audio: string) => encodeURI(audio)

export interface SpokenAnswerHost {
  media: Pick<MediaService, 'createPlayer'>
  timers: PageTimers
  toast(title: string): void
  /** The last piece of the spoken answer was reached. */
  onEnd(): void
}

/**
 * The assistant tab's spoken answer: voice pieces numbered from 1 for every answer, played strictly
 * in order, waiting a bounded time for a missing piece, on a player made anew for every question.
 */
export function createSpokenAnswer(host: SpokenAnswerHost) {
  const slot = playerSlot(host.media)
  let queue: ChatPayload[] = []
  let current = 1
  let wait: number | undefined

  const cancelWait = () => {
    host.timers.clear(wait)
    wait = undefined
  }

  function playOn(): void {
    for (;;) {
      dropPassed(queue, current)
      const first = queue[0]
      if (!first) return
      if (sequenceOf(first) !== current) {
        // The piece whose turn it is has not come, later ones have: wait for it, then go on without it.
        if (wait === undefined) {
          wait = host.timers.setTimeout(() => {
            wait = undefined
            host.toast(`等待音频【${current}】超时，强制跳过`)
            current++
            playOn()
          }, PIECE_WAIT_MS)
        }
        return
      }
      queue.shift()
      if (first.event === 'voice_message_end') {
        cancelWait()
        slot.release()
        host.onEnd()
        return
      }
      if (first.audio) {
        slot.player?.play(playable(first.audio))
        return
      }
      current++
    }
  }

  const clear = () => {
    queue = []
    current = 1
    cancelWait()
  }

  return {
    /** A new question: with spoken replies on, the old player goes and a new one is made. */
    reset(voiceOn: boolean) {
      if (voiceOn) {
        slot.release()
        slot.make(() => {
          current++
          playOn()
        })
      }
      clear()
    },
    /** Any spoken answer stops (a recording begins). */
    stop() {
      slot.release()
      clear()
    },
    get hasPlayer() {
      return slot.player !== undefined
    },
    /** A voice piece of the stream ("voice_message" or "voice_message_end"). */
    receive(p: ChatPayload) {
      const s = sequenceOf(p)
      // A piece whose turn has passed can never play in order: it is not kept.
      if (!(s >= current)) return
      enqueue(queue, p)
      if (s !== current) return
      // The piece whose turn it is: a wait for it is over, and a player with nothing to play goes on.
      cancelWait()
      if (slot.player?.paused) playOn()
    },
    release: () => slot.release(),
  }
}

export type SpokenAnswer = ReturnType<typeof createSpokenAnswer>

export interface ConversationSpeechHost {
  media: Pick<MediaService, 'createPlayer'>
  /** A piece's text, shown as its turn comes (just before its audio). */
  onText(answer: string): void
  /** The text answer's end piece was reached: the answer is complete. */
  onEnd(): void
}

/**
 * The conversation screen's spoken answer: every payload of the answer in one queue by sequence,
 * each piece's text shown as its turn comes and then its audio played; the end of the text answer
 * ends it. A missing piece stops playback: there is no waiting and no skipping.
 */
export function createConversationSpeech(host: ConversationSpeechHost) {
  const slot = playerSlot(host.media)
  let queue: ChatPayload[] = []
  // Each answer is numbered from 1, as the server numbers it.
  let current = 1

  function playOn(): void {
    for (;;) {
      dropPassed(queue, current)
      const first = queue[0]
      if (!first || sequenceOf(first) !== current) return
      queue.shift()
      if (first.event === 'message_end') {
        host.onEnd()
        slot.release()
        return
      }
      host.onText(first.answer ?? '')
      if (first.audio) {
        slot.player?.play(playable(first.audio))
        return
      }
      current++
    }
  }

  return {
    /** A new question: the queue starts empty, and with spoken replies on a new player is made. */
    reset(voiceOn: boolean) {
      // The player of an earlier answer that never reached its end goes too: two voices never overlap.
      slot.release()
      if (voiceOn)
        slot.make(() => {
          current++
          playOn()
        })
      queue = []
      current = 1
    },
    receive(p: ChatPayload) {
      enqueue(queue, p)
      if (slot.player?.paused && sequenceOf(p) === current) playOn()
    },
    /** A piece is being played. */
    get speaking() {
      return slot.player !== undefined && !slot.player.paused
    },
    /** Takes out every piece not yet shown, in order, and gives their texts; the player goes. */
    flush(): string {
      const rest = queue
        .filter((p) => p.event !== 'message_end' && sequenceOf(p) >= current)
        .map((p) => p.answer ?? '')
        .join('')
      queue = []
      slot.release()
      return rest
    },
    release: () => slot.release(),
  }
}

export type ConversationSpeech = ReturnType<typeof createConversationSpeech>
