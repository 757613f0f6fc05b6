import { spawnSync } from 'node:child_process'

/** A detailed JPEG drawn by ffmpeg, as a phone photo would be (a flat drawing would make the work look lighter). */
export function photoJpeg(width: number, height: number): Buffer {
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `mandelbrot=size=${width}x${height}`,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  )
  if (r.status !== 0) throw new Error(`ffmpeg could not draw the photo: ${String(r.stderr)}`)
  return r.stdout
}
