/// <reference types="vite/client" />
import type { AudioRecorder, DeviceFile, RecorderResult } from '../types'
import type { EncoderResult, EncoderSetup } from './mp3-worker'
// Bundled as a module of its own: an audio worklet cannot import from the app's chunks.
import captureWorkletUrl from './capture-worklet.ts?worker&url'

export const MIC_REFUSED = '无法使用麦克风，请检查权限设置'
export const MIC_MISSING = '未找到可用的麦克风'

const KBPS = 32

export interface BrowserRecorderOptions {
  /** Capture on the audio thread (AudioWorklet) when the browser has it; else a ScriptProcessor. Default true. */
  worklet?: boolean
}

interface Session {
  stream: MediaStream
  context: AudioContext
  worker: Worker
  outputRate: number
  /** Asks the capture path to hand over its last samples and end the encoding. */
  finish(): void
  result: Promise<EncoderResult>
}

function microphoneError(error: unknown): Error {
  const name = (error as { name?: string } | undefined)?.name
  return new Error(name === 'NotFoundError' || name === 'OverconstrainedError' ? MIC_MISSING : MIC_REFUSED)
}

function release(session: Pick<Session, 'stream' | 'context' | 'worker'>) {
  session.stream.getTracks().forEach((t) => t.stop())
  session.worker.terminate()
  void session.context.close().catch(() => {})
}

async function open(outputRate: number, useWorklet: boolean): Promise<Session> {
  const devices = navigator.mediaDevices
  if (!devices?.getUserMedia) throw new Error(MIC_REFUSED)
  // Made before the permission prompt, while the tap that started the recording still counts as a gesture.
  const context = new AudioContext()
  let stream: MediaStream
  try {
    stream = await devices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    })
  } catch (error) {
    void context.close().catch(() => {})
    throw microphoneError(error)
  }
  const worker = new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module', name: 'mp3-encoder' })
  try {
    void context.resume()
    const channel = new MessageChannel()
    const result = new Promise<EncoderResult>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<EncoderResult>) => resolve(event.data)
      worker.onerror = () => reject(new Error('录音编码失败'))
    })
    // Read at stop; until then a failure must not surface as an unhandled rejection.
    result.catch(() => {})
    const setup: EncoderSetup = { port: channel.port1, inputRate: context.sampleRate, outputRate, kbps: KBPS }
    worker.postMessage(setup, [channel.port1])

    const source = context.createMediaStreamSource(stream)
    let finish: () => void
    let node: AudioNode
    if (useWorklet && context.audioWorklet) {
      await context.audioWorklet.addModule(captureWorkletUrl)
      const capture = new AudioWorkletNode(context, 'velmora-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        outputChannelCount: [1],
      })
      capture.port.postMessage({ type: 'sink', port: channel.port2 }, [channel.port2])
      finish = () => capture.port.postMessage({ type: 'end' })
      node = capture
    } else {
      const processor = context.createScriptProcessor(4096, 1, 1)
      processor.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0).slice()
        channel.port2.postMessage({ type: 'pcm', samples }, [samples.buffer])
      }
      finish = () => {
        processor.onaudioprocess = null
        channel.port2.postMessage({ type: 'end' })
      }
      node = processor
    }
    source.connect(node)
    // Nodes are only run while something pulls them; they write silence to the speakers.
    node.connect(context.destination)
    return { stream, context, worker, outputRate, finish, result }
  } catch (error) {
    release({ stream, context, worker })
    throw error
  }
}

function mp3File(parts: Uint8Array[]): DeviceFile {
  const blob = new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
  return { path: URL.createObjectURL(blob), blob, name: 'record.mp3', size: blob.size, type: 'audio/mpeg' }
}

/**
 * The microphone recorded as MP3 at the asked rate (mono): captured on the audio thread, resampled
 * and encoded in a worker while the recording runs, so stopping only waits for the last chunk.
 */
export function createBrowserRecorder(options: BrowserRecorderOptions = {}): AudioRecorder {
  let session: Session | undefined
  let starting: Promise<void> | undefined
  // Raised by cancel() so that a start still waiting for the microphone lets it go.
  let generation = 0

  return {
    async start({ format, sampleRate }) {
      if (format !== 'mp3') throw new Error(`不支持的录音格式 ${format}`)
      if (session || starting) throw new Error('录音已在进行中')
      const attempt = ++generation
      starting = open(sampleRate, options.worklet ?? true).then((opened) => {
        if (attempt !== generation) {
          release(opened)
          throw new Error('录音已取消')
        }
        session = opened
      })
      try {
        await starting
      } finally {
        starting = undefined
      }
    },

    async stop(): Promise<RecorderResult> {
      if (starting) await starting.catch(() => {})
      const current = session
      if (!current) throw new Error('录音尚未开始')
      session = undefined
      try {
        current.finish()
        const { parts, samples } = await current.result
        return { file: mp3File(parts), duration: Math.round((samples * 1000) / current.outputRate) }
      } finally {
        release(current)
      }
    },

    cancel() {
      generation++
      if (session) release(session)
      session = undefined
    },
  }
}
