/*
 * Sends real media bytes through a running server's upload and video routes and judges the outcome
 * by the reply, the listing of the files folder, and what ffprobe and ffmpeg find in the bytes
 * served back. The voice and picture tests share one server and two accounts made in beforeAll, so
 * they compare the folder before and after a call and don't expect it to be empty. The suite on
 * killing a server uses none of these: it runs one in a process of its own, kills it, and starts a
 * second on the same folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TokenReply } from '@velmora/common'
import { runTool } from '../src/media/tools'
import { call, demoColleague, multipart, signIn, startTestServer, upload, type TestServer } from './helpers'
import { id3Tag, info, loudness, picture, plantStored, probe, readingPolyglots, taskEnd, tone } from './media'

const SEND = '/api/blade-system/digital/sendDigitalTask'
const AVATAR = '/files/seed-avatar-00.png'

const put = (srv: { url: string }, token: string, bytes: Buffer, filename = 'f.bin') =>
  upload(srv, token, multipart([{ name: 'file', filename, bytes }]))
/**
 * Dot names are left out: half-written uploads carry them (the last suite plants two), so one in
 * flight can't upset a before-and-after comparison.
 */
const kept = (srv: TestServer) => readdirSync(join(srv.dataDir, 'files')).filter((f) => !f.startsWith('.'))

/** A PNG whose header claims `width` × `height` and whose pixels are one empty block: a decompression bomb's shape. */
function claimedPng(width: number, height: number): Buffer {
  const png = picture('png', 8, 8)
  const out = Buffer.from(png)
  // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the width
  // stands at byte 16 and the height at 20, both big-endian.
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  return out
}

let srv: TestServer
let me: TokenReply
/**
 * A second account, because taskEnd() reads one status per user: the tasks of `me` end in -1 here,
 * while this user's ends in 100.
 */
let colleague: TokenReply
/** A colleague's voice sample, kept beside the uploads, and a file elsewhere on the machine: what a playlist would read. */
let secretDir: string
beforeAll(async () => {
  srv = await startTestServer()
  me = await signIn(srv)
  colleague = await signIn(srv, demoColleague(3).phone)
  secretDir = mkdtempSync(join(tmpdir(), 'velmora-secret-'))
  writeFileSync(join(secretDir, 'secret.mp3'), tone('mp3', 3))
  writeFileSync(join(srv.dataDir, 'files', 'colleague-voice.mp3'), tone('mp3', 3))
})
afterAll(async () => {
  await srv.close()
  // Stays unset when the server's start or a sign-in failed, and then there is nothing to remove.
  if (secretDir) rmSync(secretDir, { recursive: true, force: true })
})

describe('voice samples', () => {
  it.each(readingPolyglots('SECRET', 'colleague-voice.mp3'))(
    'refuses a sample that carries %s after an audio tag and keeps nothing',
    async (_name, bytes) => {
      // The table is built while tests are collected, before beforeAll has made secretDir, so the
      // path replaces a placeholder here. latin1 maps each byte to one character and back, which
      // leaves the binary tag intact. The concat list holds no placeholder and stays as it was.
      const polyglot = Buffer.from(bytes.toString('latin1').replace('SECRET', join(secretDir, 'secret.mp3')), 'latin1')
      const before = kept(srv)
      const r = await put(srv, me.access_token, polyglot, 'voice.mp3')
      expect(r.body).toMatchObject({ success: false, code: 415, msg: '音频无法识别，请重新录制' })
      expect(kept(srv)).toEqual(before)
    },
  )

  it.each(readingPolyglots('SECRET', 'colleague-voice.mp3'))(
    'makes no video of a sample kept before that carries %s: nothing of another file reaches the output',
    async (name, bytes) => {
      const polyglot = Buffer.from(bytes.toString('latin1').replace('SECRET', join(secretDir, 'secret.mp3')), 'latin1')
      // Planting skips the upload check, which would refuse these bytes. The three names have 15,
      // 34 and 16 characters, so the stored files stay apart even within one millisecond.
      const voice = await plantStored(srv.dataDir, `old-${name.length}-${Date.now()}.mp3`, polyglot, 'audio/mpeg', me.user_id)
      const videos = () => kept(srv).filter((f) => f.endsWith('.mp4'))
      const before = videos()
      // Accepting the task is no verdict on the sample: it succeeds here, and the failure shows
      // only in the task's end state.
      expect((await call(srv, 'GET', SEND, { token: me.access_token, query: { imgUrl: AVATAR, voiceUrl: voice } })).body.success).toBe(true)
      expect(await taskEnd(srv, me.access_token)).toBe('-1')
      const made = videos().filter((f) => !before.includes(f))
      // A video need not exist, but one that does must be near silent. The tone scores above 1000
      // on the same scale in the next test, so a leaked one would stand far over 50.
      for (const f of made) expect(loudness(readFileSync(join(srv.dataDir, 'files', f)))).toBeLessThan(50)
    },
  )

  it('keeps an ID3-tagged MP3 as plain WAV of the same sound, and a video made from it speaks it', async () => {
    // The tag's size is stored in groups of 7 bits: 2048 becomes 0, 0, 16, 0. A reader that
    // honours it skips 10 + 2048 bytes and meets the tone.
    const mp3 = Buffer.concat([id3Tag(2048), tone('mp3', 1.5)])
    const r = await put(srv, colleague.access_token, mp3, 'voice.mp3')
    expect(r.body).toMatchObject({ success: true, data: { contentType: 'audio/wav' } })
    const wav = Buffer.from(await (await fetch(srv.url + r.body.data.link)).arrayBuffer())
    expect(probe(wav)).toMatchObject({ format: { format_name: 'wav' }, streams: [{ codec_name: 'pcm_s16le' }] })
    expect(loudness(wav)).toBeGreaterThan(1000)
    const q = { imgUrl: AVATAR, voiceUrl: r.body.data.link }
    expect((await call(srv, 'GET', SEND, { token: colleague.access_token, query: q })).body.success).toBe(true)
    expect(await taskEnd(srv, colleague.access_token)).toBe('100')
    const video = Buffer.from(await (await fetch(srv.url + (await info(srv, colleague.access_token)).videoUrl)).arrayBuffer())
    expect(loudness(video)).toBeGreaterThan(1000)
  })
})

