import { createReadStream, mkdirSync } from 'node:fs'
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { PROCESS_TAG, randomHex } from './ids'

/**
 * Where stored files' bytes live: uploads, videos, spoken answers, the seeded pictures. Their records (type,
 * owner, size) are rows of the database; the bytes are objects by name here. The local folder is the
 * default; an S3-compatible store implements the same calls (see server/README.md).
 */
export interface ObjectStorage {
  /** Writes an object whole; a stop mid-write leaves no object of that name. */
  put(name: string, bytes: Buffer): Promise<void>
  /** Takes a finished file of this machine (an upload's temporary file) as the object; the file is gone after. */
  adopt(name: string, localFile: string): Promise<void>
  /** The object's bytes whole. */
  bytes(name: string): Promise<Buffer | undefined>
  /** The object's size, or undefined when there is none. */
  size(name: string): Promise<number | undefined>
  /** The object's bytes, or those from `start` to `end` inclusive, as a stream. */
  read(name: string, range?: { start: number; end: number }): Readable
  remove(name: string): Promise<void>
  /** A file of this machine with the object's bytes, for programs that read files (ffmpeg); `release` after use. */
  localFile(name: string): Promise<{ path: string; release(): Promise<void> } | undefined>
}

/** Objects as files of one folder (the data folder's files/), which several processes of a machine share. */
export class LocalStorage implements ObjectStorage {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    // the bytes go to a temporary name first; a rename is whole
    const temp = join(this.dir, `.write-${PROCESS_TAG}-${randomHex(16)}`)
    try {
      await writeFile(temp, bytes, { mode: 0o600 })
      await rename(temp, join(this.dir, name))
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
  }

  async adopt(name: string, localFile: string): Promise<void> {
    await rename(localFile, join(this.dir, name))
  }

  async bytes(name: string): Promise<Buffer | undefined> {
    return readFile(join(this.dir, name)).catch(() => undefined)
  }

  async size(name: string): Promise<number | undefined> {
    return stat(join(this.dir, name)).then(
      (s) => s.size,
      () => undefined,
    )
  }

  read(name: string, range?: { start: number; end: number }): Readable {
    return createReadStream(join(this.dir, name), range)
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true })
  }

  async localFile(name: string): Promise<{ path: string; release(): Promise<void> } | undefined> {
    const path = join(this.dir, name)
    return (await this.size(name)) === undefined ? undefined : { path, release: async () => undefined }
  }
}
