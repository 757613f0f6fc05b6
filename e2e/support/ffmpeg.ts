import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Runs ffmpeg with `args` writing the file `name`, and hands back its bytes. */
function made(what: string, name: string, args: (out: string) => string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-clip-'))
  try {
    const out = join(dir, name)
    const r = spawnSync(process.env.VELMORA_FFMPEG_PATH ?? 'ffmpeg', ['-v', 'error', '-y', ...args(out)], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${what}: ${r.error?.message ?? r.stderr}`)
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A small H.264 + AAC MP4 made by ffmpeg: a moving test picture and a tone, square. */
export function makeClip(seconds: number, size = 240): Buffer {
  return made('the test clip', 'clip.mp4', (out) =>
    [
      ['-f', 'lavfi', '-i', `testsrc=size=${size}x${size}:rate=25:duration=${seconds}`],
      ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out],
    ].flat(),
  )
}

/** A 16-bit mono WAV of a voice-like sound: a buzzing tone whose pitch and loudness rise and fall like syllables. */
export function makeVoiceWav(seconds: number, rate = 48000): Buffer {
  const voice =
    '0.3*(0.5+0.5*sin(2*PI*3*t))*(sin(2*PI*(140+40*sin(2*PI*0.7*t))*t)+0.5*sin(4*PI*(140+40*sin(2*PI*0.7*t))*t)+0.33*sin(6*PI*(140+40*sin(2*PI*0.7*t))*t))'
  return made('the test recording', 'voice.wav', (out) => [
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${voice}:s=${rate}:d=${seconds}`,
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    out,
  ])
}
