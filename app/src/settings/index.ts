/**
 * The installation's settings, fixed at build time. Each value can be replaced for a build through a
 * VITE_ variable of the same name in upper snake case (VITE_PROD_URL, VITE_AES_KEY, ...); nothing is
 * read at run time.
 */
import { APP_RELEASE } from '@velmora/common'

export interface Settings {
  /** The server's base address without a trailing "/"; empty means the address the app was loaded from. */
  prodUrl: string
  clientId: string
  clientSecret: string
  /** Age in seconds of the stored tokens at which the refresh timer renews them. */
  tokenTime: number
  /** The 16-character key of the payload cipher; must equal the server's. */
  aesKey: string
  /** WeChat id of the card mini-program. */
  miniProgramId: string
  /** The page that old WeChat clients open instead of the mini-program. */
  miniProgramWebUrl: string
  /** WeChat open-platform app id of the app. */
  wechatAppId: string
  /** Address of the file server (guide pictures). */
  fileServerUrl: string
  serviceHotline: string
  policyUrl: string
  /** Address of the animated typing cursor of a growing answer. */
  chatCursorUrl: string
  /** Advance values of the account login form. */
  accountUsername: string
  accountPassword: string
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}
const pick = (name: string, fallback: string) => env[name] ?? fallback

export const settings: Readonly<Settings> = Object.freeze({
  prodUrl: pick('VITE_PROD_URL', ''),
  clientId: pick('VITE_CLIENT_ID', 'velmora_app'),
  clientSecret: pick('VITE_CLIENT_SECRET', 'velmora_app_secret'),
  tokenTime: Number(pick('VITE_TOKEN_TIME', '3600')),
  aesKey: pick('VITE_AES_KEY', 'velmora-demo-key'),
  miniProgramId: pick('VITE_MINI_PROGRAM_ID', 'gh_velmora_card'),
  miniProgramWebUrl: pick('VITE_MINI_PROGRAM_WEB_URL', 'https://card.velmora.example/'),
  wechatAppId: pick('VITE_WECHAT_APP_ID', 'wx0000velmora0000'),
  fileServerUrl: pick('VITE_FILE_SERVER_URL', ''),
  serviceHotline: pick('VITE_SERVICE_HOTLINE', '400-820-5566'),
  policyUrl: pick('VITE_POLICY_URL', '/policy.html'),
  chatCursorUrl: pick('VITE_CHAT_CURSOR_URL', '/static/images/chat/cursor.svg'),
  accountUsername: pick('VITE_ACCOUNT_USERNAME', ''),
  accountPassword: pick('VITE_ACCOUNT_PASSWORD', ''),
})

/** Why the payload key cannot serve AES-128, or undefined when it can. */
export function aesKeyProblem(key: string): string | undefined {
  const bytes = new TextEncoder().encode(key).length
  return bytes === 16 ? undefined : `密钥 aesKey 须为16个字节（现为${bytes}个），手机号码与通话记录无法加解密。`
}

/**
 * What is wrong with the settings, one clear sentence per unusable value (none when all is well).
 * Checked at launch, so that a wrong build says why instead of failing later without a word.
 */
export function settingProblems(s: Settings): string[] {
  const problems: string[] = []
  const key = aesKeyProblem(s.aesKey)
  if (key) problems.push(key)
  if (!Number.isFinite(s.tokenTime) || s.tokenTime <= 0) problems.push('tokenTime 须为正的秒数，登录状态将无法按时续期。')
  if (s.prodUrl !== '' && !/^https?:\/\/[^/\s]+(\/[^\s]*[^/\s])?$/.test(s.prodUrl))
    problems.push('服务器地址 prodUrl 须以 http:// 或 https:// 开头，且末尾不带 /。')
  return problems
}

export interface Manifest {
  readonly versionName: string
  readonly versionCode: number
  readonly appName: string
}

/** The app's version name and code, as the package declares them. */
export const manifest: Manifest = Object.freeze({ ...APP_RELEASE, appName: 'Velmora' })

/** The manifest of the app that runs: the version the phone reports as installed, else the one built. */
export function runningManifest(installedVersion: string | undefined): Manifest {
  return installedVersion ? Object.freeze({ ...manifest, versionName: installedVersion }) : manifest
}
