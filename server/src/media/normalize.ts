import { readFileSync, rmSync, statSync } from 'node:fs'
import { imageSize } from 'image-size'
import { ApiError, refuse } from '../envelope'
import { checkedInput } from './formats'
import { runTool, type FfmpegTools, type ToolBounds } from './tools'

/** Pictures wider or taller than this are refused before anything decodes them. */
export const MAX_PICTURE_SIDE = 4096

/** Stored voice samples: plain 16-bit PCM, one channel. */
export const VOICE_RATE = 24_000
const VOICE_BYTES_PER_SECOND = VOICE_RATE * 2
const WAV_HEADER = 44

export interface CheckedFile {
  path: string
  mime: string
  ext: string
  size: number
}

/** What a picture becomes: its own kind, but a GIF (animated or not) keeps only its first picture, as PNG. */
const PICTURE_OUTPUT: Record<string, { mime: string; ext: string; codec: string[] }> = {
  'image/png': { mime: 'image/png', ext: 'png', codec: ['-c:v', 'png'] },
  'image/gif': { mime: 'image/png', ext: 'png', codec: ['-c:v', 'png'] },
  'image/jpeg': { mime: 'image/jpeg', ext: 'jpg', codec: ['-c:v', 'mjpeg', '-q:v', '2', '-pix_fmt', 'yuvj444p'] },
  'image/webp': { mime: 'image/webp', ext: 'webp', codec: ['-c:v', 'libwebp', '-quality', '90'] },
}

const UNREADABLE_PICTURE = '图片无法识别，请换一张图片'
const UNREADABLE_AUDIO = '音频无法识别，请重新录制'

/** Width and height from the picture's own header, without decoding it. */
export function pictureSize(path: string): { width: number; height: number } {
  let size: ReturnType<typeof imageSize>
  try {
    size = imageSize(readFileSync(path))
  } catch {
    throw refuse(UNREADABLE_PICTURE, 415)
  }
  const big = size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE
  if (big) throw refuse(`图片尺寸不能超过${MAX_PICTURE_SIDE}×${MAX_PICTURE_SIDE}`)
  if (!size.width || !size.height) throw refuse(UNREADABLE_PICTURE, 415)
  return { width: size.width, height: size.height }
}

/**
 * An upload made into what the server keeps: a picture decoded whole and encoded anew (turned upright by
 * its orientation; no metadata and nothing after its end survives), a voice sample decoded and kept as plain WAV. The input is opened
 * as the type its first bytes showed and nothing else; bytes that do not decode as that type are
 * refused. The result lies at `out`; the caller removes the input.
 */
export async function normalizeUpload(
  tools: FfmpegTools,
  input: CheckedFile & { kind: 'image' | 'audio' },
  out: string,
  options: { bounds: ToolBounds; maxBytes: number },
): Promise<CheckedFile> {
  const common = ['-v', 'error', '-nostdin', '-y', '-threads', '1', '-max_alloc', String(256 * 1024 * 1024)]
  try {
    if (input.kind === 'image') {
      pictureSize(input.path)
      const output = PICTURE_OUTPUT[input.mime]
      if (!output) throw refuse(UNREADABLE_PICTURE, 415)
      await runTool(
        tools.ffmpeg,
        [
          ...common,
          // a picture with damaged pixels is refused, not patched up
          ...['-xerror', '-err_detect', 'explode'],
          ...checkedInput(input.path, input.mime),
          ...['-map', '0:v:0', '-frames:v', '1', '-map_metadata', '-1'],
          ...output.codec,
          ...['-f', 'image2', '-update', '1', `file:${out}`],
        ],
        { bounds: options.bounds },
      )
      return { path: out, mime: output.mime, ext: output.ext, size: checkedSize(out, options.maxBytes) }
    }
    // a sample longer than the size limit allows is cut there: the video uses its first minute
    const seconds = Math.max(1, Math.floor((options.maxBytes - WAV_HEADER) / VOICE_BYTES_PER_SECOND))
    await runTool(
      tools.ffmpeg,
      [
        ...common,
        ...checkedInput(input.path, input.mime),
        ...['-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', '-t', String(seconds)],
        ...['-ac', '1', '-ar', String(VOICE_RATE), '-c:a', 'pcm_s16le', '-f', 'wav', '-bitexact', `file:${out}`],
      ],
      { bounds: options.bounds },
    )
    return { path: out, mime: 'audio/wav', ext: 'wav', size: checkedSize(out, options.maxBytes) }
  } catch (error) {
    rmSync(out, { force: true })
    if (error instanceof ApiError) throw error
    throw refuse(input.kind === 'image' ? UNREADABLE_PICTURE : UNREADABLE_AUDIO, 415)
  }
}

function checkedSize(path: string, maxBytes: number): number {
  const size = statSync(path).size
  if (size === 0) throw new Error('empty output')
  if (size > maxBytes) throw refuse('文件过大，请压缩后再上传', 413)
  return size
}
