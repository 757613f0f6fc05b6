import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadAssistantSettings, type AssistantSettings } from './assistant/settings'
import { httpAddress, integer, SettingsError, text, type Env } from './env'
import { parseTrustProxy, type TrustProxy } from './guards/address'

export { SettingsError, type Env } from './env'

export type Mode = 'demo' | 'production'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** A PostgreSQL database (postgres://…) that several processes share; empty: SQLite in the data folder. */
  databaseUrl: string
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number
  /** Server processes `main` starts on the one port (the node:cluster module); 1: this process serves. */
  workers: number
  appDir: string
  mode: Mode
  aesKey: string
  clientId: string
  clientSecret: string
  /** Fixed SMS code for automated tests (demo mode only). */
  smsFixedCode: string | null
  /** Seconds between two SMS codes for the same number. */
  smsIntervalSeconds: number
  smsDailyCap: number
  /** Codes one number may be sent in 24 hours from all requesters together (known requesters pass it). */
  smsNumberCap: number
  smsCodeTtlSeconds: number
  tokenTtlSeconds: number
  /** Absolute lifetime of a refresh-token family, counted from the sign-in. */
  refreshTtlSeconds: number
  refreshGraceSeconds: number
  uploadLimitBytes: number
  /** Bytes of uploads each user may keep. */
  uploadQuotaBytes: number
  /** Uploads per user in an hour. */
  uploadsPerHour: number
  /** Base of the links handed out; empty: the address the server listens on. Required in production. */
  publicUrl: string
  /** Where the client address comes from behind reverse proxies: a hop count or the proxies' addresses (false: the connection). */
  trustProxy: TrustProxy
  /** Open connections per client address (an IPv6 /64), and in all; 0: no cap. */
  connectionsPerAddress: number
  maxConnections: number
  /** ms for the request headers, for a body, for an upload's body, of silence on a connection, and between kept-alive requests. */
  headersTimeoutMs: number
  bodyTimeoutMs: number
  uploadTimeoutMs: number
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Failed password tries per account from one address, and per client address, before a wait of `loginLockSeconds`. */
  loginTries: number
  loginAddressTries: number
  loginLockSeconds: number
  /** Failed tries of one account from all addresses in that time, and of the whole server in a minute, past which only known clients get through. */
  loginAccountTries: number
  loginFailuresPerMinute: number
  /** Threads that hash passwords, and the sign-ins that may wait for one (each lane). */
  hashThreads: number
  hashQueue: number
  /** Requests per minute from one client address to each route that needs no token. */
  publicRatePerMinute: number
  /** SMS codes per client address in an hour. */
  smsAddressPerHour: number
  /** Company registrations per client address in a day (and at most three per contact number). */
  registrationsPerDay: number
  /** Seconds between two purges of expired codes and tokens. */
  purgeIntervalSeconds: number
  corsOrigins: string[]
  /** Password of the seeded demo account "demo" (its MD5 digest is what the app sends). */
  demoPassword: string
  /** Overrides the version name of the served app-version records; "none" serves no record. */
  latestVersion: string | null
  logLevel: string
  /** Answer backends, speech and transcription. */
  assistant: AssistantSettings
  digitalHuman: DigitalHumanSettings
  /** Bounds of one ffmpeg or ffprobe run at upload: its address space and its time. */
  mediaMemoryBytes: number
  mediaTimeoutMs: number
}

export interface DigitalHumanSettings {
  /** Base address of an external digital-human service; null: videos are made here with ffmpeg. */
  url: string | null
  /** Bearer token for that service. */
  token: string | null
  /** ffmpeg's path from the setting; null: looked up on PATH. */
  ffmpegPath: string | null
  /** Seconds a task may take, counted from its first start, before it ends unfinished. */
  timeoutSeconds: number
  /** ms between two questions to the external service about one task. */
  pollMs: number
  /** Tasks generated at the same time (each user has at most one). */
  workers: number
  /** ms between a running task's signs of life; a task silent for three of them is taken up by another process. */
  heartbeatMs: number
}

const DEMO_DEFAULTS = {
  aesKey: 'velmora-demo-key',
  clientSecret: 'velmora_app_secret',
  demoPassword: 'Velmora@2024',
}

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

