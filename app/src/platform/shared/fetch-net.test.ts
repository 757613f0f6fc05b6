/*
 * Downloads from a local server that sends bytes on command, while a fake clock is moved by hand,
 * to show that the time-out measures silence and not the length of the transfer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createFetchNet } from './fetch-net'
import { startTricklingServer, type TricklingServer } from '../../../test/trickle-server'

let server: TricklingServer
beforeAll(async () => {
  server = await startTricklingServer()
})
afterAll(() => server?.close())
afterEach(() => vi.useRealTimers())

const net = createFetchNet({ create: () => 'blob:test' })
const MINUTE = 60_000

/** A download of the trickling server's package, with the bytes that have arrived so far. */
async function download() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const task = net.downloadFile({ url: server.url, timeout: MINUTE })
  // Both outcomes become plain values, and the handlers are attached at once, so a rejection that
  // comes while the clock is being moved is not reported as unhandled.
  const settled = task.result.then(
    (r) => ({ ok: r.statusCode, size: r.file.size }),
    (e: { errMsg: string }) => ({ failed: e.errMsg }),
  )
  let written = 0
  task.onProgress((p) => (written = p.totalBytesWritten))
  const reply = await server.nextRequest()
  const arrived = (bytes: number) => vi.waitFor(() => expect(written).toBe(bytes))
  return { task, settled, reply, arrived }
}

describe('downloading a package', () => {
  it('a transfer longer than the time-out goes on while bytes keep coming', async () => {
    const { settled, reply, arrived } = await download()
    reply.head(3000)
    // Three waits of 50 s add up to 150 s, well past the 60 s limit, but each piece restarts the
    // count.
    for (let i = 1; i <= 3; i++) {
      reply.send(1000)
      await arrived(i * 1000)
      await vi.advanceTimersByTimeAsync(50_000)
    }
    reply.end()
    expect(await settled).toEqual({ ok: 200, size: 3000 })
  })

  it.each([
    ['no reply at all', false],
    ['a minute of silence after the first bytes', true],
  ])('%s fails the download', async (_, started) => {
    const { settled, reply, arrived } = await download()
    // Without the head the fetch itself is still pending; with it, a body read is. Both must word
    // the failure alike.
    if (started) {
      reply.head(3000)
      reply.send(1000)
      await arrived(1000)
    }
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(await settled).toEqual({ failed: 'request:fail timeout' })
    reply.end()
  })
})
