import type {
  AudioPlayer,
  AudioRecorder,
  DeviceFile,
  OsName,
  PermissionService,
  PermissionState,
  PhoneCallRecord,
  PhoneContact,
  PhoneService,
  ShareService,
  SystemService,
  WeChatShareMessage,
} from '../types'

export type JournalEntry =
  | { kind: 'call'; number: string; at: number }
  | { kind: 'share'; message: WeChatShareMessage; at: number }
  | { kind: 'install'; file: string; force?: boolean; at: number }
  | { kind: 'restart'; at: number }
  | { kind: 'open'; url: string; at: number }
  | { kind: 'settings'; at: number }
  | { kind: 'permission'; permission: string; answer: 1 | 0 | -1; at: number }
  | { kind: 'explainer'; title: string; content: string; at: number }
  | { kind: 'exit'; at: number }
  | { kind: 'audio'; action: 'play' | 'ended' | 'error' | 'stop' | 'release'; src: string; at: number }
  | { kind: 'record'; action: 'start' | 'stop' | 'cancel' | 'error'; message?: string; at: number }

export interface EmulatorSettings {
  os: Exclude<OsName, 'web'>
  /** What `check` answers, per permission; missing means "undetermined". */
  granted: Record<string, PermissionState>
  /** What the user answers when asked, per permission; missing means 1 (allow). */
  answers: Record<string, 1 | 0 | -1>
  contacts: PhoneContact[]
  callLog: PhoneCallRecord[]
  /** Fails the install of a package with this message. */
  installError?: string
  /** Fails the start of every recording with this message. */
  recorderError?: string
}

/** Where the emulator keeps its settings and journal; never the app's own storage. */
export interface EmulatorStore {
  load(): { settings?: EmulatorSettings; journal?: JournalEntry[] }
  save(state: { settings: EmulatorSettings; journal: JournalEntry[] }): void
}

export interface EmulatedPhone {
  readonly settings: EmulatorSettings
  readonly journal: JournalEntry[]
  configure(patch: Partial<EmulatorSettings>): void
  clearJournal(): void
  phone: PhoneService
  permissions: PermissionService
  share: ShareService
  /** Installing and restarting are recorded; clearing data runs the given wipe first. */
  system(wipe: () => Promise<void>, exit: () => void): SystemService
  /** The player with what it plays, ends, fails, stops and releases written to the journal. */
  watchPlayer(player: AudioPlayer): AudioPlayer
  /** The recorder with its starts and stops written to the journal; `recorderError` fails its starts. */
  watchRecorder(recorder: AudioRecorder): AudioRecorder
}

export function createEmulatedPhone(defaults: EmulatorSettings, store?: EmulatorStore, now: () => number = Date.now): EmulatedPhone {
  const saved = store?.load() ?? {}
  const settings: EmulatorSettings = { ...defaults, ...(saved.settings ?? {}) }
  const journal: JournalEntry[] = saved.journal ?? []
  const persist = () => store?.save({ settings, journal })
  const record = (entry: JournalEntry) => {
    journal.push(entry)
    persist()
  }

  const phone: PhoneService = {
    async getContacts() {
      return settings.contacts.map((c) => ({ displayName: c.displayName, phoneNumbers: c.phoneNumbers.map((n) => ({ value: n.value })) }))
    },
    async readCallLog() {
      return settings.callLog.map((c) => ({ ...c }))
    },
    async makePhoneCall(number) {
      record({ kind: 'call', number, at: now() })
    },
  }

  const permissions: PermissionService = {
    check: (p) => settings.granted[p] ?? 'undetermined',
    async request(p) {
      const answer = settings.answers[p] ?? 1
      settings.granted[p] = answer === 1 ? 'authorized' : 'denied'
      record({ kind: 'permission', permission: p, answer, at: now() })
      return answer
    },
    showExplainer: ({ title, content }) => record({ kind: 'explainer', title, content, at: now() }),
    hideExplainer: () => {},
    async openAppSettings() {
      record({ kind: 'settings', at: now() })
    },
  }

  const share: ShareService = {
    async shareToWeChat(message) {
      record({ kind: 'share', message, at: now() })
    },
  }

  function watchPlayer(player: AudioPlayer): AudioPlayer {
    let src = ''
    const note = (action: 'play' | 'ended' | 'error' | 'stop' | 'release') => record({ kind: 'audio', action, src, at: now() })
    player.onEnded(() => note('ended'))
    player.onError(() => note('error'))
    return {
      play(address) {
        src = address
        note('play')
        player.play(address)
      },
      stop() {
        note('stop')
        player.stop()
      },
      get paused() {
        return player.paused
      },
      onEnded: (l) => player.onEnded(l),
      onError: (l) => player.onError(l),
      destroy() {
        note('release')
        player.destroy()
      },
    }
  }

  function watchRecorder(recorder: AudioRecorder): AudioRecorder {
    return {
      async start(options) {
        if (settings.recorderError) {
          record({ kind: 'record', action: 'error', message: settings.recorderError, at: now() })
          throw new Error(settings.recorderError)
        }
        // iOS asks for the microphone itself when a recording first starts.
        const mic = 'android.permission.RECORD_AUDIO'
        if (settings.os === 'ios' && (settings.granted[mic] ?? 'undetermined') === 'undetermined') await permissions.request(mic)
        await recorder.start(options)
        record({ kind: 'record', action: 'start', at: now() })
      },
      async stop() {
        const result = await recorder.stop()
        record({ kind: 'record', action: 'stop', at: now() })
        return result
      },
      cancel() {
        record({ kind: 'record', action: 'cancel', at: now() })
        recorder.cancel()
      },
    }
  }

  return {
    settings,
    journal,
    watchPlayer,
    watchRecorder,
    configure(patch) {
      Object.assign(settings, patch)
      persist()
    },
    clearJournal() {
      journal.length = 0
      persist()
    },
    phone,
    permissions,
    share,
    system(wipe, exit): SystemService {
      return {
        async installPackage(file: DeviceFile, options) {
          if (settings.installError) throw new Error(settings.installError)
          record({ kind: 'install', file: file.path, force: options?.force, at: now() })
        },
        restart: () => record({ kind: 'restart', at: now() }),
        async openURL(url) {
          record({ kind: 'open', url, at: now() })
        },
        async clearAppDataAndExit() {
          await wipe()
          record({ kind: 'exit', at: now() })
          exit()
        },
      }
    },
  }
}
