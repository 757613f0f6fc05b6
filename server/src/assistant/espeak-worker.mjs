// Speaks sentences with eSpeak NG (WebAssembly) and encodes them as MP3, off the server's main thread.
// Messages in: { id, text }; out: { id, mp3 } or { id, error }. The voice comes with workerData.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'
import { Mp3Encoder } from '@breezystack/lamejs'

/**
 * An ES module has no require of its own; this one serves to locate the package's folder.
 */
const require = createRequire(import.meta.url)
const dir = dirname(require.resolve('@echogarden/espeak-ng-emscripten/package.json'))
const { default: createEspeak } = await import(pathToFileURL(join(dir, 'espeak-ng.js')).href)
const espeak = await createEspeak({ locateFile: (name) => join(dir, name), print: () => {}, printErr: () => {} })
const engine = new espeak.eSpeakNGWorker()
const voice = String(workerData?.voice ?? 'cmn')
// Throwing here ends the worker before it reports ready.
if (engine.set_voice(voice) !== 0) throw new Error(`eSpeak NG has no voice ${voice}`)
const sampleRate = engine.samplerate

function synthesize(text) {
  const chunks = []
  engine.synthesize(text, (samples) => {
    // Copied, so the samples outlast the callback; returning 0 lets synthesis go on.
    if (samples && samples.length > 0) chunks.push(new Int16Array(samples))
    return 0
  })
  const encoder = new Mp3Encoder(1, sampleRate, 48)
  const parts = []
  for (const pcm of chunks) {
    // Slices of 9216 samples: 20000 samples give 9216, 9216 and 1568, as subarray stops at the
    // end.
    for (let i = 0; i < pcm.length; i += 1152 * 8) {
      const out = encoder.encodeBuffer(pcm.subarray(i, i + 1152 * 8))
      if (out.length > 0) parts.push(out)
    }
  }
  // The encoder holds back samples until a frame is full; without the flush the end of the
  // sentence would be lost.
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(tail)
  const size = parts.reduce((n, p) => n + p.length, 0)
  const mp3 = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    mp3.set(p, at)
    at += p.length
  }
  return mp3
}

parentPort.on('message', ({ id, text }) => {
  try {
    const mp3 = synthesize(String(text))
    // The buffer is moved, not copied, and unusable here afterwards; synthesize allocates a new
    // one for each call.
    parentPort.postMessage({ id, mp3 }, [mp3.buffer])
  } catch (err) {
    // A failed sentence is answered under its id, and the worker goes on to the next.
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
// Sent once the voice is set and the listener is attached; it carries no id.
parentPort.postMessage({ ready: true, sampleRate })
