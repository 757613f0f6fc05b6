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
  /** How long the user takes to answer a permission request, ms (the explainer stands meanwhile). */
  answerDelay?: number
  /** The version of the app the phone runs; missing: the version the app was built as. */
  installedVersion?: string
  /** The version of a package installed since the app started: the phone runs it after the next start. */
  pendingVersion?: string
}

/** The permission explainer a phone draws at the top of the screen while it asks. */
export interface Explainer {
  title: string
  content: string
}

/** Where the emulator keeps its settings and journal; never the app's own storage. */
export interface EmulatorStore {
  load(): { settings?: EmulatorSettings; journal?: JournalEntry[] }
  save(state: { settings: EmulatorSettings; journal: JournalEntry[] }): void
}

export interface EmulatedPhone {
  readonly settings: EmulatorSettings
  readonly journal: JournalEntry[]
  /** The explainer shown now, if any. */
  readonly explainer: Explainer | undefined
  /** Calls `listener` after every change of the settings, the journal or the explainer; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
  configure(patch: Partial<EmulatorSettings>): void
  clearJournal(): void
  phone: PhoneService
  permissions: PermissionService
  share: ShareService
  /** The player with what it plays, ends, fails, stops and releases written to the journal. */
  watchPlayer(player: AudioPlayer): AudioPlayer
  /** The recorder with its starts and stops written to the journal; `recorderError` fails its starts. */
  watchRecorder(recorder: AudioRecorder): AudioRecorder
  /**
   * Installing and restarting are recorded; clearing data runs the given wipe first. `restart`
   * starts the app again (a page reload in a browser); the installed version is run from then on.
   */
  system(wipe: () => Promise<void>, exit: () => void, restart?: () => void): SystemService
}

const digits = (number: string) => number.replace(/[^\d+]/g, '')

export function createEmulatedPhone(defaults: EmulatorSettings, store?: EmulatorStore, now: () => number = Date.now): EmulatedPhone {
  const saved = store?.load() ?? {}
  const settings: EmulatorSettings = { ...defaults, ...(saved.settings ?? {}) }
  const journal: JournalEntry[] = saved.journal ?? []
  const listeners = new Set<() => void>()
  let explainer: Explainer | undefined
  const changed = () => {
    for (const l of listeners) l()
  }
  const persist = () => {
    store?.save({ settings, journal })
    changed()
  }
  const record = (entry: JournalEntry) => {
    journal.push(entry)
    persist()
  }
  // This is a start of the app: a package installed before it is what the phone runs now.
  if (settings.pendingVersion) {
    settings.installedVersion = settings.pendingVersion
    delete settings.pendingVersion
    persist()
  }

  /** A placed call goes into the phone's call log, newest first, with the name the address book gives its number. */
  function logCall(number: string) {
    const contact = settings.contacts.find((c) => c.phoneNumbers.some((n) => digits(n.value) === digits(number)))
    const entry: PhoneCallRecord = { phone: number, phoneNumber: number, create_time: now(), type: 2 }
    if (contact?.displayName) entry.name = contact.displayName
    settings.callLog = [entry, ...settings.callLog]
  }

  const phone: PhoneService = {
    contactsAccess: 'all',
    async getContacts() {
      return settings.contacts.map((c) => ({ displayName: c.displayName, phoneNumbers: c.phoneNumbers.map((n) => ({ value: n.value })) }))
    },
    async readCallLog() {
      return settings.callLog.map((c) => ({ ...c }))
    },
    async makePhoneCall(number) {
      logCall(number)
      record({ kind: 'call', number, at: now() })
    },
  }

  const permissions: PermissionService = {
    appSettings: true,
    check: (p) => settings.granted[p] ?? 'undetermined',
    async request(p) {
      // The user reads the question and the explainer above it before answering.
      const delay = settings.answerDelay ?? 0
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
      const answer = settings.answers[p] ?? 1
      settings.granted[p] = answer === 1 ? 'authorized' : 'denied'
      record({ kind: 'permission', permission: p, answer, at: now() })
      return answer
    },
    showExplainer({ title, content }) {
      explainer = { title, content }
      record({ kind: 'explainer', title, content, at: now() })
    },
    hideExplainer() {
      if (!explainer) return
      explainer = undefined
      changed()
    },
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
    get explainer() {
      return explainer
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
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
    system(wipe, exit, restart): SystemService {
      return {
        updatesBy: 'package',
        async installPackage(file: DeviceFile, options) {
          if (settings.installError) throw new Error(settings.installError)
          if (options?.version) settings.pendingVersion = options.version
          record({ kind: 'install', file: file.path, force: options?.force, at: now() })
        },
        restart() {
          record({ kind: 'restart', at: now() })
          restart?.()
        },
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
