/*
 * Feeds payloads to the two spoken answers and checks what the scripted players were given. No
 * sound or clock is needed, as the test ends a piece itself with `player.end()`.
 */
import { describe, expect, it } from 'vitest'
import type { ChatPayload } from '@velmora/common'
import { createScriptedPlayers } from '../../platform/emulated/audio'
import { createConversationSpeech, createSpokenAnswer } from './spoken-answer'

const voice = (sequence: number, audio: string): ChatPayload => ({ event: 'voice_message', answer: '', audio, sequence })
const noTimers = { setTimeout: () => 0, setInterval: () => 0, clear: () => {}, sleep: async () => {}, clearAll: () => {}, pending: () => 0 }

describe('spoken answers', () => {
  it('of two pieces with the same number, the one that came first is played', () => {
    const media = createScriptedPlayers()
    const spoken = createSpokenAnswer({ media, timers: noTimers, toast: () => {}, onEnd: () => {} })
    spoken.reset(true)
    spoken.receive(voice(2, 'b.mp3'))
    spoken.receive(voice(1, 'first.mp3'))
    // Piece 1 is still current while first.mp3 plays, so this repeat is queued. `end()` raises the
    // turn to 2, and the repeat is dropped before b.mp3 plays.
    spoken.receive(voice(1, 'again.mp3'))
    const player = media.players[0]!
    player.end()
    expect(player.sources).toEqual(['first.mp3', 'b.mp3'])
  })

  it('on the conversation screen a new question while an answer is spoken destroys the old player', () => {
    const media = createScriptedPlayers()
    const speech = createConversationSpeech({ media, onText: () => {}, onEnd: () => {} })
    speech.reset(true)
    // Without audio this piece passes its turn at once, so voice piece 2 plays on arrival.
    speech.receive({ event: 'message', answer: '一。', sequence: 1 })
    speech.receive(voice(2, 'one.mp3'))
    const first = media.players[0]!
    expect(first.playing).toBe(true)
    speech.reset(true)
    expect(first).toMatchObject({ destroyed: true, playing: false })
    // Number 1 counts again because `reset` restarted the numbering.
    speech.receive(voice(1, 'two.mp3'))
    expect(media.players[1]?.sources).toEqual(['two.mp3'])
  })
})
