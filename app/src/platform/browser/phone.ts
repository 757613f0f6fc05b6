import type { DeviceFile, PermissionService, PhoneService, ShareService, SystemService } from '../types'

interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

/** The phone services a plain browser offers: the Contact Picker where it exists, `tel:` links, Web Share. */
export function createBrowserPhone(): { phone: PhoneService; permissions: PermissionService; share: ShareService } {
  const contacts = (navigator as unknown as { contacts?: ContactsManager }).contacts
  return {
    phone: {
      async getContacts() {
        if (!contacts) throw new Error('当前设备不支持读取通讯录')
        const picked = await contacts.select(['name', 'tel'], { multiple: true })
        return picked.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).map((value) => ({ value })) }))
      },
      async readCallLog() {
        return []
      },
      async makePhoneCall(number) {
        window.location.href = 'tel:' + encodeURIComponent(number)
      },
    },
    permissions: {
      // A browser asks for its own permissions when a service is used; there is no call log to grant.
      check: (p) => (p.endsWith('READ_CONTACTS') && contacts ? 'authorized' : 'undetermined'),
      async request() {
        return contacts ? 1 : -1
      },
      showExplainer() {},
      hideExplainer() {},
      async openAppSettings() {},
    },
    share: {
      async shareToWeChat(message) {
        const data = { title: message.title, url: message.miniProgram.webUrl }
        if (navigator.share) await navigator.share(data)
        else await navigator.clipboard.writeText(`${data.title} ${data.url}`)
      },
    },
  }
}

export function createBrowserSystem(wipe: () => Promise<void>): SystemService {
  return {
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
