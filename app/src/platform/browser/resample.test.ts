/*
 * Feeds generated sine tones through the resampler, once in a single push and once in uneven
 * chunks through a second instance, since each instance carries state between pushes. The two
 * outputs are then compared in length and sample values, and the tone's pitch and peak are
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { createResampler, toInt16 } from './resample'

function tone(rate: number, seconds: number, hz: number): Float32Array {
  return Float32Array.from({ length: rate * seconds }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate))
}

function inChunks(input: Float32Array, sizes: number[]): Float32Array[] {
  const out: Float32Array[] = []
  for (let at = 0, k = 0; at < input.length; k++) {
    const size = sizes[k % sizes.length]!
    out.push(input.subarray(at, at + size))
    at += size
  }
  return out
}

function joined(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  // The offset argument evaluates to `at` before this part, while `at` itself moves past it.
  for (const p of parts) out.set(p, (at += p.length) - p.length)
  return out
}

// Rising zero crossings per second: the tone's frequency.
function frequency(samples: Float32Array, rate: number): number {
  let rises = 0
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) rises++
  return (rises * rate) / samples.length
}

describe('resampling the microphone to 16 kHz', () => {
  it.each([48000, 44100, 22050, 8000])('keeps a 440 Hz tone and its length from %i Hz, whatever the chunking', (rate) => {
    const input = tone(rate, 2, 440)
    const whole = createResampler(rate, 16000).push(input)
    const streamed = createResampler(rate, 16000)
    const chunked = joined(inChunks(input, [128, 1000, 37, 4096]).map((c) => streamed.push(c)))

    // Interpolation uses its first sample only as a starting point: from 8000 Hz, 15999 intervals
    // give 31998 samples, hence the tolerance of 2.
    expect(Math.abs(whole.length - 32000)).toBeLessThanOrEqual(2)
    expect(chunked.length).toBe(whole.length)
    expect(Math.max(...chunked.map((x, i) => Math.abs(x - whole[i]!)))).toBeLessThan(1e-5)
    // Precision -1 accepts a difference below 5 Hz.
    expect(frequency(whole, 16000)).toBeCloseTo(440, -1)
    expect(Math.max(...whole)).toBeGreaterThan(0.95)
  })

  it('converts to 16-bit PCM, clipping overdriven samples', () => {
    // Negatives scale by 32768 and positives by 32767; 0.5 gives 16383.5, which the integer array
    // truncates.
    expect([...toInt16(Float32Array.from([0, 1, -1, 1.5, -2, 0.5]))]).toEqual([0, 32767, -32768, 32767, -32768, 16383])
  })
})
