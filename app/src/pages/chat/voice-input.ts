import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { AudioRecorder, DeviceFile } from '../../platform/types'
import type { PageTimers } from '../../shell/page-timers'
import { Permissions } from '../../constants/storage-keys'
import { needPermission } from '../../permissions'
import { audioToText } from '../../api/upload'
// The app's one way of recording speech: MP3 at 16 kHz, stopped by itself after a minute.
import { MAX_RECORD_MS, RECORD_OPTIONS } from '../user/voice'

/** ms the finger rests on the hold area before the recording starts. */
export const LONG_PRESS_MS = 350

export const MIC_EXPLAINER = { title: 'Velmora请求“麦克风”权限', content: '授权通过后，可为你提供录制音频转换文字服务' }
export const MIC_SETTINGS_PROMPT = '为了正常使用该功能，请前往系统“应用设置-管理”中允许访问麦克风'
export const MIC_REFUSED_TOAST = '需要麦克风权限，请到设置中开启!'
/** A press that only brought up the permission dialog: nothing was recorded, and the user should know. */
export const MIC_GRANTED_PRESS_AGAIN = '已允许使用麦克风，请重新按住说话'
/** No speech recognition is configured for the company: voice questions cannot be understood. */
export const VOICE_UNAVAILABLE = '语音识别服务未配置，请用键盘输入'

/**
 * How the two assistant screens differ. `tab`: letting go discards the recording when the finger is
 * more than 50 px above where it went down, measured only while recording; a missing permission is
 * asked for with its explainer, and refused, leads to the settings dialog. `conversation`: 45 px or
 * more, measured on every move; the permission is asked again at each press, and refused, toasted.
 */
export type VoiceVariant = 'tab' | 'conversation'

export interface VoiceInputOptions {
  variant: VoiceVariant
  timers: PageTimers
  /** Runs at every long press, before anything else (the tab stops its spoken answer). */
  beforeStart?(): void
  /** The recording panel opened. */
  onRecordingShown?(): void
  /** The recognised text of a recording: asked as a question. */
  onRecognised(text: string): void
}

export interface Point {
  x: number
  y: number
}

