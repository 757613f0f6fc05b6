import { reactive } from 'vue'
import type { ChatPayload } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { shareAtOnce } from '../../components/share-prompt/share-prompt'
import type { ChatUpdate } from '../../api/chat'
import { StorageKeys, Permissions } from '../../constants/storage-keys'
import { needPermission } from '../../permissions'
import { ANSWER_IDLE_MS, ASK_FAILED, fetchAiConfig } from './assistant-config'
import { answerExtras, assistantActions, assistantState } from './chat-screen'
import { createAnswerActions } from './answer-actions'
import { createConversationSpeech } from './spoken-answer'
import { createVoiceInput, LONG_PRESS_MS } from './voice-input'
import { CHAT_PICTURES } from './pictures'

/**
 * The conversation screen: the assistant's opening video, questions streamed at once without the
 * preparatory call, and with spoken replies each piece of the answer shown as its audio begins.
 */
export default definePage((app, pageHandle) => {
  const { platform } = app
  const timers = pageHandle.timers
  const data = reactive({
    ...assistantState(),
    userAvatar: CHAT_PICTURES.userAvatar as string,
    /** 1 the welcome view, 2 the conversation (from the first question on). */
    chatType: 1 as 1 | 2,
    /** "2" keyboard input, "1" hold to talk. */
    switchType: '2' as '1' | '2',
    showOpen: false,
    openVideo: '',
    closeVideo: '',
  })
  const assistant = assistantActions(app, data, timers)

  // An answer whose stream goes quiet before its end came is settled as it stands after this timer.
  let idleTimer: number | undefined
  let endReceived = false
  // The end piece of the answer: it lists the colleagues named and the follow-ups.
  let endOfAnswer: ChatPayload | undefined
  // The preparatory call is on its way: a second tap must not ask the same question twice.
  let asking = false
  let questionPress: number | undefined
  let stopKeyboard: (() => void) | undefined
  const toast = (title: string) => app.actions.showToast(title)

  const cancelIdle = () => {
    timers.clear(idleTimer)
    idleTimer = undefined
  }

  function commit() {
    if (data.writingText) data.lists.push({ user: 'AI', message: data.writingText, idx: data.questionIndex, ...answerExtras(endOfAnswer) })
    endOfAnswer = undefined
    data.writingText = ''
    data.writing = false
    cancelIdle()
  }

  function appendText(answer: string) {
    data.writingText += answer
    timers.setTimeout(() => assistant.scrollToBottom(), 200)
  }

  const speech = createConversationSpeech({
    media: platform.media,
    onText: appendText,
    onEnd: commit,
  })

  /** An answer that stopped without its end: what has come is shown and kept, and questions are taken again. */
  function armIdle() {
    cancelIdle()
    if (!data.writing || endReceived) return
    idleTimer = timers.setTimeout(function settle() {
      // A sentence still being spoken is let finish first.
      if (speech.speaking) {
        idleTimer = timers.setTimeout(settle, ANSWER_IDLE_MS)
        return
      }
      idleTimer = undefined
      data.writingText += speech.flush()
      commit()
    }, ANSWER_IDLE_MS)
  }

  const voice = createVoiceInput(app, {
    variant: 'conversation',
    timers,
    onRecognised(text) {
      data.message = text
      void page.sendText()
    },
  })

  const page = {
    data,
    voice: voice.state,
    pictures: CHAT_PICTURES,
    beforeChange: shareAtOnce(app),
    /** What both assistant screens do alike: the configuration, the question, the keyboard, copies and the spoken-answer switch. */
    assistant,
    /** Calls, details and follow-up questions offered with an answer. */
    answers: createAnswerActions(app, timers, (question): Promise<void> => page.sendQuestion(question)),

    onLoad() {
      voice.attach()
      void page.checkPermission()
    },
    onShow() {
      const avatar = app.session.detail()?.avatar
      if (avatar) data.userAvatar = avatar
      return page.initAIConfig()
    },
    onReady() {
      stopKeyboard = assistant.listenKeyboard()
    },
    onUnload() {
      stopKeyboard?.()
      voice.detach()
      speech.release()
    },

    /** Asks for the microphone on Android as the screen opens; the answer is asked again at a press. */
    async checkPermission() {
      await needPermission(app, Permissions.recordAudio)
    },

    async initAIConfig() {
      const config = await fetchAiConfig(app)
      data.configChecked = true
      if (!config) return
      assistant.takeConfig(config)
      const personal = config.personalAssistantStatus === 1
      const person = config.person
      data.aiAvatar = (personal ? app.session.detail()?.avatar : config.assistantIcon) || CHAT_PICTURES.defaultAvatar
      data.openVideo = (personal && person?.aiOpenVideoUrl) || config.openingVideoUrl || ''
      data.closeVideo = (personal && person?.aiOpenVideoUrl ? person.aiCloseVideoUrl : config.closingVideoUrl) || ''
      if (data.openVideo) data.showOpen = true
    },

    /**
     * Asks the question in the input: registered first with the session's credentials, as the tab
     * does, then streamed with the ids it was given, every payload numbered for the one queue.
     */
    async sendText() {
      const question = assistant.takeQuestion(data.writing || asking)
      if (question === undefined) return
      const enabledVoice = data.enabledVoice
      const config = data.aiConfig
      const personalVoice = config.personalAssistantStatus === 1 ? config.person?.aiAudioId : undefined
      const companyId = config.companyId ?? ''
      asking = true
      let ids: { taskId: string; msgId: string } | undefined
      try {
        ids = await assistant.register(
          {
            question,
            openId: platform.storage.get<string>(StorageKeys.openId) ?? '',
            companyId,
            conversationId: data.conversationId,
            assistantType: 2,
            userId: app.session.detail()?.userId ?? '',
            vocalPrintId: personalVoice || config.voicePath || 1,
            enabledVoice,
            voiceResponseMode: 'streaming',
            responseMode: 'streaming',
            time: new Date().toISOString(),
          },
          'conversation: register the question',
        )
      } finally {
        asking = false
      }
      if (!ids) return
      speech.reset(enabledVoice === 1)
      endReceived = false
      data.chatType = 2
      data.lists.push({ user: 'me', message: question, index: data.questionIndex })
      data.questionIndex++
      data.message = ''
      data.writing = true
      data.writingText = ''
      assistant.scrollToBottom()
      data.sendMessage = JSON.stringify({
        taskId: ids.taskId,
        msgId: ids.msgId,
        companyId,
        assistantType: 2,
        enabledVoice,
        numbering: 'all',
      })
    },

    sendQuestion(question: string) {
      data.message = question
      return page.sendText()
    },

    callChatAPIOnmessage(update: ChatUpdate) {
      const payload = update.state === 'err' ? undefined : update.data
      if (payload?.conversationId) data.conversationId = payload.conversationId
      if (!payload || payload.event === 'error') {
        toast(ASK_FAILED)
        cancelIdle()
        speech.release()
        data.writing = false
        data.writingText = ''
        return
      }
      if (payload.event === 'message_end') {
        endReceived = true
        endOfAnswer = payload
      }
      // An empty piece while the model thinks: news for the idle rule, nothing to show or play.
      if (payload.event === 'message' && !payload.answer && payload.sequence === undefined) return armIdle()
      if (data.enabledVoice === 1) speech.receive(payload)
      else page.handleText(payload)
      armIdle()
    },

    /** Spoken replies off: the text grows piece by piece and the end commits it. */
    handleText(payload: ChatPayload) {
      if (payload.event === 'message_end') {
        commit()
        return
      }
      appendText(payload.answer ?? '')
    },

    /** A finger rests on one of the user's questions: held long enough, the question is copied. */
    holdQuestion(text: string) {
      timers.clear(questionPress)
      questionPress = timers.setTimeout(() => {
        questionPress = undefined
        void assistant.copyText(text)
      }, LONG_PRESS_MS)
    },
    releaseQuestion() {
      timers.clear(questionPress)
      questionPress = undefined
    },

    goBack() {
      app.stack.navigateBack().catch(app.report('conversation: back'))
    },

    toSwitch() {
      if (data.switchType === '2' && !assistant.mayUseVoice()) return
      data.switchType = data.switchType === '1' ? '2' : '1'
    },

    touchStart: voice.touchStart,
    startRecord: voice.startRecord,
    handleRecordMove: voice.handleRecordMove,
    endRecord: voice.endRecord,
  }
  return page
})
