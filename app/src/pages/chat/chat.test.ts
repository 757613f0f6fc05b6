/*
 * Drives the conversation screen in a test app against a real test server, with a stub for speech
 * recognition. `openConversation` signs in, opens the screen and either connects the server's
 * stream or, with `fed`, leaves the test to hand in each piece, which makes timing exact. A
 * question is registered over HTTP and answered through stream updates; the checks read the
 * screen's data, the requests sent and the emulator's journal. The server and stub are shared by
 * all tests, while the app and screen are new for each call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AiConfig } from '@velmora/common'
import { createTestApp, openScreen } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import { connectStream, payloadsOf, piece, startTranscriptionStub, type TranscriptionStub } from '../../../test/chat'
import { Permissions } from '../../constants/storage-keys'
import { MIC_REFUSED_TOAST } from './voice-input'
import createConversation from './chat'

const PRODUCTS = '有哪些产品？'
const SWITCHBOARD = '公司总机是多少？'

let server: TestServer
let stt: TranscriptionStub
beforeAll(async () => {
  // The stub has to be up first, because the server is given its URL when it starts.
  stt = await startTranscriptionStub(SWITCHBOARD)
  server = await startTestServer({
    VELMORA_SMS_DAILY_CAP: '1000',
    VELMORA_ASSISTANT_PIECE_MS: '0',
    VELMORA_STT_BASE_URL: stt.url,
    VELMORA_STT_MODEL: 'stub',
  })
})
afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then unset, and a throw
  // here would add a second error to the real one.
  await server?.close()
  await stt?.close()
})
// Fake timers outlive the test that set them, so they are undone here even when a test fails
// halfway.
afterEach(() => void vi.useRealTimers())

/**
 * The microphone counts as granted unless `granted` is exactly false. `config` overrides single
 * fields of the server's assistant configuration.
 */
async function openConversation(
  o: { granted?: boolean; answers?: Record<string, 1 | 0 | -1>; fed?: boolean; config?: Partial<AiConfig> } = {},
) {
  const t = createTestApp({
    baseUrl: server.url,
    settings: { granted: o.granted === false ? {} : { [Permissions.recordAudio]: 'authorized' }, answers: o.answers ?? {} },
  })
  await signIn(t)
  // The spy lets requests through and only records them. It is set after the sign-in, so the
  // counts and bodies below leave the sign-in's requests out.
  const request = vi.spyOn(t.platform.net, 'request')
  const sentTo = (path: string) => request.mock.calls.filter(([r]) => r.url.includes(path)).map(([r]) => r.data as Record<string, unknown>)
  if (o.config) {
    // The real method is taken before it is replaced, otherwise the mock would call itself. The
    // override must be in place before the screen opens and loads its configuration.
    const real = t.app.api.getAiConfig
    vi.spyOn(t.app.api, 'getAiConfig').mockImplementation(async (args) => {
      const reply = await real(args)
      return { ...reply, data: { ...reply.data, ...o.config } }
    })
  }
  const screen = await openScreen(t, createConversation, '/pages/chat/chat')
  screen.onReady()
  // With `fed` nothing is connected and `updates` stays empty, so a test must not wait on it.
  const updates = o.fed ? [] : connectStream(t, screen)
  const requested = (path: string) => request.mock.calls.filter(([r]) => r.url.includes(path)).length
  return { t, screen, updates, requested, sentTo }
}

type Screen = Awaited<ReturnType<typeof openConversation>>['screen']
/**
 * Call this only once a question is out: before that `writing` is already false and the wait would
 * end at once.
 */
const done = (s: Screen) => vi.waitFor(() => expect(s.data.writing).toBe(false), { timeout: 20000 })
const answers = (s: Screen) => s.data.lists.filter((i) => i.user === 'AI').map((i) => i.message)
/**
 * Timers made before this call stay real, so it has to come before the press or piece whose delay
 * is measured. With `shouldAdvanceTime` the faked clock also follows real time, which keeps
 * awaited work from stalling.
 */
const fakeTime = () =>
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

