import type { DeviceFile, DeviceService, OsName } from '../types'
import { captureElementToPng } from './capture'
import { copyText, readText } from './clipboard'

export function browserOs(ua = navigator.userAgent): OsName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

const DEVICE_ID_KEY = 'velmora-device-id'

/** The installation's device id, sent with every sign-in: made on first use and kept until the app's data is cleared. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_ID_KEY)
  if (!id) {
    id = crypto.randomUUID()
    localStorage.setItem(DEVICE_ID_KEY, id)
  }
  return id
}

/** Clearing the app's data forgets the device id too: the next sign-in cannot be linked to the earlier ones. */
export function forgetDeviceId(): void {
  localStorage.removeItem(DEVICE_ID_KEY)
}

function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

export function createBrowserDevice(os: OsName, capture: (element: unknown) => Promise<DeviceFile> = captureElementToPng): DeviceService {
  return {
    getSystemInfo() {
      const top = safeTop()
      return {
        platform: os,
        deviceId: deviceId(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: top,
        safeAreaInsets: { top, right: 0, bottom: 0, left: 0 },
      }
    },
    onKeyboardHeightChange(listener) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = 0
      const onResize = () => {
        const gap = Math.max(0, Math.round(window.innerHeight - vv.height))
        const height = gap > 80 ? gap : 0
        if (height !== last) listener((last = height))
      }
      vv.addEventListener('resize', onResize)
      return () => vv.removeEventListener('resize', onResize)
    },
    setClipboardData: copyText,
    getClipboardData: readText,
    captureElement: capture,
  }
}
