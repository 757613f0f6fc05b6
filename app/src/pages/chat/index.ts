import { reactive } from 'vue'
import type { ChatPayload } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { createSharePrompt } from '../../components/share-prompt/share-prompt'
import type { ChatUpdate } from '../../api/chat'
import { ANSWER_IDLE_MS, ASK_FAILED, fetchAiConfig } from './assistant-config'
import { answerExtras, assistantActions, assistantState, type ChatItem } from './chat-screen'
import { createAnswerActions } from './answer-actions'
import { createSpokenAnswer } from './spoken-answer'
import { createVoiceInput } from './voice-input'
import { CHAT_PICTURES } from './pictures'

/** The assistant tab: typed, tapped and spoken questions, streamed answers, likes, copies and spoken replies. */
export default definePage((app, pageHandle) => {
  const { platform } = app
  const timers = pageHandle.timers
  const data = reactive({
    ...assistantState(),
    /** A question was sent and no answer text has come yet. */
    loading: false,
    messageId: '',
    beginShow: true,
    showAi: true,
    /** 1 keyboard, 2 hold to talk. */
    inputType: 2 as 1 | 2,
    /** Where the floating spoken-answer switch stands in its strip, px. */
    moveX: 350,
    moveY: 100,
    /** The last question failed before an answer came: the list offers to ask it again. */
    failedQuestion: '',
  })
  const assistant = assistantActions(app, data, timers)

  let idleTimer: number | undefined
  let scrollTimer: number | undefined
  // The preparatory call is on its way: a second tap must not ask the same question twice.
  let asking = false
  let stopKeyboard: (() => void) | undefined
  // The end piece of the answer being committed: it lists the colleagues named and the follow-ups.
  let endOfAnswer: ChatPayload | undefined

  const toast = (title: string) => app.actions.showToast(title)

  const spoken = createSpokenAnswer({
    media: platform.media,
    timers,
    toast,
    onEnd() {
      data.loading = false
      data.writing = false
    },
  })

  const voice = createVoiceInput(app, {
    variant: 'tab',
    timers,
    beforeStart() {
      if (data.enabledVoice === 1 && spoken.hasPlayer) spoken.stop()
    },
    onRecordingShown() {
      data.showAi = false
    },
    onRecognised(text) {
      data.message = text
      void page.sendText()
    },
  })

  const cancelIdle = () => {
    timers.clear(idleTimer)
    idleTimer = undefined
  }

  /** The answer so far becomes an item of the list (when there is any), and the tab is idle again. */
  function commit(end?: ChatPayload) {
    if (data.writingText)
      data.lists.push({ user: 'AI', message: data.writingText, idx: data.questionIndex, messageId: data.messageId, ...answerExtras(end) })
    cancelIdle()
    data.writingText = ''
    data.writing = false
    data.loading = false
  }

  const page = {
    data,
    voice: voice.state,
    pictures: CHAT_PICTURES,
    share: createSharePrompt(app),
    /** What both assistant screens do alike: the configuration, the question, the keyboard, copies and the spoken-answer switch. */
    assistant,
    /** Calls, details and follow-up questions offered with an answer. */
    answers: createAnswerActions(app, timers, (question): Promise<void> => page.sendQuestion(question)),

    onLoad() {
      voice.attach()
    },
    onShow() {
      return page.initAIConfig()
    },
    onReady() {
      stopKeyboard = assistant.listenKeyboard()
      data.moveX = 0.8 * platform.device.getSystemInfo().windowWidth
    },
    onUnload() {
      stopKeyboard?.()
      voice.detach()
      spoken.release()
    },

    /** Loads the company's assistant configuration (at every showing). */
    async initAIConfig() {
      const config = await fetchAiConfig(app)
      data.configChecked = true
      if (!config) return
      assistant.takeConfig(config)
      data.aiAvatar = config.assistantIcon || CHAT_PICTURES.defaultAvatar
      // Without speech recognition the tab offers the keyboard before anyone holds to talk in vain.
      if (!data.voiceInput) data.inputType = 1
    },

    /** Asks the question in the input box: registered first, then its answer streamed. */
    async sendText() {
      const question = assistant.takeQuestion(data.writing || data.loading || asking)
      if (question === undefined) return
      const enabledVoice = data.enabledVoice
      spoken.reset(enabledVoice === 1)
      const companyId = data.aiConfig.companyId ?? ''
      asking = true
      let ids: { taskId: string; msgId: string } | undefined
      try {
        ids = await assistant.register(
          {
            question,
            openId: '',
            companyId,
            conversationId: data.conversationId,
            assistantType: 2,
            userId: app.session.detail()?.userId ?? '',
            vocalPrintId: data.aiConfig.voicePath || 1,
            enabledVoice,
            voiceResponseMode: 'streaming',
            responseMode: 'streaming',
            time: new Date().toISOString(),
            endMark: '1',
          },
          'assistant: register the question',
        )
      } finally {
        asking = false
      }
      if (!ids) return
      data.lists.push({ user: 'me', message: question, index: data.questionIndex })
      data.failedQuestion = ''
      data.loading = true
      data.questionIndex++
      data.message = ''
      data.beginShow = false
      data.showAi = false
      data.messageId = ''
      assistant.scrollToBottom()
      data.sendMessage = JSON.stringify({ taskId: ids.taskId, msgId: ids.msgId, companyId, assistantType: 2, enabledVoice })
    },

    /** The failed question asked once more. */
    askAgain() {
      return page.sendQuestion(data.failedQuestion)
    },

    /** A suggested question: asked as if typed. */
    sendQuestion(question: string) {
      data.message = question
      return page.sendText()
    },

    /** Every update of the answer stream, in order. */
    callChatAPIOnmessage(update: ChatUpdate) {
      const payload = update.state === 'err' ? undefined : update.data
      // An empty piece while the model thinks: news for the idle rule, nothing to draw.
      if (payload?.event === 'message' && !payload.answer) {
        if (idleTimer !== undefined) {
          cancelIdle()
          idleTimer = timers.setTimeout(() => commit(), ANSWER_IDLE_MS)
        }
        return
      }
      if (payload?.conversationId) data.conversationId = payload.conversationId
      if (!data.messageId && payload?.messageId) data.messageId = payload.messageId
      if (!payload || payload.event === 'error') {
        toast(ASK_FAILED)
        cancelIdle()
        const last = data.lists.at(-1)
        if (last?.user === 'me') data.failedQuestion = last.message
        data.writing = false
        data.loading = false
        data.writingText = ''
        assistant.scrollToBottom()
        return
      }
      switch (payload.event) {
        case 'message':
        case 'message_end':
          data.writing = true
          data.loading = false
          page.handleData(payload)
          return
        case 'voice_message':
        case 'voice_message_end':
          page.handleVoiceData(payload)
      }
    },

    handleData(payload: ChatPayload) {
      if (!data.conversationId && payload.conversationId) data.conversationId = payload.conversationId
      if (!data.messageId && payload.messageId) data.messageId = payload.messageId
      cancelIdle()
      if (payload.event === 'message_end') endOfAnswer = payload
      page.handleMsg(payload.answer, payload.event)
    },

    handleMsg(answer: string | undefined, event: string | undefined) {
      if (event === 'message_end') {
        commit(endOfAnswer)
        endOfAnswer = undefined
        return
      }
      data.writing = true
      data.writingText += answer ?? ''
      if (scrollTimer === undefined)
        scrollTimer = timers.setTimeout(() => {
          scrollTimer = undefined
          assistant.scrollToBottom()
        }, 200)
      idleTimer ??= timers.setTimeout(() => commit(), ANSWER_IDLE_MS)
    },

    handleVoiceData(payload: ChatPayload) {
      spoken.receive(payload)
    },

    /** The like icon of an answer: marked at once, the server told without waiting. */
    clickGive(messageId: string, hasLike: 0 | 1, item: ChatItem) {
      item.hasLike = hasLike
      // Nothing from the screen when it fails (the client shows a refusal): the mark stays as tapped.
      app.api.updateHasLikeFn({ messageId, hasLike }).catch((failure: unknown) => app.log('assistant: like', failure))
    },

    toInput() {
      if (data.inputType === 1 && !assistant.mayUseVoice()) return
      data.inputType = data.inputType === 1 ? 2 : 1
    },

    /** The switch dragged along its strip (the position is not kept). */
    moveSwitch(x: number) {
      const width = platform.device.getSystemInfo().windowWidth
      data.moveX = Math.min(Math.max(0, x), Math.max(0, width - 48))
    },

    touchStart: voice.touchStart,
    startRecord: voice.startRecord,
    handleRecordMove: voice.handleRecordMove,
    endRecord: voice.endRecord,
  }
  return page
})