describe('conversation screen against the reference server', () => {
  it('registers with the session’s credentials, streams by the ids, leaves the welcome for the conversation and sends the conversation on', async () => {
    const { t, screen, updates, requested, sentTo } = await openConversation()
    expect(screen.data).toMatchObject({ chatType: 1, switchType: '2', isChat: true, showOpen: false, writing: false })
    await screen.sendQuestion(PRODUCTS)
    expect(screen.data).toMatchObject({ chatType: 2, writing: true, message: '', questionIndex: 1 })
    // The stream carries no credentials: the question was registered by the HTTP client, which does.
    const request = JSON.parse(screen.data.sendMessage) as Record<string, unknown>
    // The list is compared whole and in order, so any field added to the stream's request fails
    // here.
    expect(Object.keys(request)).toEqual(['taskId', 'msgId', 'companyId', 'assistantType', 'enabledVoice', 'numbering'])
    expect(request).toMatchObject({ assistantType: 2, enabledVoice: 0, numbering: 'all' })
    expect(sentTo('/chat/sendTextBefore')[0]).toMatchObject({
      question: PRODUCTS,
      openId: '',
      companyId: t.app.session.state.userInfo.company_id,
      conversationId: null,
      userId: t.app.session.detail()?.userId,
      vocalPrintId: '1',
      enabledVoice: 0,
    })
    // Asked while the first answer is still arriving, this gets the busy toast and no request; the
    // count of two registrations further down confirms it.
    screen.data.message = '再问一个'
    await screen.sendText()
    expect(t.ui.toasts()).toEqual(['回答问题中...'])

    await done(screen)
    expect(answers(screen)[0]).toContain('| 产品 | 说明 | 适合 |')
    expect(screen.data.lists[1]).toMatchObject({ user: 'AI', idx: 1 })
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'audio')).toEqual([])
    // Read only after the first answer has ended. The first question went out with null, and the
    // second must carry the id the conversation has by now.
    const conversationId = screen.data.conversationId
    await screen.sendQuestion(SWITCHBOARD)
    expect(sentTo('/chat/sendTextBefore')[1]).toMatchObject({ conversationId })
    await done(screen)
    expect(requested('/chat/sendTextBefore')).toBe(2)
    expect(updates.filter((u) => u.state === 'over')).toHaveLength(2)
    expect(screen.data.lists.map((i) => i.user)).toEqual(['me', 'AI', 'me', 'AI'])
  })

  it('with spoken replies shows each sentence as its audio begins, ends at the text end, and numbers every answer from 1', async () => {
    const { t, screen, updates } = await openConversation()
    screen.assistant.changAudio()
    // The same question is asked twice, so a sequence or a player carried over from the first
    // answer would show in the second round.
    for (const question of [SWITCHBOARD, SWITCHBOARD]) {
      // `updates` keeps growing over both answers; slicing from here leaves only this round's
      // pieces.
      const from = updates.length
      await screen.sendQuestion(question)
      // Waits for the stream's end and not for `writing` to turn false: the answer stays open
      // until its audio has been played, which the loop below does by hand.
      await vi.waitFor(() => expect(updates.slice(from).some((u) => u.state === 'over')).toBe(true), { timeout: 20000 })
      const mine = payloadsOf(updates.slice(from))
      expect(Math.min(...mine.map((p) => Number(p.sequence)))).toBe(1)
      const player = t.platform.players.at(-1)!
      const voice = mine.filter((p) => p.event === 'voice_message').sort((a, b) => Number(a.sequence) - Number(b.sequence))
      for (const v of voice) {
        // The text up to this piece is shown, nothing after it.
        const said = mine
          .filter((p) => p.event === 'message' && Number(p.sequence) < Number(v.sequence))
          .map((p) => p.answer)
          .join('')
        expect(player.src).toBe(encodeURI(v.audio ?? ''))
        expect(screen.data.writingText).toBe(said)
        expect(screen.data.writing).toBe(true)
        // Ending a sentence by hand moves the player to the next one. Without it `src` would stay
        // at the first audio and the next round of the loop would fail.
        player.end()
      }
      // No wait is needed: the last sentence's end closes the answer at once, as the whole text
      // has already arrived.
      expect(player.destroyed).toBe(true)
      expect(screen.data.writing).toBe(false)
      expect(answers(screen).at(-1)).toBe(
        mine
          .filter((p) => p.event === 'message')
          .map((p) => p.answer)
          .join(''),
      )
    }
    // One player for each answer, not one for each sentence.
    expect(t.platform.players).toHaveLength(2)
  })

  // The third case keeps the two videos a pair: with no opening video of the user's own, the
  // company's closing video is expected although the user has one. With no voice on either side
  // the number 1 is sent.
  it.each([
    [
      'the company assistant',
      { personalAssistantStatus: 0, assistantIcon: '/a.png', openingVideoUrl: '/open.mp4', closingVideoUrl: '/close.mp4', voicePath: '7' },
      { aiAvatar: '/a.png', openVideo: '/open.mp4', closeVideo: '/close.mp4', showOpen: true },
      '7',
    ],
    [
      'the user’s own assistant',
      {
        personalAssistantStatus: 1,
        openingVideoUrl: '/open.mp4',
        closingVideoUrl: '/close.mp4',
        voicePath: '7',
        person: { aiOpenVideoUrl: '/mine.mp4', aiCloseVideoUrl: '/mine-close.mp4', aiAudioId: 'v9' },
      },
      { openVideo: '/mine.mp4', closeVideo: '/mine-close.mp4', showOpen: true },
      'v9',
    ],
    [
      'the user’s own assistant without videos or voice of its own',
      {
        personalAssistantStatus: 1,
        openingVideoUrl: '',
        closingVideoUrl: '/close.mp4',
        voicePath: '',
        person: { aiOpenVideoUrl: '', aiCloseVideoUrl: '/mine-close.mp4', aiAudioId: '' },
      },
      { openVideo: '', closeVideo: '/close.mp4', showOpen: false },
      1,
    ],
  ])('takes the avatar, the videos and the voice of %s', async (_label, config, shown, vocalPrintId) => {
    const { t, screen, sentTo } = await openConversation({ config, fed: true })
    expect(screen.data).toMatchObject(shown)
    // Checked apart from the table, because the user's avatar is known only after the sign-in.
    if (config.personalAssistantStatus === 1) expect(screen.data.aiAvatar).toBe(t.app.session.detail()?.avatar)
    // The chosen voice is checked in the body of a registered question, so one has to be asked.
    await screen.sendQuestion(PRODUCTS)
    expect(sentTo('/chat/sendTextBefore')[0]).toMatchObject({ vocalPrintId })
  })
})

