import type { KeyValueStorage } from '../platform/types'
import type { SearchEntry, T9Match, Telvane } from '../plugins/telvane'
import { marksWith, searchWith } from '../plugins/telvane'
import { namePinyin } from '../plugins/telvane/pinyin'
import { StorageKeys } from '../constants/storage-keys'
import { decryptAES, encryptAES, encryptLargeAES } from '../utils/cipher'
import { isBlank } from '../utils/blank'
import { pageSlice } from '../utils/page-slice'
import { createFrecency } from './frecency'

/** A record of contact fields: a company contact, a call row, a phone contact or a search entry. */
export type CallEntry = SearchEntry & {
  id?: string | number
  avatar?: string
  companyNickName?: string
  deptName?: string
  postName?: string
  /** call rows only: the display time of the call */
  callTime?: string
  /** call rows only: the call log's type of the call (2 placed, 3 and 4 missed, others received) */
  callType?: number
  /** search pages only: what of the entry the query matched */
  matched?: T9Match
}

/** A call record as gathered: the phone's call log or the local table `call_history`. */
export interface GatheredCall {
  phone?: unknown
  create_time?: unknown
  type?: unknown
}

/** A local row the user deleted: kept in the company contacts as stored, never offered as a contact. */
export function isDeletedRow(e: Record<string, unknown>): boolean {
  return Number(e.is_deleted) === 1
}

/** [company contacts, call rows, phone contacts, search entries] */
export type CallData = [CallEntry[], CallEntry[], CallEntry[], CallEntry[]]

export interface PageParams {
  type?: unknown
  phone?: unknown
  current?: number
  size?: number
  [field: string]: unknown
}

const DAY = 86_400_000
const two = (n: number) => String(n).padStart(2, '0')
const LOCAL_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** A call's time: ms since the epoch (a number or a text of digits) or a date text, read as local time. */
function callDate(value: unknown): Date | undefined {
  if (typeof value === 'number') return new Date(value)
  const text = String(value).trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  const m = LOCAL_DATE.exec(text)
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
  return new Date(text)
}

/**
 * The display time of a call: today "HH:mm", yesterday "昨天", any other day (future ones too)
 * "MM月DD日". Days are calendar days in local time; an unreadable time shows nothing.
 */
