/** What a key reads as: texts by length and digest (large ones never cross the wire), other values as they are. */
export type Reading = { kind: 'missing' } | { kind: 'text'; length: number; digest: string } | { kind: 'value'; value: unknown }

/** What the storage harness page offers on `window.velmoraStorage`, once the title reads "ready". */
export interface StorageHarnessApi {
  /** ms the storage took to open (every stored value loaded) when this page started */
  openMs(): number
  /** Writes a text of `length` characters spelled from `seed` and its positions, built in the page. */
  setText(key: string, length: number, seed: string): Reading
  /** The same, then reloads the page in the same task: no time for the write to finish first. */
  setTextAndReload(key: string, length: number, seed: string): void
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  read(key: string): Reading
  keys(): string[]
  flush(): Promise<void>
  /** Records in the database of large values. */
  records(): Promise<number>
  /** Keeps a write transaction open on the large values until `release`: another tab that is busy writing. */
  hold(): Promise<void>
  release(): void
  /** The dialer's build over the sources (JSON of { A, C, P }) on this storage: ms of the build, and until it is on disk. */
  buildHistory(sources: string): Promise<{ ms: number; durableMs: number; chars: number }>
  /** Names on the dialer's first page of T9 matches for `digits`, read from the stored history. */
  search(digits: string): Promise<string[]>
}
