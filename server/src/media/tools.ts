import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'

export interface FfmpegTools {
  ffmpeg: string
  ffprobe: string
}

/** What one run of a tool may use: its address space and its time (0: no time-out of its own). */
export interface ToolBounds {
  memoryBytes: number
  timeoutMs: number
}

export const DEFAULT_BOUNDS: ToolBounds = { memoryBytes: 1024 * 1024 * 1024, timeoutMs: 60_000 }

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

/** A tool that failed: its exit and the last lines it wrote to its error output. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ToolError'
  }
}

const SHELL = '/bin/sh'
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p))
// The shell sets the address-space limit and becomes the tool (no wrapper stays behind); setpriv has
// the kernel kill the tool when the server's process dies, even by kill -9.
const LIMITED = `ulimit -v "$0" 2>/dev/null; exec ${SETPRIV ? `${SETPRIV} --pdeathsig KILL -- ` : ''}"$@"`

/**
 * Runs a tool to its end within its memory and time bounds and returns what it wrote to standard
 * output (at most `maxOutput` bytes are kept). Rejects with the last lines of its error output.
 */
export function runTool(
  command: string,
  args: string[],
  options: { signal?: AbortSignal; bounds?: ToolBounds; maxOutput?: number } = {},
): Promise<Buffer> {
  const bounds = options.bounds ?? DEFAULT_BOUNDS
  const maxOutput = options.maxOutput ?? 64 * 1024
  const limited = existsSync(SHELL)
  const [file, argv] = limited ? [SHELL, ['-c', LIMITED, String(Math.ceil(bounds.memoryBytes / 1024)), command, ...args]] : [command, args]
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let outSize = 0
    let stderr = ''
    let why: Error | undefined
    const stop = (reason: Error) => {
      why ??= reason
      child.kill('SIGKILL')
    }
    const timer =
      bounds.timeoutMs > 0
        ? setTimeout(() => stop(new ToolError(`${name(command)} took longer than ${bounds.timeoutMs} ms`)), bounds.timeoutMs)
        : undefined
    const onAbort = () => stop(options.signal?.reason instanceof Error ? options.signal.reason : new ToolError('aborted'))
    if (options.signal?.aborted) onAbort()
    options.signal?.addEventListener('abort', onAbort, { once: true })
    child.stdout.on('data', (chunk: Buffer) => {
      if (outSize >= maxOutput) return
      out.push(chunk)
      outSize += chunk.length
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096)
    })
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(why ?? error)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      if (why) return reject(options.signal?.aborted ? options.signal.reason : why)
      if (code === 0) return resolve(Buffer.concat(out))
      const last = stderr.trim().split('\n').slice(-3).join(' / ')
      reject(new ToolError(`${name(command)} exited with ${code ?? signal}: ${last || 'no message'}`))
    })
  })
}

function name(command: string): string {
  return command.split('/').pop() ?? command
}