/** Press-and-hold voice input: the gestures, the recorder and speech to text. */
export function createVoiceInput(app: AppContext, options: VoiceInputOptions) {
  const { platform } = app
  const { timers } = options
  const state = reactive({
    /** A recording was started and not yet stopped: a second long press is refused. */
    isTalking: false,
    /** The recorder runs: letting go stops it only while this is set. */
    animation: false,
    /** The recording panel (the tab) or the speaking button (the conversation) is shown. */
    isRecording: false,
    /** The tab: the finger slid far enough up; letting go discards the recording. */
    isCanceling: false,
    /** The conversation: the same, by its own rule. */
    sendLock: false,
    startY: 0,
    startPoint: undefined as Point | undefined,
    /** iOS: the microphone was granted at the last start. */
    scopeFlag: true,
  })

  let recorder: AudioRecorder | undefined
  // One recording at a time; events of an earlier one (a late stop, a failed start) are not heard.
  let session = 0
  let recording = false
  let limit: number | undefined
  let longPress: number | undefined
  // The finger is on the hold area: a recording whose permission came late starts only if it still is.
  let held = false
  let alive = true

  const ui = platform.ui
  const cancelled = () => (options.variant === 'tab' ? state.isCanceling : state.sendLock)

  function failed(id: number, error: unknown) {
    if (id !== session || !alive) return
    recording = false
    timers.clear(limit)
    ui.hideLoading()
    state.animation = false
    // Without these the hold area would refuse every later press.
    state.isTalking = false
    state.isRecording = false
    const message = (error as { message?: unknown } | null)?.message
    ui.showToast({ title: typeof message === 'string' && message ? message : '录音失败', icon: 'none' })
  }

  function begin() {
    if (!recorder || state.animation) return
    const id = ++session
    state.animation = true
    state.isTalking = true
    recording = true
    recorder.start(RECORD_OPTIONS).then(
      () => {
        if (id !== session || !alive) return
        ui.hideLoading()
        ui.showLoading({ title: '录音中...', mask: false })
      },
      (e: unknown) => failed(id, e),
    )
    options.onRecordingShown?.()
    state.isRecording = true
    state.isCanceling = false
    limit = timers.setTimeout(stopRecorder, MAX_RECORD_MS)
  }

  function stopRecorder() {
    if (!recorder || !recording) return
    recording = false
    timers.clear(limit)
    const id = session
    recorder.stop().then(
      (result) => stopped(id, result.file),
      (e: unknown) => failed(id, e),
    )
  }

  function stopped(id: number, file: DeviceFile) {
    if (id !== session || !alive) return
    state.isRecording = false
    if (platform.os === 'ios' && !state.scopeFlag) {
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    if (cancelled()) {
      if (options.variant === 'tab') state.isCanceling = false
      else {
        state.sendLock = false
        state.animation = false
      }
      return
    }
    ui.showLoading({ title: '语音识别中' })
    void recognise(file)
  }

  async function recognise(file: DeviceFile) {
    const info = app.session.state.userInfo
    const outcome = await audioToText({ platform, baseUrl: app.baseUrl, basicAuthorization: app.$http.basicAuthorization }, file, {
      companyId: String(info.company_id ?? ''),
      userId: String(info.user_id ?? ''),
      openId: '',
    })
    if (!alive) return
    ui.hideLoading()
    switch (outcome.kind) {
      case 'text':
        state.animation = false
        options.onRecognised(outcome.text)
        return
      case 'unheard':
        app.actions.showToast('听不清楚，请重新说一遍！')
        return
      case 'refused':
        app.actions.showToast(outcome.msg || '文字转换失败')
        return
      case 'failed':
        app.actions.showToast('文字转换失败')
        return
      case 'unreachable':
        app.report('voice: speech to text')(outcome.failure)
    }
  }

  /** The tab's way: ask with the explainer; a refusal leads to the settings dialog, a grant to nothing yet. */
  async function askOnTab() {
    if (await needPermission(app, Permissions.recordAudio, MIC_EXPLAINER)) {
      app.actions.showToast(MIC_GRANTED_PRESS_AGAIN)
      return
    }
    const answer = await ui.showModal({
      content: MIC_SETTINGS_PROMPT,
      confirmText: '不允许',
      cancelText: '去设置',
      confirmColor: '#8a8f99',
      cancelColor: '#22c7a3',
    })
    if (answer.cancel) await platform.permissions.openAppSettings()
  }

  const actions = {
    /** Finger down on the hold area; held long enough, it starts a recording. */
    touchStart(point: Point) {
      state.startPoint = { x: point.x, y: point.y }
      state.startY = point.y
      held = true
      timers.clear(longPress)
      longPress = timers.setTimeout(() => {
        longPress = undefined
        void actions.startRecord()
      }, LONG_PRESS_MS)
    },

    async startRecord() {
      options.beforeStart?.()
      if (state.isTalking) return
      if (platform.os === 'ios') {
        state.scopeFlag = platform.permissions.check(Permissions.recordAudio) === 'authorized'
        begin()
        return
      }
      if (platform.os === 'android') {
        if (options.variant === 'tab') {
          if (platform.permissions.check(Permissions.recordAudio) === 'authorized') begin()
          else await askOnTab()
          return
        }
        const asked = platform.permissions.check(Permissions.recordAudio) !== 'authorized'
        if (!(await needPermission(app, Permissions.recordAudio))) {
          app.actions.showToast(MIC_REFUSED_TOAST)
          return
        }
        if (!held) {
          if (asked) app.actions.showToast(MIC_GRANTED_PRESS_AGAIN)
          return
        }
      }
      begin()
    },

    /** The finger moves: far enough up, letting go will discard the recording; back down, it will send. */
    handleRecordMove(point: Point) {
      const up = state.startY - point.y
      if (options.variant === 'tab') {
        if (state.isRecording) state.isCanceling = up > 50
      } else state.sendLock = up >= 45
    },

    /** Finger up (or the gesture was taken away). */
    endRecord() {
      timers.clear(longPress)
      longPress = undefined
      held = false
      // The press is over even when the recorder stopped by itself and its text came back first;
      // left set, it would refuse every later press.
      state.isTalking = false
      if (!state.animation) return
      state.animation = false
      stopRecorder()
    },
  }

  return {
    state,
    ...actions,
    /** The screen loaded: it takes hold of a recorder of its own. */
    attach() {
      recorder ??= platform.media.createRecorder()
    },
    /** The screen goes: a recording still running is thrown away. */
    detach() {
      alive = false
      if (recording) recorder?.cancel()
      recording = false
      recorder = undefined
    },
  }
}

export type VoiceInput = ReturnType<typeof createVoiceInput>
