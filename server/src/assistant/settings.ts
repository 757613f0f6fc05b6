import { SettingsError, type Env } from '../settings'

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
}

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v === undefined || v === '' ? undefined : v
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`)
  return n
}

function endpoint(env: Env, prefix: string, defaultTimeoutMs: number): EndpointSettings | null {
  const base = value(env, `${prefix}_BASE_URL`)
  if (base === undefined) return null
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new SettingsError(`${prefix}_BASE_URL must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${prefix}_BASE_URL must be an http(s) address`)
  const model = value(env, `${prefix}_MODEL`)
  if (model === undefined) throw new SettingsError(`${prefix}_MODEL must be set together with ${prefix}_BASE_URL`)
  return {
    baseUrl: base.replace(/\/+$/, ''),
    apiKey: value(env, `${prefix}_API_KEY`) ?? '',
    model,
    timeoutMs: whole(env, `${prefix}_TIMEOUT_MS`, defaultTimeoutMs, 1, 3_600_000),
  }
}

export function loadAssistantSettings(env: Env): AssistantSettings {
  const tts = endpoint(env, 'VELMORA_TTS', 30_000)
  const stt = endpoint(env, 'VELMORA_STT', 30_000)
  return {
    llm: endpoint(env, 'VELMORA_LLM', 60_000),
    tts: tts && { ...tts, voice: value(env, 'VELMORA_TTS_VOICE') ?? 'alloy' },
    stt: stt && { ...stt, language: value(env, 'VELMORA_STT_LANGUAGE') ?? 'zh' },
    offlineVoice: value(env, 'VELMORA_OFFLINE_VOICE') ?? 'cmn',
    heartbeatMs: whole(env, 'VELMORA_STREAM_HEARTBEAT_MS', 15_000, 10, 3_600_000),
    pieceDelayMs: whole(env, 'VELMORA_ASSISTANT_PIECE_MS', 30, 0, 10_000),
  }
}