export function formatTime(createTime: unknown, now: Date = new Date()): string {
  if (createTime === undefined || createTime === null || createTime === '') return ''
  const d = callDate(createTime)
  if (!d || Number.isNaN(d.getTime())) return ''
  // Counting through UTC dates of the local calendar days keeps a DST change from shifting the count.
  const days = (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())) / DAY
  if (days === 0) return `${two(d.getHours())}:${two(d.getMinutes())}`
  if (days === 1) return '昨天'
  return `${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}

/** Entries cleaned between two looks at the clock in a build in slices. */
const CLEANED_PER_STEP = 50
/** ms a slice runs before the build pauses: the page answers a tap within about this. */
const SLICE_MS = 24

/**
 * Builds the four slots from the company contacts, the call records and the phone contacts. The
 * contacts of both kinds are cleaned in place, as the stored blob expects.
 */
export function buildCallData(company: CallEntry[], calls: readonly GatheredCall[], phone: CallEntry[]): CallData {
  const steps = callDataSteps(company, calls, phone)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * buildCallData in slices, pausing between them (`pause`) so that the page stays responsive.
 * `rowsReady` is handed the blob as soon as its call rows are as they will be stored (slot 1
 * whole, the other slots not yet): the recent calls can show while the rest is built.
 */
export async function buildCallDataSliced(
  company: CallEntry[],
  calls: readonly GatheredCall[],
  phone: CallEntry[],
  pause: () => Promise<void>,
  rowsReady?: (partial: CallData) => void,
): Promise<CallData> {
  const steps = callDataSteps(company, calls, phone)
  let sliceStart = performance.now()
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    // the rows are drawn before any name is read
    if (step.value) rowsReady?.(step.value)
    else if (performance.now() - sliceStart < SLICE_MS) continue
    await pause()
    sliceStart = performance.now()
  }
}

/**
 * The build, yielding where it may pause: between slices of the clean-up, which works out every
 * name's pinyin. It yields the blob once, when its call rows are done: the rows are cleaned first,
 * their pinyin (which nothing draws) last, so that the recent calls wait for no name's reading.
 */
function* callDataSteps(company: CallEntry[], calls: readonly GatheredCall[], phone: CallEntry[]): Generator<CallData | void, CallData> {
  // 1. Match each call against the numbers as gathered (before clean-up): the first company contact, then phone contact.
  const byPhone = new Map<unknown, CallEntry>()
  for (const list of [company, phone]) {
    for (const e of list) if (!isBlank(e.phone) && !isDeletedRow(e) && !byPhone.has(e.phone)) byPhone.set(e.phone, e)
  }
  const rows: CallEntry[] = calls.map((record) => {
    const callTime = formatTime(record.create_time)
    // A call without a number (a withheld caller) belongs to no contact.
    const contact = isBlank(record.phone) ? undefined : byPhone.get(record.phone)
    const row: CallEntry = { ...(contact ?? (record as CallEntry)), callTime }
    const callType = Number(record.type)
    if (Number.isFinite(callType) && !isBlank(record.type)) row.callType = callType
    return row
  })

  // 2. Clean up; the same name recurs in many call rows, so its pinyin is worked out once.
  const pinyinOf = new Map<string, { camelChar: string; fullChar: string }>()
  const readName = (e: CallEntry) => {
    const name = String(e.name).trim()
    let py = pinyinOf.get(name)
    if (!py) pinyinOf.set(name, (py = namePinyin(name)))
    e.camelChar = py.camelChar
    e.fullChar = py.fullChar
  }
  /** The number without blanks, and the number as the name of an entry that has none. */
  const tidy = (e: CallEntry) => {
    if (!isBlank(e.phone)) e.phone = String(e.phone).replace(/\s+/g, '')
    if (isBlank(e.name)) e.name = (e.phone ?? '') as string
  }
  // The rows first, without their pinyin: a row named by its number gets none.
  const named = rows.map((e) => !isBlank(e.name))
  rows.forEach(tidy)
  yield [company, rows, phone, []]
  let cleaned = 0
  for (let i = 0; i < rows.length; i++) {
    if (named[i]) readName(rows[i]!)
    if (++cleaned % CLEANED_PER_STEP === 0) yield
  }
  for (const list of [company, phone]) {
    for (const e of list) {
      if (!isBlank(e.name)) readName(e)
      tidy(e)
      if (++cleaned % CLEANED_PER_STEP === 0) yield
    }
  }

  // 3. One search entry per distinct number; every empty number counts as the same one.
  const seen = new Set<string>()
  const search: CallEntry[] = []
  for (const list of [company, rows, phone]) {
    for (const e of list) {
      // a deleted row is found by nobody; its number may still come from a call or the phone's book
      if (isDeletedRow(e)) continue
      const key = isBlank(e.phone) ? '' : String(e.phone)
      if (seen.has(key)) continue
      seen.add(key)
      search.push(e)
    }
  }
  return [company, rows, phone, search]
}

function isCallData(v: unknown): v is CallData {
  return Array.isArray(v) && v.length === 4 && v.every(Array.isArray)
}

export interface CallHistoryDeps {
  storage: KeyValueStorage
  telvane: Telvane
  /** enciphers the blob's text off the page's thread (the payload cipher's encryptAES) */
  encipher?: (plain: string) => Promise<string>
  /** whose ranking of called numbers applies (the signed-in user) */
  owner?: () => string
}

export type CallHistory = ReturnType<typeof createCallHistory>

/**
 * The call-history store over the blob under `callData`. Every read looks at the stored text; the
 * parsed blob is kept only for the exact text it came from, so a changed blob is always read anew
 * while keystrokes over an unchanged one skip the decipher and parse (and hand the plugin the same
 * search list, whose keypad strings it keeps).
 */
export function createCallHistory(deps: CallHistoryDeps) {
  /** The blob of exactly this stored text; `json` is its plain text until the first read parses it. */
  let cached: { text: string; json?: string; blob?: CallData } | undefined
  let lastCount = 0
  const owner = deps.owner ?? (() => '')
  const frecency = createFrecency(deps.storage, owner)
  /** The search entries' scores, for the entries, the ranking and the user they were worked out from. */
  let scored: { entries: unknown; version: unknown; owner: string; scores: Float64Array | undefined } | undefined

  function scoresOf(entries: CallEntry[]): Float64Array | undefined {
    const version = frecency.version()
    const who = owner()
    if (scored?.entries !== entries || scored.version !== version || scored.owner !== who) {
      scored = { entries, version, owner: who, scores: frecency.scores(entries) }
    }
    return scored.scores
  }

  /**
   * The newest build, which reads see until it is stored (or fails to be): its call rows as soon as
   * they are done, the rest once it is `whole`. `settled` comes when it is whole or dropped.
   */
  let building: { blob: CallData; whole: boolean; settled: Promise<void> } | undefined

  /** The blob the recent calls are read from: the newest build's, else the stored one. */
  function read(): CallData {
    if (building) return building.blob
    const text = deps.storage.get<unknown>(StorageKeys.callData)
    if (typeof text !== 'string' || text === '') throw new Error('no call history')
    if (!cached || cached.text !== text) cached = { text }
    if (!cached.blob) {
      const blob: unknown = JSON.parse(cached.json ?? decryptAES(text))
      cached.json = undefined
      if (!isCallData(blob)) throw new Error('not a call history')
      cached.blob = blob
    }
    return cached.blob
  }

  /** The blob whole, for a search: a build whose rows alone are done is waited for. */
  async function readWhole(): Promise<CallData> {
    while (building && !building.whole) await building.settled
    return read()
  }

  /** Builds started; only the newest may store its blob. */
  let builds = 0

  return {
    /** Builds and stores the blob with one storage write; answers the stored text. */
    save(company: CallEntry[], calls: readonly GatheredCall[], phone: CallEntry[]): string {
      const json = JSON.stringify(buildCallData(company, calls, phone))
      const text = encryptAES(json)
      deps.storage.set(StorageKeys.callData, text)
      // The list reloads right after a build: spare that read the decipher.
      cached = { text, json }
      builds++
      building = undefined
      return text
    },

    /**
     * `save` that never holds the page up for long: the build runs in slices, the cipher off the
     * page's thread, and the blob is kept as built, so that the list's next read parses nothing.
     * `built` comes as soon as the recent calls can be read (searches wait for the whole build).
     * Still one storage write; a build overtaken by a later one stops at its next pause and stores
     * nothing (answers false).
     */
    async saveInSlices(
      company: CallEntry[],
      calls: readonly GatheredCall[],
      phone: CallEntry[],
      options: { built?: () => void } = {},
    ): Promise<boolean> {
      const mine = ++builds
      let mark: NonNullable<typeof building> | undefined
      let settle = () => {}
      const pauseUnlessOvertaken = async () => {
        await pause()
        if (mine !== builds) throw OVERTAKEN
      }
      try {
        const blob = await buildCallDataSliced(company, calls, phone, pauseUnlessOvertaken, (rows) => {
          // Readable at once, while the rest is built, enciphered and stored: `built` lets the list show it now.
          mark = building = { blob: rows, whole: false, settled: new Promise((r) => (settle = r)) }
          options.built?.()
        })
        mark!.blob = blob
        mark!.whole = true
        settle()
        // the list draws first
        await pauseUnlessOvertaken()
        const json = JSON.stringify(blob)
        const text = await (deps.encipher ?? (async (plain: string) => encryptAES(plain)))(json)
        if (mine !== builds) return false
        deps.storage.set(StorageKeys.callData, text)
        cached = { text, blob }
        return true
      } catch (e) {
        if (e === OVERTAKEN) return false
        throw e
      } finally {
        if (building === mark) building = undefined
        settle()
      }
    },

    /**
     * One page for the dialer's list: the call rows (`type` "2") or the T9 matches of `phone`,
     * those the user calls more first within each tier, each with what of it matched.
     */
    async getData(_url: unknown, params: PageParams): Promise<CallEntry[]> {
      const current = Number(params.current)
      const size = Number(params.size)
      // Copies, so that whatever the screen does with a row never reaches the kept blob.
      if (params.type === '2') return structuredClone(pageSlice(read()[1], current, size))
      const blob = await readWhole()
      const digits = isBlank(params.phone) ? '' : String(params.phone)
      const matches = (await searchWith(deps.telvane, blob[3], digits, scoresOf(blob[3]))) as CallEntry[]
      lastCount = matches.length
      const page = structuredClone(pageSlice(matches, current, size))
      if (page.length === 0) return page
      const marks = await marksWith(deps.telvane, page, digits)
      page.forEach((row, i) => {
        const mark = marks[i]
        if (mark) row.matched = mark
      })
      return page
    },

    /** How many entries the last search page was cut from. */
    matchCount(): number {
      return lastCount
    },

    /** A call placed to `phone`: it ranks its contact higher from the next search on. */
    noteCall(phone: unknown): void {
      frecency.note(phone)
    },
  }
}

const stores = new WeakMap<object, CallHistory>()

/** Thrown at the pause of a build that a later one overtook. */
const OVERTAKEN = new Error('overtaken by a later build')

/** A pause that lets the page draw and take input: a task of its own, not a microtask. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

interface HistoryHost {
  platform: { storage: KeyValueStorage; background?: { encrypt(key: string, plain: string): Promise<string> } }
  telvane: Telvane
  session?: { state: { userInfo: { user_id?: unknown } } }
}

/** The store of one app (its storage and plugin), ranking by the signed-in user's calls. */
export function callHistory(app: HistoryHost): CallHistory {
  let store = stores.get(app)
  if (!store) {
    const owner = () => String(app.session?.state.userInfo.user_id ?? '')
    const background = app.platform.background
    const encipher = background ? (plain: string) => encryptLargeAES(background, plain) : undefined
    stores.set(app, (store = createCallHistory({ storage: app.platform.storage, telvane: app.telvane, owner, encipher })))
  }
  return store
}
