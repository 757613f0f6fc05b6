import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../shell/define-page'
import { telvanePromises } from '../../plugins/telvane'

/** The recorder settings of a voice sample: MP3 at 16 kHz, at most a minute. */
export const RECORD_OPTIONS = { format: 'mp3', sampleRate: 16000 } as const
export const MAX_RECORD_MS = 60_000
/** Shorter than this says nothing the digital human could speak with: it never replaces a sample. */
export const MIN_RECORD_MS = 1000
export const UPLOADING = '上传中...'
export const TOO_SHORT = '录音时间太短'

/** Seconds as minutes:seconds, each of at least two digits ("01:15", "100:00"); not a number gives ''. */
export function s_to_hs(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ''
  const whole = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}

/** The whole seconds of an audio file as the phone plugin reads them; undefined when it cannot. */
export function audioSeconds(app: AppContext, path: string): Promise<number | undefined> {
  return telvanePromises(app.telvane)
    .audioDuration(path)
    .then(
      (ms) => Math.floor(ms / 1000),
      () => undefined,
    )
}

/** What a screen shows of its voice sample. */
export interface VoiceSample {
  /** Address of the sample. */
  voicePath: string
  /** Whole seconds. */
  duration: number
  /** minutes:seconds of `duration` (the screen's own text until a length is known). */
  totaltime: number | string
  /** Recording in progress. */
  showTime: boolean
}

/**
 * A screen's voice-sample recorder: starts and stops the platform's recorder, stops it by itself
 * after a minute, uploads what it recorded under the loading indicator "上传中..." (unless `keep`
 * says to drop it, or it lasted less than a second) and shows the new sample and its length in
 * `sample`.
 */
export function createVoiceRecorder(app: AppContext, page: PageHandle, sample: VoiceSample, keep: () => boolean = () => true) {
  const { ui } = app.platform
  const recorder = app.platform.media.createRecorder()
  let recording = false
  let disposed = false
  let limit: number | undefined
  const ended = () => (sample.showTime = false)

  /** Asks the phone plugin for the sample's length; an answer it cannot give leaves the old one. */
  async function readLength(): Promise<void> {
    if (!sample.voicePath) return
    const seconds = await audioSeconds(app, sample.voicePath)
    if (seconds === undefined) return
    sample.duration = seconds
    sample.totaltime = s_to_hs(seconds)
  }

  async function stop(): Promise<void> {
    if (!recording) return
    recording = false
    page.timers.clear(limit)
    ended()
    let recorded
    try {
      recorded = await recorder.stop()
    } catch {
      return // it never started (the start already said why)
    }
    if (!keep()) return
    if (recorded.duration < MIN_RECORD_MS) {
      ui.showToast({ title: TOO_SHORT, icon: 'none' })
      return
    }
    const file = recorded.file
    ui.showLoading({ title: UPLOADING })
    const outcome = await app.upload(file)
    if (outcome.ok) {
      sample.voicePath = outcome.link
      await readLength()
    }
    ui.hideLoading()
  }

  return {
    get recording() {
      return recording
    },
    async start(): Promise<void> {
      if (recording) return
      recording = true
      limit = page.timers.setTimeout(() => void stop(), MAX_RECORD_MS)
      try {
        await recorder.start(RECORD_OPTIONS)
      } catch (error) {
        if (disposed) return
        if (recording) {
          recording = false
          page.timers.clear(limit)
          ended()
        }
        ui.showToast({ title: error instanceof Error && error.message ? error.message : '无法开始录音', icon: 'none' })
      }
    },
    stop,
    readLength,
    dispose() {
      disposed = true
      recording = false
      recorder.cancel()
    },
  }
}