describe('conversation screen: answers that stop', () => {
  it('settles an answer that never ends 5 s after its last piece, and takes the next question', async () => {
    const { screen } = await openConversation({ fed: true })
    await screen.sendQuestion(PRODUCTS)
    // The clock is faked only after the question is out, so its registration runs in real time,
    // while the idle timer started by the piece below is a faked one.
    fakeTime()
    vi.advanceTimersByTime(20000)
    expect(screen.data.writing).toBe(true)
    screen.callChatAPIOnmessage(piece({ event: 'message', answer: '说到一半' }))
    // 4999 ms and then 1 more make exactly `ANSWER_IDLE_MS`. Nothing is awaited in between, so
    // real time cannot slip in and blur the limit.
    vi.advanceTimersByTime(4999)
    expect(screen.data.writing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.data).toMatchObject({ writing: false, writingText: '' })
    expect(answers(screen)).toEqual(['说到一半'])
    // This would be refused with the busy toast if the stopped answer still counted as arriving.
    await screen.sendQuestion(SWITCHBOARD)
    expect(screen.data.writing).toBe(true)
  })

  it('with spoken replies lets the sentence being spoken finish, then shows the rest that came', async () => {
    const { t, screen } = await openConversation({ fed: true })
    screen.assistant.changAudio()
    await screen.sendQuestion(PRODUCTS)
    fakeTime()
    const feed = (sequence: number, event: string, answer: string, audio = '') =>
      screen.callChatAPIOnmessage(piece({ event, answer, audio, sequence }))
    feed(1, 'message', '第一句。')
    feed(2, 'voice_message', '', 'http://files.test/1.mp3')
    // Sequence 3 never comes, so pieces 4 and 5 wait behind a gap. Only the idle end lets the text
    // of piece 5 through, joined straight to that of piece 1.
    feed(4, 'voice_message', '', 'http://files.test/2.mp3')
    feed(5, 'message', '第三句')
    const player = t.platform.players[0]!
    expect(screen.data.writingText).toBe('第一句。')
    // The idle time runs out while the first sentence is still being spoken, and that alone must
    // not close the answer. It closes after the sentence has ended and another 5000 ms have
    // passed.
    vi.advanceTimersByTime(5000)
    expect(screen.data.writing).toBe(true)
    player.end()
    vi.advanceTimersByTime(5000)
    expect(answers(screen)).toEqual(['第一句。第三句'])
    expect(player.destroyed).toBe(true)
  })

  it('a failure says "提问失败！" and drops the growing answer', async () => {
    const { t, screen } = await openConversation({ fed: true })
    await screen.sendQuestion(PRODUCTS)
    screen.callChatAPIOnmessage(piece({ event: 'message', answer: '半' }))
    // Unlike the idle end, which keeps what has come as an answer, a failure commits nothing: the
    // piece "半" is gone.
    screen.callChatAPIOnmessage({ state: 'err' })
    expect(t.ui.toasts()).toEqual(['提问失败！'])
    expect(screen.data).toMatchObject({ writing: false, writingText: '' })
    expect(answers(screen)).toEqual([])
  })
})