describe('pictures', () => {
  // Code 400 is for a size over the limit, 415 for pixels that can't be decoded. The PNG cut at 90
  // bytes still has its signature and header, 33 bytes together, so only decoding it shows the
  // damage.
  it.each([
    ['a header of 16000 × 16000', claimedPng(16000, 16000), 400, '图片尺寸不能超过4096×4096'],
    ['4097 pixels wide', picture('png', 4097, 8), 400, '图片尺寸不能超过4096×4096'],
    ['4097 pixels tall', picture('png', 8, 4097), 400, '图片尺寸不能超过4096×4096'],
    ['a PNG cut short', picture('png', 64, 64).subarray(0, 90), 415, '图片无法识别，请换一张图片'],
    ['a JPEG whose pixels are missing', picture('jpg', 64, 64).subarray(0, 700), 415, '图片无法识别，请换一张图片'],
  ])('refuses %s before keeping anything', async (_name, bytes, code, msg) => {
    const before = kept(srv)
    const r = await put(srv, me.access_token, bytes, 'p.png')
    expect(r.body).toMatchObject({ success: false, code, msg })
    expect(kept(srv)).toEqual(before)
  })

  it('takes a picture of 4096 pixels on a side', async () => {
    // The limit is inclusive: 4096 passes here, 4097 is refused above.
    const r = await put(srv, me.access_token, picture('png', 4096, 8), 'wide.png')
    expect(r.body).toMatchObject({ success: true, data: { contentType: 'image/png' } })
  })

  it('keeps only the picture: what follows its end and its metadata are gone', async () => {
    // Decoders stop at a picture's end marker, so this playlist text does no harm to the upload
    // being accepted; it would survive if the bytes were stored as they came.
    const tail = Buffer.from('#EXTM3U\n#EXTINF:3,\n/etc/passwd\n')
    const jpeg = picture('jpg', 32, 32, ['-metadata', 'comment=where-i-live'])
    for (const bytes of [Buffer.concat([picture('png', 32, 32), tail]), Buffer.concat([jpeg, tail])]) {
      const r = await put(srv, me.access_token, bytes, 'p.img')
      expect(r.body.success).toBe(true)
      // As latin1 each byte is one character, so text can be searched for inside binary data.
      const served = Buffer.from(await (await fetch(srv.url + r.body.data.link)).arrayBuffer()).toString('latin1')
      expect(served).not.toContain('#EXTM3U')
      expect(served).not.toContain('where-i-live')
    }
  })

  it('turns a JPEG upright by its orientation before the orientation is dropped', async () => {
    // orientation 6: the camera was turned; upright, the 48 × 16 picture is 16 wide and 48 tall
    const r = await put(srv, me.access_token, withOrientation(picture('jpg', 48, 16), 6), 'turned.jpg')
    expect(r.body.success).toBe(true)
    const served = Buffer.from(await (await fetch(srv.url + r.body.data.link)).arrayBuffer())
    // Dropping the orientation without turning the pixels would give 48 × 16 here.
    expect(probe(served).streams[0]).toMatchObject({ width: 16, height: 48 })
  })
})

