import { join } from 'node:path'
import { readFile } from 'node:fs/promises'
import { checkedInput } from '../media/formats'
import { findFfmpegTools, runTool, ToolError, type FfmpegTools, type ToolBounds } from '../media/tools'
import { GenerationError, type DigitalHumanGenerator, type InputFile } from './generator'

export { findFfmpegTools, type FfmpegTools } from '../media/tools'

/** Runs a tool within the bounds of a video; a failure says what the tool said. */
async function run(command: string, args: string[], signal: AbortSignal, bounds: ToolBounds): Promise<string> {
  try {
    return (await runTool(command, args, { signal, bounds })).toString('utf8')
  } catch (error) {
    if (signal.aborted) throw signal.reason
    if (error instanceof ToolError) throw new GenerationError(error.message)
    throw error
  }
}

/** Seconds of sound in an audio file. */
async function audioSeconds(tools: FfmpegTools, voice: InputFile, signal: AbortSignal, bounds: ToolBounds): Promise<number> {
  const input = checkedInput(voice.path, voice.mime)
  const out = await run(
    tools.ffprobe,
    ['-v', 'error', ...input.slice(0, -2), '-select_streams', 'a:0', '-show_entries', 'format=duration', '-of', 'csv=p=0', input.at(-1)!],
    signal,
    bounds,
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

/**
 * The ffmpeg arguments: the picture cropped square, still with a slow zoom to the centre, the sample as its sound.
 * Each input is opened as the type it was checked to be, through the file protocol alone.
 */
export function videoArguments(image: InputFile, voice: InputFile, seconds: number, out: string): string[] {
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
    checkedInput(image.path, image.mime),
    checkedInput(voice.path, voice.mime),
    ['-filter_complex', `[0:v]${picture}[v]`, '-map', '[v]', '-map', '1:a:0', '-t', seconds.toFixed(3)],
    ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-tune', 'stillimage', '-profile:v', 'high', '-level', '4.0'],
    ['-c:a', 'aac', '-b:a', '96k', '-ac', '1', '-movflags', '+faststart', '-f', 'mp4', out],
  ].flat()
}

/** The default generator: a short H.264 MP4 of the avatar with a gentle zoom, speaking with the voice sample. */
export function createFfmpegGenerator(setting: string | null, bounds: ToolBounds): DigitalHumanGenerator {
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
        seconds = await audioSeconds(tools, input.voice, signal, bounds)
      } catch (error) {
        if (signal.aborted) throw error
        throw new GenerationError(`the voice sample cannot be read: ${(error as Error).message}`)
      }
      if (!Number.isFinite(seconds) || seconds < MIN_SECONDS)
        throw new GenerationError(`the voice sample holds no sound to speak (${seconds} s)`)
      const out = join(workDir, 'video.mp4')
      // the task's own time-out ends the run; the bounds' time is for one upload
      await run(tools.ffmpeg, videoArguments(input.image, input.voice, Math.min(seconds, MAX_SECONDS), out), signal, {
        ...bounds,
        timeoutMs: 0,
      })
      return readFile(out)
    },
  }
}
