// Runs on the audio thread: forwards the microphone's mono samples to the encoder worker in chunks,
// so that the main thread never handles audio.

declare const registerProcessor: (name: string, processor: unknown) => void
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}

const CHUNK = 4096

class CaptureProcessor extends AudioWorkletProcessor {
  private sink?: MessagePort
  private buffer = new Float32Array(CHUNK)
  private filled = 0
  private ended = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent<{ type: 'sink'; port: MessagePort } | { type: 'end' }>) => {
      if (event.data.type === 'sink') {
        this.sink = event.data.port
      } else {
        this.send()
        this.sink?.postMessage({ type: 'end' })
        this.ended = true
      }
    }
  }

  private send() {
    if (this.filled === 0 || !this.sink) return
    const samples = this.buffer.slice(0, this.filled)
    this.sink.postMessage({ type: 'pcm', samples }, [samples.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false
    // The node mixes the input down to one channel; an input without a stream yet has none.
    const mono = inputs[0]?.[0]
    if (!mono) return true
    let read = 0
    while (read < mono.length) {
      const n = Math.min(mono.length - read, CHUNK - this.filled)
      this.buffer.set(mono.subarray(read, read + n), this.filled)
      this.filled += n
      read += n
      if (this.filled === CHUNK) this.send()
    }
    return true
  }
}

registerProcessor('velmora-capture', CaptureProcessor)
