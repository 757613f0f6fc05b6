import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { delimiter, dirname, join } from 'node:path'
import { GenerationError, type DigitalHumanGenerator } from './generator'

export interface FfmpegTools {
  ffmpeg: string
  ffprobe: string
}

function onPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return undefined
}

/** ffmpeg from the setting (ffprobe beside it or on PATH), else both from PATH; undefined when either is missing. */
export function findFfmpegTools(setting: string | null, path = process.env.PATH ?? ''): FfmpegTools | undefined {
  const ffmpeg = setting ? (existsSync(setting) ? setting : undefined) : onPath('ffmpeg', path)
  if (!ffmpeg) return undefined
  const beside = join(dirname(ffmpeg), 'ffprobe')
  const ffprobe = existsSync(beside) ? beside : onPath('ffprobe', path)
  return ffprobe ? { ffmpeg, ffprobe } : undefined
}

/** Runs a tool to its end; rejects with the last lines of its error output when it fails. */
function run(command: string, args: string[], signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { signal, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-4096)
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096)
    })
    child.on('error', (error) => reject(signal.aborted ? signal.reason : error))
    child.on('close', (code) => {
      if (signal.aborted) reject(signal.reason)
      else if (code === 0) resolve(stdout)
      else {
        const last = stderr.trim().split('\n').slice(-3).join(' / ')
        reject(new GenerationError(`${command.split('/').pop()} exited with ${code}: ${last || 'no message'}`))
      }
    })
  })
}

/** Seconds of sound in an audio file. */
async function audioSeconds(tools: FfmpegTools, path: string, signal: AbortSignal): Promise<number> {
  const out = await run(
    tools.ffprobe,
    ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
    signal,
  )
  return Number.parseFloat(out.trim())
}

export const VIDEO_SIZE = 720
export const FRAME_RATE = 25
/** The sample is the video's sound: longer samples are cut here. */
export const MAX_SECONDS = 60
const MIN_SECONDS = 0.5
/** The picture grows by this share over the whole video. */
const ZOOM = 0.1

/** The ffmpeg arguments: the picture cropped square, still with a slow zoom to the centre, the sample as its sound. */
export function videoArguments(image: string, voice: string, seconds: number, out: string): string[] {
  const frames = Math.max(1, Math.round(seconds * FRAME_RATE))
  // Scaled once to twice the frame, so that the zoom moves in half-pixel steps and does not shake.
  const big = VIDEO_SIZE * 2
  const picture = [
    'trim=end_frame=1',
    `scale=${big}:${big}:force_original_aspect_ratio=increase`,
    `crop=${big}:${big}`,
    'loop=loop=-1:size=1:start=0',
    `setpts=N/${FRAME_RATE}/TB`,
    `zoompan=z='1+${ZOOM}*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${VIDEO_SIZE}x${VIDEO_SIZE}:fps=${FRAME_RATE}`,
    'format=yuv420p',
  ].join(',')
  return [
    ['-v', 'error', '-nostdin', '-y', '-threads', '1', '-filter_threads', '1', '-filter_complex_threads', '1'],
    ['-i', image, '-i', voice],
    ['-filter_complex', `[0:v]${picture}[v]`, '-map', '[v]', '-map', '1:a:0', '-t', seconds.toFixed(3)],
    ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-tune', 'stillimage', '-profile:v', 'high', '-level', '4.0'],
    ['-c:a', 'aac', '-b:a', '96k', '-ac', '1', '-movflags', '+faststart', '-f', 'mp4', out],
  ].flat()
}

/** The default generator: a short H.264 MP4 of the avatar with a gentle zoom, speaking with the voice sample. */
export function createFfmpegGenerator(setting: string | null): DigitalHumanGenerator {
  const tools = findFfmpegTools(setting)
  return {
    name: 'ffmpeg',
    unavailable: () =>
      tools
        ? undefined
        : setting
          ? `ffmpeg not found at VELMORA_FFMPEG_PATH (${setting}), or no ffprobe beside it`
          : 'ffmpeg and ffprobe not found on PATH',
    async generate(input, { signal, workDir }) {
      if (!tools) throw new GenerationError('ffmpeg is not installed')
      let seconds: number
      try {
        seconds = await audioSeconds(tools, input.voice.path, signal)
      } catch (error) {
        if (signal.aborted) throw error
        throw new GenerationError(`the voice sample cannot be read: ${(error as Error).message}`)
      }
      if (!Number.isFinite(seconds) || seconds < MIN_SECONDS)
        throw new GenerationError(`the voice sample holds no sound to speak (${seconds} s)`)
      const out = join(workDir, 'video.mp4')
      await run(tools.ffmpeg, videoArguments(input.image.path, input.voice.path, Math.min(seconds, MAX_SECONDS), out), signal)
      return readFile(out)
    },
  }
}
