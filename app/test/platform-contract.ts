/*
 * Checks a platform implementation against a list of named cases, each an async run that resolves
 * when the platform conforms and rejects at the first expectation that fails. The cases use no
 * test runner, only thrown errors, so whatever can await a promise can drive them. They work on
 * the platform's real storage and history: the storage cases clear the store before and after
 * themselves, and the navigation case builds its own page stack over the history it is given.
 */
import type { Platform } from '../src/platform/types'
import { createPageStack, type PageLogic } from '../src/shell/page-stack'

export interface ContractCase {
  name: string
  run(platform: Platform): Promise<void>
}

/**
 * The asserts signature lets the compiler narrow types after a call. Messages are built before the
 * test, so a template text is evaluated even when the check passes.
 */
function check(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Error(message)
}

/**
 * Compares by JSON text, so a copy equals its original, but key order counts and undefined members
 * vanish: { a: undefined } equals {}. Missing keys are therefore checked with === instead.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * What every platform implementation must do alike: storage, navigation and the services that keep
 * no journal. Runs in Node (emulated phone) and in Chromium (the browser implementation).
 */
export const platformContract: ContractCase[] = [
  {
    name: 'storage keeps values as written and forgets removed keys',
    async run({ storage }) {
      storage.clear()
      check(storage.get('missing') === undefined, 'a missing key reads as undefined')
      const record = { content: 'r1', datetime: 1700000000000, list: ['read'], nested: { ok: true } }
      storage.set('token', record)
      storage.set('isLogin', false)
      storage.set('callData', [])
      storage.set('accessToken', '')
      check(same(storage.get('token'), record), 'a record comes back whole')
      check(storage.get('isLogin') === false, 'false stays false')
      check(same(storage.get('callData'), []), 'an empty list stays a list')
      check(storage.get('accessToken') === '', 'the empty text stays empty')
      storage.remove('token')
      check(storage.get('token') === undefined, 'a removed key is gone')
      // Sorted because key order is not part of the contract. Four keys were written and token
      // removed; the false, empty list and empty text must still count as keys.
      check(same(storage.keys().sort(), ['accessToken', 'callData', 'isLogin']), `keys are the app's keys: ${storage.keys()}`)
      storage.clear()
      check(storage.keys().length === 0, 'clear removes every key')
    },
  },
  {
    name: 'storage keeps a value of millions of characters whole',
    async run({ storage }) {
      storage.clear()
      // the call history at its largest: more than a browser's localStorage holds
      const blob = Array.from({ length: 1_000_000 }, (_, i) => `曾${i.toString(36)}|`).join('')
      // The running base-36 index makes pieces differ, so a lost or swapped chunk breaks the
      // equality below. The length is 5,952,012 characters: two fixed ones per entry plus one to
      // four digits.
      storage.set('callData', blob)
      storage.set('isLogin', true)
      check(storage.get('callData') === blob, 'the large value comes back whole')
      check(same(storage.keys().sort(), ['callData', 'isLogin']), `keys are the app's keys: ${storage.keys()}`)
      storage.set('callData', [])
      check(same(storage.get('callData'), []), 'a small value replaces it')
      storage.clear()
      check(storage.keys().length === 0, 'clear removes every key')
    },
  },
  {
    name: 'navigation over the platform keeps the stack and goes back',
    async run(platform) {
      const shown: string[] = []
      const stack = createPageStack({
        history: platform.history,
        createLogic: (): PageLogic => ({ onShow: () => void shown.push('show') }),
      })
      await stack.reLaunch('/pages/login/login-phone')
      await stack.navigateTo('/pages/company/company?phone=13800138000')
      check(stack.top()?.query.phone === '13800138000', 'the query reaches the page')
      await stack.navigateBack()
      check(stack.pages.length === 1 && stack.top()?.route === 'pages/login/login-phone', 'back leaves the first page')
      // Three appearances: login opens, company opens, login shows again after going back.
      check(shown.length === 3, `show ran on every appearance (${shown.length})`)
    },
  },
  {
    name: 'system information describes a phone-sized window',
    async run({ device, os }) {
      const info = device.getSystemInfo()
      check(['android', 'ios', 'web'].includes(info.platform) && info.platform === os, `platform name ${info.platform}`)
      check(info.windowWidth > 0 && info.windowHeight > 0, 'window sizes are positive')
      check(typeof info.deviceId === 'string' && info.deviceId.length > 0, 'a device id')
      check(info.deviceId === device.getSystemInfo().deviceId, 'the device id is stable')
      check(info.statusBarHeight >= 0 && info.safeAreaInsets.bottom >= 0, 'insets are not negative')
    },
  },
  {
    name: 'keyboard listeners can be removed',
    async run({ device }) {
      const stop = device.onKeyboardHeightChange(() => {})
      check(typeof stop === 'function', 'subscribing returns the unsubscribe function')
      stop()
    },
  },
  {
    name: 'a request that gets no reply fails with a transport error',
    async run({ net }) {
      let error: unknown
      try {
        await net.request({ url: 'http://127.0.0.1:9/unreachable', method: 'GET', timeout: 3000 })
      } catch (e) {
        error = e
      }
      // If the request unexpectedly succeeds, error stays undefined and this check fails too.
      check(typeof (error as { errMsg?: string })?.errMsg === 'string', 'the failure carries errMsg')
    },
  },
]