describe('conversation screen: touch and voice', () => {
  it('a long press on one of the user’s questions copies it; a short tap does not', async () => {
    const { t, screen } = await openConversation({ fed: true })
    fakeTime()
    screen.holdQuestion(PRODUCTS)
    vi.advanceTimersByTime(200)
    // Let go after 200 ms, the press is called off, and the further 1000 ms show that no copy was
    // left pending. Held for 350 ms, it copies without waiting for the release.
    screen.releaseQuestion()
    vi.advanceTimersByTime(1000)
    expect(t.platform.clipboard).toEqual([])
    screen.holdQuestion(PRODUCTS)
    vi.advanceTimersByTime(350)
    await vi.waitFor(() => expect(t.platform.clipboard).toEqual([PRODUCTS]))
    expect(t.ui.toasts()).toEqual(['内容复制成功'])
  })

  it('the share entry of its tab bar shares the card at once; the other entries switch', async () => {
    const { t, screen } = await openConversation({ fed: true })
    const next = vi.fn()
    // Entry 3 is the share entry: `next` is not called, so the tab bar stays where it is.
    screen.beforeChange(next, 3)
    expect(next).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(t.platform.emulator.journal.filter((e) => e.kind === 'share')).toHaveLength(1))
    screen.beforeChange(next, 1)
    expect(next).toHaveBeenCalledOnce()
  })

  it('asks for the microphone when it opens and again at a press, which a refusal answers with a toast', async () => {
    const { t, screen } = await openConversation({ granted: false, answers: { [Permissions.recordAudio]: 0 }, fed: true })
    const asked = () => t.platform.emulator.journal.filter((e) => e.kind === 'permission').length
    // The first request was made while the screen opened, before any press.
    expect(asked()).toBe(1)
    await screen.startRecord()
    expect(asked()).toBe(2)
    expect(t.ui.toasts()).toEqual([MIC_REFUSED_TOAST])
    expect(screen.voice.isRecording).toBe(false)
  })

  it('a press let go while the permission is being asked starts no recording', async () => {
    const { t, screen } = await openConversation({ granted: false, fed: true })
    screen.touchStart({ x: 100, y: 700 })
    // Deliberately not awaited: `endRecord` has to run while `startRecord` is still waiting for
    // the permission.
    const starting = screen.startRecord()
    screen.endRecord()
    await starting
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'record')).toEqual([])
    expect(screen.voice).toMatchObject({ isRecording: false, isTalking: false })
  })

  // The finger starts at y 700, so 655 is 45 px up and cancels, while 656 is 44 px up and still
  // sends. Sliding back to 700 takes the cancelling back.
  it.each([
    ['45 px up before the recording starts', [655], false],
    ['44 px up', [656], true],
    ['45 px up and back', [655, 700], true],
  ])('letting go after sliding %s', async (_label, moves, sends) => {
    const { t, screen } = await openConversation()
    fakeTime()
    screen.touchStart({ x: 100, y: 700 })
    // The cancelling slide comes before the 350 ms hold has started the recording, the others
    // after it, so both moments are covered.
    if (!sends) for (const y of moves) screen.handleRecordMove({ x: 100, y })
    vi.advanceTimersByTime(350)
    await vi.waitFor(() => expect(screen.voice.isRecording).toBe(true))
    if (sends) for (const y of moves) screen.handleRecordMove({ x: 100, y })
    screen.endRecord()
    if (sends) {
      // The question in the list is the stub's text, so the recording went through recognition and
      // was then asked like a typed one.
      await vi.waitFor(() => expect(screen.data.lists[0]).toMatchObject({ user: 'me', message: SWITCHBOARD }))
    } else {
      await vi.waitFor(() =>
        expect(t.platform.emulator.journal.filter((e) => e.kind === 'record').map((e) => e.kind === 'record' && e.action)).toEqual([
          'start',
          'stop',
        ]),
      )
      // The list is checked only after the recording state has settled; an earlier look would find
      // it empty even with a question still on its way.
      await vi.waitFor(() => expect(screen.voice).toMatchObject({ isRecording: false, sendLock: false, animation: false }))
      expect(screen.data.lists).toEqual([])
    }
  })

  it('a press does not stop the spoken answer', async () => {
    const { t, screen } = await openConversation({ fed: true })
    screen.assistant.changAudio()
    await screen.sendQuestion(PRODUCTS)
    // A voice piece with sequence 1 has nothing to wait for, so its audio is playing before the
    // press begins.
    screen.callChatAPIOnmessage(piece({ event: 'voice_message', answer: '', audio: 'http://files.test/1.mp3', sequence: 1 }))
    screen.touchStart({ x: 100, y: 700 })
    await screen.startRecord()
    expect(screen.voice.isRecording).toBe(true)
    expect(t.platform.players[0]).toMatchObject({ playing: true, destroyed: false })
    screen.endRecord()
  })
})
