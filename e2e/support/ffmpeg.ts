import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A small H.264 + AAC MP4 made by ffmpeg: a moving test picture and a tone, square. */
export function makeClip(seconds: number, size = 240): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-clip-'))
  try {
    const out = join(dir, 'clip.mp4')
    const args = [
      ['-v', 'error', '-y'],
      ['-f', 'lavfi', '-i', `testsrc=size=${size}x${size}:rate=25:duration=${seconds}`],
      ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out],
    ].flat()
    const r = spawnSync(process.env.VELMORA_FFMPEG_PATH ?? 'ffmpeg', args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make the test clip: ${r.error?.message ?? r.stderr}`)
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
