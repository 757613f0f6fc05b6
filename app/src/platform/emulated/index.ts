import type { DeviceFile, DeviceService, HistoryBinding, KeyValueStorage, MediaService, Platform, SystemInfo, UiService } from '../types'
import { createEmulatedPhone, type EmulatedPhone, type EmulatorSettings, type EmulatorStore } from './phone'
import { defaultEmulatorSettings } from './seed'
import { createFetchNet, type BlobUrls } from '../shared/fetch-net'
import { createMemoryStorage } from '../shared/memory-storage'
import { createHeadlessUi } from '../shared/headless-ui'
import { createInertView } from '../shared/inert-view'
import { encryptWithKey } from '@velmora/common'
import { createScriptedVideos, type ScriptedVideo } from './video'
import { createScriptedPlayers, type ScriptedPlayer } from './audio'

export type { EmulatedPhone, EmulatorSettings, JournalEntry } from './phone'
export type { ScriptedVideo } from './video'
export type { ScriptedPlayer } from './audio'

// A 1×1 transparent PNG: what the emulated camera roll and element capture hand out.
const PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

function pngFile(name: string, blobUrls: BlobUrls): DeviceFile {
  const blob = new Blob([PIXEL_PNG], { type: 'image/png' })
  return { path: blobUrls.create(blob), blob, name, size: blob.size, type: 'image/png' }
}

export interface EmulatedPlatformOptions {
  settings?: Partial<EmulatorSettings>
  storage?: KeyValueStorage
  ui?: UiService
  emulatorStore?: EmulatorStore
  blobUrls?: BlobUrls
  device?: Partial<SystemInfo>
  /** Listens to keyboard heights; the tests drive it through `keyboard`. */
  now?: () => number
  /** Wipes what lives outside the key-value storage (the local database) when the app clears its data. */
  wipeExtra?: () => Promise<void>
  onExit?: () => void
  /** The app is started again (after an upgrade). */
  onRestart?: () => void
  /** An address bar (a phone has none): what a reload reopens. */
  history?: HistoryBinding
}

export interface EmulatedPlatform extends Platform {
  readonly emulator: EmulatedPhone
  /** Raises a keyboard-height event, as the phone does when the soft keyboard opens or closes. */
  keyboard(height: number): void
  readonly clipboard: string[]
  /** Every video element made, in order; tests play and end them. */
  readonly videos: readonly ScriptedVideo[]
  /** Every audio player made, in order; tests end and fail what they play. */
  readonly players: readonly ScriptedPlayer[]
}

/** Four frames of a 16 kHz mono MP3 (MPEG-2 layer III, 32 kbit/s) that say nothing: the emulated microphone's recording. */
function silentMp3(): Uint8Array<ArrayBuffer> {
  const FRAME = 144
  const bytes = new Uint8Array(FRAME * 4)
  for (let at = 0; at < bytes.length; at += FRAME) bytes.set([0xff, 0xf3, 0x48, 0xc4], at)
  return bytes
}

let blobCounter = 0
const memoryBlobUrls: BlobUrls = { create: () => `blob:emulated/${++blobCounter}` }

/** The platform of an emulated phone; with no options it runs headless in Node for tests. */
export function createEmulatedPlatform(options: EmulatedPlatformOptions = {}): EmulatedPlatform {
  const emulator = createEmulatedPhone({ ...defaultEmulatorSettings(), ...options.settings }, options.emulatorStore, options.now)
  const storage = options.storage ?? createMemoryStorage()
  const blobUrls = options.blobUrls ?? memoryBlobUrls
  const keyboardListeners = new Set<(h: number) => void>()
  const clipboard: string[] = []
  const scripted = createScriptedVideos()
  const players = createScriptedPlayers()

  const device: DeviceService = {
    getSystemInfo: () => ({
      platform: emulator.settings.os,
      deviceId: 'emulated-device-0001',
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 44,
      safeAreaInsets: { top: 44, right: 0, bottom: 34, left: 0 },
      appVersion: emulator.settings.installedVersion,
      ...options.device,
    }),
    onKeyboardHeightChange(listener) {
      keyboardListeners.add(listener)
      return () => keyboardListeners.delete(listener)
    },
    async setClipboardData(text) {
      clipboard.push(text)
    },
    async getClipboardData() {
      return clipboard.at(-1) ?? ''
    },
    async captureElement() {
      return pngFile('capture.png', blobUrls)
    },
  }

  const media: MediaService = {
    createRecorder() {
      let started: number | undefined
      return emulator.watchRecorder({
        async start() {
          if (started !== undefined) throw new Error('录音已在进行中')
          started = Date.now()
        },
        async stop() {
          if (started === undefined) throw new Error('录音尚未开始')
          const duration = Date.now() - started
          started = undefined
          const blob = new Blob([silentMp3()], { type: 'audio/mpeg' })
          return { file: { path: blobUrls.create(blob), blob, name: 'record.mp3', type: 'audio/mpeg', size: blob.size }, duration }
        },
        cancel() {
          started = undefined
        },
      })
    },
    createPlayer: () => emulator.watchPlayer(players.createPlayer()),
    createVideo: scripted.createVideo,
    async chooseImage({ count }) {
      return Array.from({ length: Math.max(1, Math.min(count, 1)) }, (_, i) => pngFile(`photo-${i + 1}.png`, blobUrls))
    },
    async cropImage() {
      return pngFile('crop.png', blobUrls)
    },
    async audioDuration() {
      return 5000
    },
  }

  return {
    get os() {
      return emulator.settings.os
    },
    storage,
    ui: options.ui ?? createHeadlessUi(),
    net: createFetchNet(blobUrls),
    device,
    phone: emulator.phone,
    permissions: emulator.permissions,
    media,
    share: emulator.share,
    view: createInertView(),
    // in Node there is no page to hold up
    background: { encrypt: async (key, plain) => encryptWithKey(key, plain) },
    system: emulator.system(
      async () => {
        storage.clear()
        await options.wipeExtra?.()
      },
      () => options.onExit?.(),
      () => options.onRestart?.(),
    ),
    history: options.history,
    emulator,
    keyboard: (h) => keyboardListeners.forEach((l) => l(h)),
    clipboard,
    videos: scripted.videos,
    players: players.players,
  }
}
