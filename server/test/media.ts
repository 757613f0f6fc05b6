import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { call, onData } from './helpers'

/** Media made by Debian's ffmpeg for the tests: `input` are ffmpeg's input options, `ext` the output's name. */
export function made(input: string[], ext: string, output: string[] = []): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-media-'))
  try {
    const out = join(dir, `out.${ext}`)
    const r = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...input, ...output, out], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make the ${ext}: ${r.stderr}`)
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A test picture of the given size. */
export const picture = (ext: string, width = 24, height = 16, output: string[] = []) =>
  made(['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1'], ext, output)

/** A loud sine tone: its sound is easy to find again in what ffmpeg makes of it. */
export const tone = (ext: string, seconds = 1, frequency = 1000) =>
  made(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-ac', '1'], ext)

/** What ffprobe reads from a file's bytes. */
export function probe(bytes: Buffer): {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>
  format: { format_name: string; duration?: string }
} {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-probe-'))
  try {
    const file = join(dir, 'f')
    writeFileSync(file, bytes)
    const r = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`ffprobe: ${r.stderr}`)
    return JSON.parse(r.stdout)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The loudness (RMS of 16-bit samples, 0 … 32767) of the sound in a media file; 0 when it has none. */
export function loudness(bytes: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rms-'))
  try {
    const file = join(dir, 'f')
    writeFileSync(file, bytes)
    const r = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', '0:a:0?', '-ac', '1', '-f', 's16le', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    })
    const pcm = r.stdout
    if (!pcm || pcm.length < 2) return 0
    let sum = 0
    for (let i = 0; i + 1 < pcm.length; i += 2) sum += pcm.readInt16LE(i) ** 2
    return Math.sqrt(sum / (pcm.length / 2))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** An ID3v2 tag of `size` bytes: what makes a file typed audio/mpeg by its first bytes. */
export function id3Tag(size = 64 * 1024): Buffer {
  const tag = Buffer.alloc(10 + size)
  tag.write('ID3', 0, 'latin1')
  tag[3] = 4
  tag[6] = (size >> 21) & 0x7f
  tag[7] = (size >> 14) & 0x7f
  tag[8] = (size >> 7) & 0x7f
  tag[9] = size & 0x7f
  return tag
}

/**
 * Files that pass as MP3 by their first bytes but ask ffmpeg to read another file instead: `secret` by its
 * absolute path, `neighbour` by its name beside the upload (a concat list may name only those).
 */
export function readingPolyglots(secret: string, neighbour: string): Array<[string, Buffer]> {
  return [
    ['an HLS playlist', `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${secret}\n#EXT-X-ENDLIST\n`],
    ['an HLS playlist of file: addresses', `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\nfile:${secret}\n#EXT-X-ENDLIST\n`],
    ['an ffconcat list', `ffconcat version 1.0\nfile '${neighbour}'\n`],
  ].map(([name, body]) => [name as string, Buffer.concat([id3Tag(), Buffer.from(body as string)])])
}

/** A file stored as an older server kept it (before uploads were made anew): written straight into the data folder. */
export async function plantStored(dataDir: string, name: string, bytes: Buffer, mime: string, ownerId: string): Promise<string> {
  writeFileSync(join(dataDir, 'files', name), bytes)
  await onData(dataDir, (db) =>
    db.run(
      'INSERT INTO file (name, mime, size, owner_id, create_time) VALUES (?, ?, ?, ?, ?)',
      name,
      mime,
      bytes.length,
      ownerId,
      Date.now(),
    ),
  )
  return `/files/${name}`
}

/** The signed-in user's own record. */
export const info = async (srv: { url: string }, token: string) => (await call(srv, 'GET', '/api/blade-user/info', { token })).body.data

/** Waits until the user's digital-human task has ended; its end state ("100" or "-1"). */
export async function taskEnd(srv: { url: string }, token: string): Promise<string> {
  let status = ''
  await expect
    .poll(async () => (status = String((await info(srv, token)).videoTaskStatus)), { timeout: 30_000, interval: 50 })
    .toMatch(/^(100|-1)$/)
  return status
}
