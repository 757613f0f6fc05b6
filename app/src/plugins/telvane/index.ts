/**
 * `Telvane`, the app's phone plugin: the call log, T9 search over the call-history entries and
 * the length of an audio file, each answered through callbacks with a record whose `code` is 0 on
 * success and -1 on failure (with `msg`). A failure reaches `fail` when given, else `success`.
 *
 * `T9Search({ calls, digits, scores })` answers `{ code: 0, contacts }`: the entries of `calls` that
 * match, best first (within a tier, those the user calls more), each once and unchanged.
 * `T9Mark({ entries, digits })` says what of each entry matched, for drawing it. Empty `digits` (or digits that are nothing but blanks and
 * punctuation) match nothing: `contacts` is empty. The matching rules are in `t9/`, which (with the
 * pinyin dictionary under it) is loaded at the first search, so that screens without one never
 * fetch it.
 *
 * `pinyin.ts` holds `namePinyin` for an entry's `camelChar`/`fullChar` and `firstLetter` for the
 * address book's initials.
 */
import type { T9Matcher } from './t9'
import type {
  CallLogReply,
  CallRecord,
  DurationReply,
  Failure,
  SearchEntry,
  Success,
  T9Match,
  T9MarkReply,
  T9SearchReply,
  Telvane,
  TelvaneDeps,
  TelvaneFailure,
} from './types'

export type {
  CallLogReply,
  CallRecord,
  DurationReply,
  Failure,
  SearchEntry,
  MatchRange,
  Success,
  T9Match,
  T9MarkReply,
  T9SearchOptions,
  T9SearchReply,
  Telvane,
  TelvaneDeps,
  TelvaneFailure,
} from './types'

function failure(error: unknown, fallback: string): TelvaneFailure {
  const msg = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return { code: -1, msg: msg || fallback }
}

/** Answers like a native plugin: later, once, and a throwing callback never turns into a failure reply. */
function answer<R>(work: () => Promise<R> | R, fallback: string, success: Success<R>, fail?: Failure): void {
  Promise.resolve()
    .then(work)
    .then(
      (reply) => ({ ok: true as const, reply }),
      (error: unknown) => ({ ok: false as const, reply: failure(error, fallback) }),
    )
    .then((outcome) => {
      if (outcome.ok) success(outcome.reply)
      else if (fail) fail(outcome.reply)
      else success(outcome.reply)
    })
}

/** The app's phone plugin over the platform's call log and media services. */
export function createTelvane(deps: TelvaneDeps): Telvane {
  let matcher: Promise<T9Matcher> | undefined
  // A load that failed (offline) is tried again at the next search.
  const loadMatcher = () =>
    (matcher ??= import('./t9').then(
      (m) => m.createT9Matcher(),
      (error: unknown) => {
        matcher = undefined
        throw error
      },
    ))
  return {
    getCallLogs(_options, success, fail) {
      answer(
        async () => {
          const data = await deps.readCallLog()
          if (!Array.isArray(data)) throw new Error('通话记录格式有误')
          return { code: 0 as const, data }
        },
        '读取通话记录失败',
        success,
        fail,
      )
    },
    T9Search(options, success, fail) {
      answer(
        async () => {
          const calls = options?.calls
          if (!Array.isArray(calls)) throw new Error('calls 不是列表')
          return { code: 0 as const, contacts: (await loadMatcher()).search(calls, options.digits, options.scores) }
        },
        '搜索失败',
        success,
        fail,
      )
    },
    T9Mark(options, success, fail) {
      answer(
        async () => {
          const entries = options?.entries
          if (!Array.isArray(entries)) throw new Error('entries 不是列表')
          return { code: 0 as const, marks: (await loadMatcher()).marks(entries, options.digits) }
        },
        '搜索失败',
        success,
        fail,
      )
    },
    getVideoOrAudioDuration(options, success, fail) {
      answer(
        async () => {
          const path = options?.path
          if (typeof path !== 'string' || !path) throw new Error('缺少音频地址')
          const duration = await deps.audioDuration(path)
          if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) throw new Error('无法读取音频时长')
          return { code: 0 as const, duration }
        },
        '无法读取音频时长',
        success,
        fail,
      )
    },
  }
}

/** A reply of the plugin with a code other than 0, or a call of its failure callback. */
export class TelvaneError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TelvaneError'
  }
}

/** One operation as a promise: the reply's data on code 0, a TelvaneError otherwise. */
function settle<R extends { code: 0 }, T>(call: (success: Success<R>, fail: Failure) => void, pick: (reply: R) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const failed = (reply: TelvaneFailure) => reject(new TelvaneError(reply.msg))
    call((reply) => (reply.code === 0 ? resolve(pick(reply as R)) : failed(reply as TelvaneFailure)), failed)
  })
}

/** The plugin's operations as promises, beside its callback interface, for callers that await. */
export interface TelvanePromises {
  callLogs(): Promise<CallRecord[]>
  search(calls: readonly SearchEntry[], digits: string, scores?: ArrayLike<number>): Promise<SearchEntry[]>
  marks(entries: readonly SearchEntry[], digits: string): Promise<Array<T9Match | null>>
  /** ms */
  audioDuration(path: string): Promise<number>
}

export function telvanePromises(telvane: Telvane): TelvanePromises {
  return {
    callLogs: () =>
      settle<CallLogReply, CallRecord[]>(
        (ok, fail) => telvane.getCallLogs({}, ok, fail),
        (r) => r.data,
      ),
    search: (calls, digits, scores) =>
      settle<T9SearchReply, SearchEntry[]>(
        (ok, fail) => telvane.T9Search({ calls, digits, scores }, ok, fail),
        (r) => r.contacts,
      ),
    marks: (entries, digits) =>
      settle<T9MarkReply, Array<T9Match | null>>(
        (ok, fail) => telvane.T9Mark({ entries, digits }, ok, fail),
        (r) => r.marks,
      ),
    audioDuration: (path) =>
      settle<DurationReply, number>(
        (ok, fail) => telvane.getVideoOrAudioDuration({ path }, ok, fail),
        (r) => r.duration,
      ),
  }
}

/** `T9Search` as a promise that a failure or a non-zero reply answers with no match, as the call-history store wants. */
export function searchWith(
  telvane: Telvane,
  calls: readonly SearchEntry[],
  digits: string,
  scores?: ArrayLike<number>,
): Promise<SearchEntry[]> {
  return telvanePromises(telvane)
    .search(calls, digits, scores)
    .catch(() => [])
}

/** What `digits` matched of each entry; a failure marks nothing (the rows are drawn plain). */
export function marksWith(telvane: Telvane, entries: readonly SearchEntry[], digits: string): Promise<Array<T9Match | null>> {
  return telvanePromises(telvane)
    .marks(entries, digits)
    .catch(() => entries.map(() => null))
}
