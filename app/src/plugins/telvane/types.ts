/** A record of the phone's call log. */
export interface CallRecord {
  /** the other party's number */
  phone: string
  /** ms since the epoch, or a date text */
  create_time: number | string
  /** the same number (read by the colleague directory) */
  phoneNumber: string
  /** the phone's call type; 3 and 4 are missed calls */
  type: number
  name?: string
}

/** An entry of the call-history search list; T9 search hands matches back unchanged. */
export interface SearchEntry {
  name: string
  phone: string
  /** pinyin initials of the name, lower case */
  camelChar?: string
  /** full pinyin of the name, lower case */
  fullChar?: string
  [k: string]: unknown
}

/** Any failure: the operation's data is absent. */
export interface TelvaneFailure {
  code: -1
  msg: string
}

export interface CallLogReply {
  code: 0
  data: CallRecord[]
}

export interface T9SearchReply {
  code: 0
  contacts: SearchEntry[]
}

export interface DurationReply {
  code: 0
  /** ms */
  duration: number
}

/**
 * A failure reaches `fail` when the caller gave one, otherwise `success` with code -1,
 * so a caller that passes only `success` is always answered. Replies come asynchronously.
 */
export type Success<R> = (reply: R | TelvaneFailure) => void
export type Failure = (reply: TelvaneFailure) => void

export interface T9SearchOptions {
  calls: readonly SearchEntry[]
  /** keypad digits, or the search box text (letters, Chinese characters) */
  digits: string
  /** per entry of `calls`: how much the user calls it; orders the matches within each tier */
  scores?: ArrayLike<number>
}

/** A run of UTF-16 code units of a name or a number, from `from` up to, not including, `to`. */
export type MatchRange = [from: number, to: number]

/** What a match covers: characters of the entry's `name`, or digits of its `phone`. */
export interface T9Match {
  field: 'name' | 'phone'
  ranges: MatchRange[]
}

export interface T9MarkReply {
  code: 0
  /** per entry: what matched, null for an entry that does not */
  marks: Array<T9Match | null>
}

/** The app's phone plugin. */
export interface Telvane {
  /** The phone's call log, in the order the phone gives it. */
  getCallLogs(options: Record<string, unknown>, success: Success<CallLogReply>, fail?: Failure): void
  /**
   * The entries of `calls` that match `digits`, best first (the rules are in `t9/`).
   * Empty `digits` matches nothing.
   */
  T9Search(options: T9SearchOptions, success: Success<T9SearchReply>, fail?: Failure): void
  /** What of each entry `digits` matched, as `T9Search` ranks it, for drawing the matched characters. */
  T9Mark(options: { entries: readonly SearchEntry[]; digits: string }, success: Success<T9MarkReply>, fail?: Failure): void
  /** Length of the audio file at `path`, in ms. */
  getVideoOrAudioDuration(options: { path: string }, success: Success<DurationReply>, fail?: Failure): void
}

export interface TelvaneDeps {
  readCallLog(): Promise<CallRecord[]>
  /** ms */
  audioDuration(path: string): Promise<number>
}