/** A JPEG with an EXIF block that says only its orientation. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // 8 bytes of header, 2 for the entry count, 12 for the one entry and 4 zero bytes for "no
  // further directory" make 26. "MM" declares big-endian order, hence the BE writes.
  const tiff = Buffer.alloc(26)
  tiff.write('MM\0*', 0, 'latin1')
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  // A 16-bit value sits at the front of the entry's 4-byte value field, so bytes 20 and 21 stay
  // zero.
  tiff.writeUInt16BE(orientation, 18)
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const app1 = Buffer.alloc(4)
  app1.writeUInt16BE(0xffe1, 0)
  // The segment length counts its own two bytes but not the marker: 2 + 6 + 26 = 34.
  app1.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)])
}

describe('media tools', () => {
  it('run within an address-space limit and are stopped past their time', async () => {
    const limit = await runTool('/bin/sh', ['-c', 'ulimit -v'], { bounds: { memoryBytes: 300 * 1024 * 1024, timeoutMs: 10_000 } })
    // `ulimit -v` reports KiB, so 300 MiB reads back as 307200.
    expect(limit.toString().trim()).toBe(String(300 * 1024))
    // 1 GiB is ample for `sleep`, which leaves the 50 ms as the bound that ends it.
    await expect(runTool('/bin/sleep', ['30'], { bounds: { memoryBytes: 1 << 30, timeoutMs: 50 } })).rejects.toThrow(
      'took longer than 50 ms',
    )
  })
})

const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url))

/** The server in a process of its own, as a deployment runs it; resolves with its address once it listens. */
function serveInProcess(dataDir: string, env: Record<string, string>): Promise<{ url: string; pid: number; stopped: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serveScript, dataDir, JSON.stringify(env)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ ...(JSON.parse(line) as { url: string }), pid: child.pid!, stopped }),
    )
    // Matters only before the first line arrives: a promise settles once, so an exit after that
    // changes nothing here and shows in `stopped`.
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before it listened`)))
  })
}

/** Processes named `name` whose parent is `pid`. */
function children(pid: number, name: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        // A line reads "4242 (sleep) S 4200 …". What follows ") " is "S 4200 …", whose second word
        // is the parent's pid.
        return stat.includes(`(${name})`) && stat.split(') ')[1]?.split(' ')[1] === String(pid)
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false
      }
    })
    .map(Number)
}

/** An ffmpeg that never ends (and an ffprobe that finds a minute of sound): a video that a kill always interrupts. */
function endlessFfmpeg(dir: string): string {
  mkdirSync(dir)
  // `exec` replaces the shell, so the process keeps its pid and goes by the name `sleep`, which
  // the test looks for.
  writeFileSync(join(dir, 'ffmpeg'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 })
  writeFileSync(join(dir, 'ffprobe'), '#!/bin/sh\necho 60.0\n', { mode: 0o755 })
  return join(dir, 'ffmpeg')
}

/** Running, not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // A zombie keeps its /proc entry until its parent reaps it, so the entry alone doesn't prove
    // that the process runs.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z'
  } catch {
    return false
  }
}

describe('a server killed mid-work', () => {
  it('takes its ffmpeg with it, and the next start sweeps what it left half-written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
    try {
      const first = await serveInProcess(dir, { VELMORA_FFMPEG_PATH: endlessFfmpeg(join(dir, 'tools')) })
      const t = await signIn(first)
      const q = { imgUrl: AVATAR, voiceUrl: '/files/seed-voice-tone.wav' }
      expect((await call(first, 'GET', SEND, { token: t.access_token, query: q })).body.success).toBe(true)
      let ffmpeg: number[] = []
      // The pids are noted while the server lives: orphans get a new parent, so children()
      // couldn't find them after the kill.
      await expect.poll(() => (ffmpeg = children(first.pid, 'sleep')).length, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0)
      // SIGKILL can't be caught, so no cleanup code of the server runs. This is why it needs its
      // own process: in this one the signal would end the test run.
      process.kill(first.pid, 'SIGKILL')
      await first.stopped
      await expect.poll(() => ffmpeg.filter(running), { timeout: 20_000, interval: 20 }).toEqual([])

      const left = readdirSync(join(dir, 'tmp')).filter((f) => f.startsWith('digital-'))
      expect(left.length).toBe(1)
      writeFileSync(join(dir, 'files', '.upload-0123456789abcdef'), 'half an upload')
      writeFileSync(join(dir, 'files', '.write-0123456789abcdef'), 'half a card')
      const second = await startTestServer({}, { dataDir: dir })
      try {
        expect(readdirSync(join(dir, 'files')).filter((f) => f.startsWith('.'))).toEqual([])
        // Only the names left by the first server are looked for; whatever the second makes in tmp
        // for itself doesn't count.
        expect(readdirSync(join(dir, 'tmp')).filter((f) => left.includes(f))).toEqual([])
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
