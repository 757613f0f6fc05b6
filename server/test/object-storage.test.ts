/*
 * Runs one set of expectations against an object store through its interface, then checks one
 * thing more for the store that keeps objects in a folder. A maker function builds a fresh store
 * for each contract test; the test keeps the result in `made`, and `afterEach` closes it, which
 * deletes the temporary folder. The contract tests look at the store through its own methods,
 * while the last test lists the folder on disk to see what a refused write leaves there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import { afterEach, describe, expect, it } from 'vitest'
import { LocalStorage, type ObjectStorage } from '../src/storage'

/**
 * What every object storage must do, as the server uses it: an S3-compatible store plugged in behind the
 * same interface runs this same contract. `local()` gives a file of this machine to adopt.
 */
function storageContract(name: string, make: () => { storage: ObjectStorage; local(content: string): string; close(): void }) {
  describe(name, () => {
    let made: ReturnType<typeof make>
    // Closes whatever the test put in `made`, so a test has to call `make()` before anything that
    // can fail; otherwise this would close the previous test's store, or nothing at all.
    afterEach(() => made.close())

    it('keeps an object whole: its bytes, its size, a range of it, and a file with it for programs', async () => {
      made = make()
      const { storage } = made
      await storage.put('a.txt', Buffer.from('0123456789'))
      expect((await storage.bytes('a.txt'))?.toString()).toBe('0123456789')
      expect(await storage.size('a.txt')).toBe(10)
      expect(await text(storage.read('a.txt'))).toBe('0123456789')
      // Both ends of a range are included: from 2 to 5 is four characters, not three.
      expect(await text(storage.read('a.txt', { start: 2, end: 5 }))).toBe('2345')
      const file = await storage.localFile('a.txt')
      expect(readFileSync(file!.path, 'utf8')).toBe('0123456789')
      await file!.release()
    })

    it('replaces an object written again, adopts a finished file, and forgets a removed one', async () => {
      made = make()
      const { storage } = made
      await storage.put('b.txt', Buffer.from('old'))
      await storage.put('b.txt', Buffer.from('new'))
      expect((await storage.bytes('b.txt'))?.toString()).toBe('new')
      await storage.adopt('c.txt', made.local('uploaded'))
      expect((await storage.bytes('c.txt'))?.toString()).toBe('uploaded')
      await storage.remove('b.txt')
      // The second removal is deliberate: removing an object that is already gone must resolve
      // quietly, not reject.
      await storage.remove('b.txt')
      expect(await storage.size('b.txt')).toBeUndefined()
      expect(await storage.bytes('b.txt')).toBeUndefined()
      expect(await storage.localFile('b.txt')).toBeUndefined()
      expect(await storage.size('c.txt')).toBe(8)
    })
  })
}

storageContract('the local folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-objects-'))
  const storage = new LocalStorage(join(dir, 'files'))
  return {
    storage,
    local: (content) => {
      // Written into the store's own folder, which has to exist by now since `writeFileSync`
      // creates none. The name comes from the length, so 'uploaded' becomes `.upload-8` and two
      // contents of equal length would share one file.
      const path = join(dir, 'files', `.upload-${content.length}`)
      writeFileSync(path, content)
      return path
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  }
})

describe('the local folder on its own', () => {
  it('leaves no temporary file behind a put, nor a half-written object when the write fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-objects-'))
    try {
      const storage = new LocalStorage(dir)
      await storage.put('whole.png', Buffer.alloc(1000, 1))
      // The key points into a folder that does not exist, which makes the write fail. The listing
      // below then has to show the first object alone: no partial file, no temporary one and no
      // newly created folder.
      await expect(storage.put('missing-folder/x.png', Buffer.alloc(10))).rejects.toThrow()
      expect(readdirSync(dir)).toEqual(['whole.png'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
