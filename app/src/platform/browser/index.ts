import type { Platform } from '../types'
import { createFetchNet } from '../shared/fetch-net'
import { openBrowserStorage } from './storage'
import { createDomUi } from './ui'
import { actOnRoleKeys } from './ui-keys'
import { holdFocusInModals } from './ui-focus'
import { keepFocusClear } from './ui-reveal'
import { createBrowserHistory } from './history'
import { createBrowserView } from './view'
import { createBrowserBackground } from './background'
import { browserOs, createBrowserDevice, forgetDeviceId } from './device'
import { createBrowserMedia } from './media'
import { createBrowserPhone, createBrowserSystem } from './phone'
import { createEmulatedPhone, type EmulatedPhone, type EmulatorSettings, type EmulatorStore } from '../emulated/phone'
import { defaultEmulatorSettings } from '../emulated/seed'

const EMULATOR_KEY = 'velmora-emulator'

function emulatorStore(): EmulatorStore {
  return {
    load() {
      try {
        return JSON.parse(localStorage.getItem(EMULATOR_KEY) ?? '{}')
      } catch {
        return {}
      }
    },
    save: (state) => localStorage.setItem(EMULATOR_KEY, JSON.stringify(state)),
  }
}

export interface BrowserPlatformOptions {
  /** Emulate the phone services (address book, call log, calls, share, install) on this platform. */
  emulate?: { os: EmulatorSettings['os'] }
  /** Deletes what the app keeps outside the key-value storage (the local database). */
  wipeExtra: () => Promise<void>
}

export type BrowserPlatform = Platform & { emulator?: EmulatedPhone }

/** The platform once its storage is readable: every stored value, large ones included, is loaded. */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  actOnRoleKeys()
  holdFocusInModals()
  keepFocusClear()
  const storage = await openBrowserStorage({ events: window })
  const wipe = async () => {
    storage.clear()
    forgetDeviceId()
    // the page reloads next: what was cleared must be gone from disk by then
    await storage.flush()
    await options.wipeExtra()
  }
  const base = {
    storage,
    ui: createDomUi(),
    net: createFetchNet({ create: (blob) => URL.createObjectURL(blob) }),
    media: createBrowserMedia(),
    history: createBrowserHistory(),
    view: createBrowserView(),
    background: createBrowserBackground(),
  }
  if (options.emulate) {
    // A person takes a moment to answer a permission request: the explainer stands meanwhile.
    const emulator = createEmulatedPhone({ ...defaultEmulatorSettings(), os: options.emulate.os, answerDelay: 1200 }, emulatorStore())
    const device = createBrowserDevice(emulator.settings.os)
    const platform: BrowserPlatform = {
      ...base,
      // The real microphone and speaker, with what they do written to the emulated phone's journal.
      media: {
        ...base.media,
        createPlayer: () => emulator.watchPlayer(base.media.createPlayer()),
        createRecorder: () => emulator.watchRecorder(base.media.createRecorder()),
      },
      get os() {
        return emulator.settings.os
      },
      // The phone knows which version of the app it has installed.
      device: { ...device, getSystemInfo: () => ({ ...device.getSystemInfo(), appVersion: emulator.settings.installedVersion }) },
      phone: emulator.phone,
      permissions: emulator.permissions,
      share: emulator.share,
      system: emulator.system(
        wipe,
        () => window.location.replace('/'),
        () => window.location.reload(),
      ),
      emulator,
    }
    // The browser journeys and the developer panel read and steer the emulated phone here.
    ;(window as unknown as { __velmoraEmulator: EmulatedPhone }).__velmoraEmulator = emulator
    return platform
  }
  const os = browserOs()
  const real = createBrowserPhone()
  return { ...base, os, device: createBrowserDevice(os), ...real, system: createBrowserSystem(wipe) }
}
