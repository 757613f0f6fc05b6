/**
 * The ffmpeg demuxer for each checked type. Inputs are always opened with their demuxer forced and
 * only the file protocol allowed, so that bytes typed as one thing are never probed as another (a
 * playlist or a concat list after an audio tag would otherwise make ffmpeg open other files).
 */
const DEMUXERS: Record<string, string> = {
  'image/png': 'png_pipe',
  'image/jpeg': 'jpeg_pipe',
  'image/webp': 'webp_pipe',
  'image/gif': 'gif',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'mov',
  'audio/x-m4a': 'mov',
  'audio/aac': 'aac',
}

export function demuxerOf(mime: string): string | undefined {
  return DEMUXERS[mime]
}

/** The arguments that open one stored file as the type it was checked to be. */
export function checkedInput(path: string, mime: string): string[] {
  const format = demuxerOf(mime)
  if (!format) throw new Error(`no demuxer for ${mime}`)
  return ['-protocol_whitelist', 'file', '-f', format, '-i', `file:${path}`]
}