function databaseUrl(env: Env): string {
  const url = text(env, 'VELMORA_DATABASE_URL') ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\/\S+$/.test(url)) throw new SettingsError('VELMORA_DATABASE_URL must be a postgres:// address')
  return url
}

/** Reads every setting from the environment; each has a default, production refuses demo-only ones. */
export function loadSettings(env: Env): Settings {
  const modeText = text(env, 'VELMORA_MODE') ?? 'demo'
  if (modeText !== 'demo' && modeText !== 'production') throw new SettingsError('VELMORA_MODE must be demo or production')
  const mode: Mode = modeText

  const aesKey = text(env, 'VELMORA_AES_KEY') ?? DEMO_DEFAULTS.aesKey
  if (Buffer.byteLength(aesKey, 'utf8') !== 16) throw new SettingsError('VELMORA_AES_KEY must be 16 bytes')
  const clientSecret = text(env, 'VELMORA_CLIENT_SECRET') ?? DEMO_DEFAULTS.clientSecret
  const demoPassword = text(env, 'VELMORA_DEMO_PASSWORD') ?? DEMO_DEFAULTS.demoPassword

  const smsFixedCode = text(env, 'VELMORA_SMS_FIXED_CODE') ?? null
  if (smsFixedCode !== null && !/^\d{6}$/.test(smsFixedCode)) throw new SettingsError('VELMORA_SMS_FIXED_CODE must be six digits')

  if (mode === 'production') {
    if (smsFixedCode !== null) throw new SettingsError('VELMORA_SMS_FIXED_CODE is a demo-only setting')
    const secrets: Array<[string, string]> = [
      ['VELMORA_AES_KEY', DEMO_DEFAULTS.aesKey],
      ['VELMORA_CLIENT_SECRET', DEMO_DEFAULTS.clientSecret],
      ['VELMORA_DEMO_PASSWORD', DEMO_DEFAULTS.demoPassword],
    ]
    for (const [name, demoValue] of secrets) {
      const v = text(env, name)
      if (v === undefined || v === demoValue) throw new SettingsError(`${name} must be set explicitly in production mode`)
    }
  }

  const latest = text(env, 'VELMORA_LATEST_VERSION') ?? null
  if (latest !== null && latest !== 'none' && !/^\d+(\.\d+){0,3}$/.test(latest)) {
    throw new SettingsError('VELMORA_LATEST_VERSION must be a version name like 2.1.0, or none')
  }
  const publicUrl = httpAddress(env, 'VELMORA_PUBLIC_URL')
  if (mode === 'production' && publicUrl === '') throw new SettingsError('VELMORA_PUBLIC_URL must be set in production mode')
  const trustProxy = parseTrustProxy(text(env, 'VELMORA_TRUST_PROXY') ?? 'false')
  if (trustProxy === undefined) {
    // "true" would take the left-most X-Forwarded-For entry, which any client writes
    throw new SettingsError(
      'VELMORA_TRUST_PROXY must be false, a hop count (1-10) or the proxies’ addresses (comma separated, CIDR allowed)',
    )
  }

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'VELMORA_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'VELMORA_DATABASE_POOL', 10, 1, 1000),
    workers: integer(env, 'VELMORA_WORKERS', 1, 1, 64),
    appDir: text(env, 'VELMORA_APP_DIR') !== undefined ? resolve(text(env, 'VELMORA_APP_DIR')!) : resolve(serverDir, '../app/dist'),
    mode,
    aesKey,
    clientId: text(env, 'VELMORA_CLIENT_ID') ?? 'velmora_app',
    clientSecret,
    smsFixedCode,
    smsIntervalSeconds: integer(env, 'VELMORA_SMS_INTERVAL', 60, 0),
    smsDailyCap: integer(env, 'VELMORA_SMS_DAILY_CAP', 10, 1),
    smsNumberCap: integer(env, 'VELMORA_SMS_NUMBER_CAP', 30, 1),
    smsCodeTtlSeconds: integer(env, 'VELMORA_SMS_CODE_TTL', 300, 1),
    tokenTtlSeconds: integer(env, 'VELMORA_TOKEN_TTL', 7200, 1),
    refreshTtlSeconds: integer(env, 'VELMORA_REFRESH_TTL', 30 * 24 * 3600, 1),
    refreshGraceSeconds: integer(env, 'VELMORA_REFRESH_GRACE', 10, 0),
    uploadLimitBytes: integer(env, 'VELMORA_UPLOAD_LIMIT', 10 * 1024 * 1024, 1),
    uploadQuotaBytes: integer(env, 'VELMORA_UPLOAD_QUOTA', 200 * 1024 * 1024, 1),
    uploadsPerHour: integer(env, 'VELMORA_UPLOAD_RATE', 60, 1),
    publicUrl,
    trustProxy,
    connectionsPerAddress: integer(env, 'VELMORA_CONNECTIONS_PER_ADDRESS', 64, 0),
    maxConnections: integer(env, 'VELMORA_MAX_CONNECTIONS', 10_000, 0),
    headersTimeoutMs: integer(env, 'VELMORA_HEADERS_TIMEOUT_MS', 10_000, 100),
    bodyTimeoutMs: integer(env, 'VELMORA_BODY_TIMEOUT_MS', 15_000, 100),
    uploadTimeoutMs: integer(env, 'VELMORA_UPLOAD_TIMEOUT_MS', 120_000, 100),
    idleTimeoutMs: integer(env, 'VELMORA_IDLE_TIMEOUT_MS', 60_000, 100),
    keepAliveTimeoutMs: integer(env, 'VELMORA_KEEP_ALIVE_MS', 10_000, 100),
    loginTries: integer(env, 'VELMORA_LOGIN_TRIES', 5, 1),
    loginAddressTries: integer(env, 'VELMORA_LOGIN_ADDRESS_TRIES', 20, 1),
    loginLockSeconds: integer(env, 'VELMORA_LOGIN_LOCK', 900, 1),
    loginAccountTries: integer(env, 'VELMORA_LOGIN_ACCOUNT_TRIES', 50, 1),
    loginFailuresPerMinute: integer(env, 'VELMORA_LOGIN_FAILURE_BUDGET', 300, 1),
    hashThreads: integer(env, 'VELMORA_HASH_THREADS', 2, 1, 16),
    hashQueue: integer(env, 'VELMORA_HASH_QUEUE', 16, 0, 10_000),
    publicRatePerMinute: integer(env, 'VELMORA_PUBLIC_RATE', 60, 1),
    smsAddressPerHour: integer(env, 'VELMORA_SMS_ADDRESS_CAP', 30, 1),
    registrationsPerDay: integer(env, 'VELMORA_REGISTRATION_CAP', 10, 1),
    purgeIntervalSeconds: integer(env, 'VELMORA_PURGE_INTERVAL', 3600, 1),
    corsOrigins: (text(env, 'VELMORA_CORS_ORIGINS') ?? 'http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demoPassword,
    latestVersion: latest,
    logLevel: text(env, 'VELMORA_LOG_LEVEL') ?? 'info',
    assistant: loadAssistantSettings(env),
    mediaMemoryBytes: integer(env, 'VELMORA_MEDIA_MEMORY_MB', 1024, 64, 65536) * 1024 * 1024,
    mediaTimeoutMs: integer(env, 'VELMORA_MEDIA_TIMEOUT', 60, 1, 3600) * 1000,
    digitalHuman: {
      url: httpAddress(env, 'VELMORA_DIGITAL_HUMAN_URL') || null,
      token: text(env, 'VELMORA_DIGITAL_HUMAN_TOKEN') ?? null,
      ffmpegPath: text(env, 'VELMORA_FFMPEG_PATH') ?? null,
      timeoutSeconds: integer(env, 'VELMORA_DIGITAL_HUMAN_TIMEOUT', 600, 1),
      pollMs: integer(env, 'VELMORA_DIGITAL_HUMAN_POLL_MS', 5000, 10),
      workers: integer(env, 'VELMORA_DIGITAL_HUMAN_WORKERS', 1, 1, 16),
      heartbeatMs: integer(env, 'VELMORA_DIGITAL_HUMAN_HEARTBEAT_MS', 5000, 10, 600_000),
    },
  }
}
