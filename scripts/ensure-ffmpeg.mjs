// Finds ffmpeg and ffprobe for the digital-human videos; installs Debian's package when they are
// missing and we may. With --optional (the server's start) a missing ffmpeg is a warning: the
// server then starts and refuses digital-human tasks.
import { existsSync } from 'node:fs'
import { aptInstall, canInstall, findOnPath } from './debian-tools.mjs'

export function findFfmpeg() {
  const set = process.env.VELMORA_FFMPEG_PATH
  if (set) return existsSync(set) ? set : undefined
  const ffmpeg = findOnPath(['ffmpeg'])
  return ffmpeg && findOnPath(['ffprobe']) ? ffmpeg : undefined
}

export function ensureFfmpeg({ optional = false } = {}) {
  const found = findFfmpeg()
  if (found) return found
  const stop = (message) => {
    console.error(message)
    if (!optional) process.exit(1)
    return undefined
  }
  if (process.env.VELMORA_FFMPEG_PATH) return stop(`VELMORA_FFMPEG_PATH names no file: ${process.env.VELMORA_FFMPEG_PATH}`)
  if (!canInstall()) {
    return stop(
      'ffmpeg was not found: digital-human videos need it. Install it (Debian: sudo apt-get install ffmpeg) or set VELMORA_FFMPEG_PATH.',
    )
  }
  if (!aptInstall(['ffmpeg'], 'ffmpeg', { recommends: false })) return stop('ffmpeg could not be installed')
  return findFfmpeg() ?? stop('ffmpeg was installed but is not on PATH; set VELMORA_FFMPEG_PATH')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const optional = process.argv.includes('--optional')
  // A server that hands the videos to an external service needs no ffmpeg of its own.
  if (!(optional && process.env.VELMORA_DIGITAL_HUMAN_URL)) {
    const path = ensureFfmpeg({ optional })
    if (path && !optional) console.log(path)
  }
}
