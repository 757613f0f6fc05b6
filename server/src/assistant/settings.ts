import { integer, SettingsError, text, type Env } from '../env'

/** An OpenAI-compatible HTTP endpoint: cloud services and local engines speak the same interface. */
export interface EndpointSettings {
  /** Base address up to and including the version path, e.g. http://127.0.0.1:8081/v1; no trailing slash. */
  baseUrl: string
  /** Sent as a bearer token when not empty. */
  apiKey: string
  model: string
  /** Milliseconds without news from the endpoint before the call is given up. */
  timeoutMs: number
}

export interface AssistantSettings {
  /** Chat completions; null: the offline assistant answers from the company's own data. */
  llm: EndpointSettings | null
  /** Speech synthesis; null: the built-in offline synthesizer speaks. */
  tts: (EndpointSettings & { voice: string }) | null
  /** Transcription; null: speech to text is refused. */
  stt: (EndpointSettings & { language: string }) | null
  /** Voice of the built-in synthesizer. */
  offlineVoice: string
  /** Milliseconds between the comment lines that keep an idle answer stream open. */
  heartbeatMs: number
  /** Pause between the pieces of an offline answer, milliseconds. */
  pieceDelayMs: number
  /** While the model says nothing, an empty text piece goes out this often (news for the app's idle rule). */
  quietMs: number
  /** Spoken answers to questions asked through a signed link, per user and for the whole server, in an hour. */
  linkSpeechPerUser: number
  linkSpeechTotal: number
}

function endpoint(env: Env, prefix: string, defaultTimeoutMs: number): EndpointSettings | null {
  const base = text(env, `${prefix}_BASE_URL`)
  if (base === undefined) return null
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new SettingsError(`${prefix}_BASE_URL must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${prefix}_BASE_URL must be an http(s) address`)
  const model = text(env, `${prefix}_MODEL`)
  if (model === undefined) throw new SettingsError(`${prefix}_MODEL must be set together with ${prefix}_BASE_URL`)
  return {
    baseUrl: base.replace(/\/+$/, ''),
    apiKey: text(env, `${prefix}_API_KEY`) ?? '',
    model,
    timeoutMs: integer(env, `${prefix}_TIMEOUT_MS`, defaultTimeoutMs, 1, 3_600_000),
  }
}

export function loadAssistantSettings(env: Env): AssistantSettings {
  const tts = endpoint(env, 'VELMORA_TTS', 30_000)
  const stt = endpoint(env, 'VELMORA_STT', 30_000)
  return {
    llm: endpoint(env, 'VELMORA_LLM', 60_000),
    tts: tts && { ...tts, voice: text(env, 'VELMORA_TTS_VOICE') ?? 'alloy' },
    stt: stt && { ...stt, language: text(env, 'VELMORA_STT_LANGUAGE') ?? 'zh' },
    offlineVoice: text(env, 'VELMORA_OFFLINE_VOICE') ?? 'cmn',
    heartbeatMs: integer(env, 'VELMORA_STREAM_HEARTBEAT_MS', 15_000, 10, 3_600_000),
    pieceDelayMs: integer(env, 'VELMORA_ASSISTANT_PIECE_MS', 30, 0, 10_000),
    quietMs: integer(env, 'VELMORA_ASSISTANT_QUIET_MS', 2_000, 10, 60_000),
    linkSpeechPerUser: integer(env, 'VELMORA_LINK_SPEECH_PER_USER', 10, 0, 100_000),
    linkSpeechTotal: integer(env, 'VELMORA_LINK_SPEECH_TOTAL', 100, 0, 1_000_000),
  }
}
