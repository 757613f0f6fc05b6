// The MP3 encoder's worker: resamples the captured samples and encodes them as they arrive.
import { Mp3Encoder } from '@breezystack/lamejs'
import { createResampler, toInt16 } from './resample'

export interface EncoderSetup {
  /** Where the captured samples arrive: `{ type: 'pcm', samples }` messages, then `{ type: 'end' }`. */
  port: MessagePort
  inputRate: number
  outputRate: number
  kbps: number
}

export interface EncoderResult {
  parts: Uint8Array[]
  /** Samples encoded, at the output rate. */
  samples: number
}

type Captured = { type: 'pcm'; samples: Float32Array } | { type: 'end' }

self.onmessage = (event: MessageEvent<EncoderSetup>) => {
  const { port, inputRate, outputRate, kbps } = event.data
  const encoder = new Mp3Encoder(1, outputRate, kbps)
  const resampler = createResampler(inputRate, outputRate)
  const parts: Uint8Array[] = []
  let samples = 0
  const keep = (bytes: Int8Array | Uint8Array) => {
    if (bytes.length > 0) parts.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length))
  }
  port.onmessage = (message: MessageEvent<Captured>) => {
    if (message.data.type === 'pcm') {
      const pcm = resampler.push(message.data.samples)
      samples += pcm.length
      if (pcm.length > 0) keep(encoder.encodeBuffer(toInt16(pcm)))
      return
    }
    keep(encoder.flush())
    port.close()
    const result: EncoderResult = { parts, samples }
    postMessage(result, { transfer: parts.map((p) => p.buffer as ArrayBuffer) })
  }
}
