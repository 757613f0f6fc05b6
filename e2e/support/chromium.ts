import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium to drive: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH
  if (set) return existsSync(set) ? set : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined
}

// Without these, a closed network makes Chromium retry background connections at every start.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function launchOptions(extra: LaunchOptions = {}): LaunchOptions {
  const executablePath = findChromium()
  if (!executablePath) {
    throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
  }
  return { executablePath, headless: true, ...extra, args: [...QUIET_FLAGS, ...(extra.args ?? [])] }
}

export function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(extra))
}

/** A browser with a profile on disk, so that a relaunch on the same folder sees the same storage. */
export function launchPersistent(userDataDir: string, extra: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(extra), ...PHONE })
}

/** The phone the screens are made for. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A phone's browser as a journey presents itself: its system, its screen and its user agent. */
export interface PhoneIdentity {
  name: string
  os: 'android' | 'ios'
  viewport: { width: number; height: number }
  userAgent: string
}

export const IPHONE: PhoneIdentity = {
  name: 'iPhone 390×844',
  os: 'ios',
  viewport: { width: 390, height: 844 },
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
}

export const ANDROID: PhoneIdentity = {
  name: 'Android 360×640',
  os: 'android',
  viewport: { width: 360, height: 640 },
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
}

/** The phones the main journeys run on: both systems, the common screen and a small one. */
export const IDENTITIES: readonly PhoneIdentity[] = [IPHONE, ANDROID]
