import type { AiConfig, ChatPayload } from '@velmora/common'
import type { NamedColleague } from './answer-actions'
import type { AppContext } from '../../app/context'
import type { PageTimers } from '../../shell/page-timers'
import { BUSY, NO_ASSISTANT, parseSuggestedQuestions, type SuggestedQuestion } from './assistant-config'
import { VOICE_UNAVAILABLE } from './voice-input'
import { CHAT_PICTURES } from './pictures'

/** One entry of a conversation: a question (`me`) or a committed answer (`AI`). */
export interface ChatItem {
  user: 'me' | 'AI'
  /** The question, or the whole answer as markdown. */
  message: string
  /** Questions: the running question number when asked. */
  index?: number
  /** Answers: the running question number when committed. */
  idx?: number
  /** Answers on the tab: the server's id of the answer message. */
  messageId?: string
  /** Answers on the tab, once tapped: 1 liked, 0 not. */
  hasLike?: 0 | 1
  /** Answers: the colleagues the answer names, each offered to call and to open. */
  colleagues?: NamedColleague[]
  /** Answers: how many more colleagues the answer names than `colleagues` offers. */
  moreColleagues?: number
  /** Answers: questions the user may ask next. */
  followUps?: string[]
}

/** What the end of an answer adds to its item: the colleagues it names and its follow-up questions. */
export function answerExtras(end: ChatPayload | undefined): Pick<ChatItem, 'colleagues' | 'moreColleagues' | 'followUps'> {
  const extras: Pick<ChatItem, 'colleagues' | 'moreColleagues' | 'followUps'> = {}
  const colleagues = (end?.colleagues ?? []).filter((c) => c.userId && c.name)
  const followUps = (end?.followUps ?? []).filter((q) => q.trim())
  const more = end?.moreColleagues
  if (colleagues.length > 0) extras.colleagues = colleagues
  if (colleagues.length > 0 && typeof more === 'number' && Number.isInteger(more) && more > 0) extras.moreColleagues = more
  if (followUps.length > 0) extras.followUps = followUps
  return extras
}

/** Where the colleagues an answer names but offers no chip for are to be found: its table, or its text. */
export function moreColleaguesNote(item: Pick<ChatItem, 'message' | 'moreColleagues'>): string {
  const where = /^ {0,3}\|?\s*:?-{3,}:?\s*(\||$)/m.test(item.message) ? '上表' : '上方回答'
  return `其余 ${item.moreColleagues ?? 0} 位同事见${where}`
}

/** What both assistant screens hold alike. */
export function assistantState() {
  return {
    /** A usable configuration came: questions are refused until then. */
    isChat: false,
    /** A configuration load has ended (with or without one): until then nothing says it is missing. */
    configChecked: false,
    aiConfig: { assistantName: '' } as Partial<AiConfig> & { assistantName: string },
    questionItem: [] as SuggestedQuestion[],
    aiAvatar: CHAT_PICTURES.defaultAvatar as string,
    /** The text in the input. */
    message: '',
    lists: [] as ChatItem[],
    questionIndex: 0,
    /** An answer is arriving. */
    writing: false,
    writingText: '',
    conversationId: null as string | null,
    /** The request text of the newest stream; the view starts one stream per value. */
    sendMessage: '',
    /** 1: spoken replies are on. */
    enabledVoice: 0 as 0 | 1,
    audioImg: CHAT_PICTURES.audioClose as string,
    /** 0 while the keyboard is closed. */
    keyboardHeight: 0,
    /** Grows by one at every scroll to the end; the view then scrolls its list. */
    scrollTick: 0,
    /** Voice questions can be understood; false once the configuration says no recognition is set up. */
    voiceInput: true,
  }
}

export type AssistantState = ReturnType<typeof assistantState>

/** The actions both assistant screens have alike, over their state. */
export function assistantActions(app: AppContext, data: AssistantState, timers: PageTimers) {
  const { platform } = app
  return {
    /** A configuration that came: kept, with its suggested questions; the screen is usable from now on. */
    takeConfig(config: AiConfig): void {
      data.aiConfig = { ...config, assistantName: config.assistantName ?? '' }
      if (config.questionItem) data.questionItem = parseSuggestedQuestions(config.questionItem)
      data.isChat = true
      data.voiceInput = config.voiceInput !== false
    },

    /** Whether the user may switch to voice input; if not, the toast says why. */
    mayUseVoice(): boolean {
      if (data.voiceInput) return true
      app.actions.showToast(VOICE_UNAVAILABLE)
      return false
    },

    /**
     * The question in the input, trimmed; or nothing after the toast that says why none is asked
     * (no assistant, an answer still arriving, nothing typed, which also clears the input).
     */
    takeQuestion(busy: boolean): string | undefined {
      if (!data.isChat) return void app.actions.showToast(NO_ASSISTANT)
      if (busy) return void app.actions.showToast(BUSY)
      const question = data.message.trim()
      if (question) return question
      app.actions.showToast('请输入你的问题')
      data.message = ''
      return undefined
    },

    /**
     * Registers a question through the HTTP client, with the session's credentials: the ids its
     * stream is asked with, or nothing after the failure has been told.
     */
    async register(
      args: Parameters<AppContext['api']['sendTextBefore']>[0],
      what: string,
    ): Promise<{ taskId: string; msgId: string } | undefined> {
      let reply: Awaited<ReturnType<AppContext['api']['sendTextBefore']>>
      try {
        reply = await app.api.sendTextBefore(args)
      } catch (failure) {
        app.report(what)(failure)
        return undefined
      }
      if (!reply.success) {
        platform.ui.showToast({ title: reply.msg, icon: 'error' })
        return undefined
      }
      return reply.data
    },

    /** Follows the keyboard's height from now on; returns the end of listening. */
    listenKeyboard(): () => void {
      return platform.device.onKeyboardHeightChange((height) => {
        data.keyboardHeight = height > 0 ? height : 0
      })
    },

    /** The list scrolls to its end once the screen has drawn what changed. */
    scrollToBottom() {
      timers.setTimeout(() => data.scrollTick++, 100)
    },

    /** The text goes to the clipboard as it is. */
    async copyText(text: string) {
      try {
        await platform.device.setClipboardData(text)
      } catch {
        app.actions.showToast({ title: '复制失败', duration: 2000 })
        return
      }
      app.actions.showToast('内容复制成功')
    },

    /** The spoken-answer switch; refused while text is arriving. */
    changAudio() {
      if (data.writing) return app.actions.showToast('请播放完成后再切换')
      data.enabledVoice = data.enabledVoice === 1 ? 0 : 1
      data.audioImg = data.enabledVoice === 1 ? CHAT_PICTURES.audioOpen : CHAT_PICTURES.audioClose
    },
  }
}
