import type { ContactsAccess, DeviceFile, PermissionService, PermissionState, PhoneService, ShareService, SystemService } from '../types'
import { Permissions } from '../../constants/storage-keys'
import { PhoneApiError, ShareCancelledError } from '../errors'
import { copyText } from './clipboard'

interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

/** A `tel:` address: the number without its spacing, `#` escaped (it would end the address). */
export function telAddress(number: string): string {
  return 'tel:' + number.replace(/[\s\-().]/g, '').replace(/#/g, '%23')
}

/**
 * What a browser answers for a phone permission. It asks for its own permissions when a service is
 * used (the microphone, the camera, a call through `tel:`), so those count as granted; it has no call
 * log, and its address book is the Contact Picker or nothing.
 */
function browserPermission(permission: string, picker: boolean): PermissionState {
  if (permission === Permissions.readCallLog) return 'denied'
  if (permission === Permissions.readContacts) return picker ? 'authorized' : 'denied'
  return 'authorized'
}

/** The phone services a plain browser offers: the Contact Picker where it exists, `tel:` links, Web Share or the clipboard. */
export function createBrowserPhone(): { phone: PhoneService; permissions: PermissionService; share: ShareService } {
  const contacts = (navigator as unknown as { contacts?: ContactsManager }).contacts
  const contactsAccess: ContactsAccess = contacts ? 'pick' : 'none'
  return {
    phone: {
      contactsAccess,
      async getContacts() {
        if (!contacts) throw new Error('当前设备不支持读取通讯录')
        let picked: Awaited<ReturnType<ContactsManager['select']>>
        try {
          picked = await contacts.select(['name', 'tel'], { multiple: true })
        } catch {
          // Opened without a tap, or while another picker is open.
          throw new Error('无法打开通讯录，请稍后重试')
        }
        return picked.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).map((value) => ({ value })) }))
      },
      async readCallLog() {
        return []
      },
      async makePhoneCall(number) {
        window.location.href = telAddress(number)
      },
    },
    permissions: {
      appSettings: false,
      check: (p) => browserPermission(p, contacts !== undefined),
      async request(p) {
        return browserPermission(p, contacts !== undefined) === 'authorized' ? 1 : -1
      },
      showExplainer() {},
      hideExplainer() {},
      async openAppSettings() {},
    },
    share: {
      async shareToWeChat() {
        throw new PhoneApiError('share:fail 浏览器中无法分享到微信')
      },
      async shareLink({ title, url }) {
        const data = { title, url: new URL(url, window.location.href).href }
        if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
          try {
            await navigator.share(data)
            return 'shared'
          } catch (e) {
            if (e instanceof DOMException && e.name === 'AbortError') throw new ShareCancelledError()
            // Refused for another reason (the tap's activation ran out, say): the clipboard still serves.
          }
        }
        await copyText(`${data.title} ${data.url}`)
        return 'copied'
      },
    },
  }
}

export function createBrowserSystem(wipe: () => Promise<void>): SystemService {
  return {
    updatesBy: 'reload',
    async installPackage(_file: DeviceFile) {
      throw new Error('浏览器中无法安装应用')
    },
    restart: () => window.location.reload(),
    async openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    async clearAppDataAndExit() {
      await wipe()
      window.location.replace('/')
    },
  }
}
