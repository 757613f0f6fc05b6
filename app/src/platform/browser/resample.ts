/** A streaming mono resampler: feed chunks of any length, get the output samples they complete. */
export interface Resampler {
  push(input: Float32Array): Float32Array
}

/**
 * Downsampling averages the input over each output sample's span (a box filter, enough to keep
 * speech from aliasing); upsampling interpolates linearly. Chunk boundaries do not change the output.
 */
export function createResampler(inputRate: number, outputRate: number): Resampler {
  const step = inputRate / outputRate
  if (step === 1) return { push: (input) => input.slice() }
  return step > 1 ? averaging(step) : interpolating(step)
}

function averaging(span: number): Resampler {
  let sum = 0
  let missing = span
  return {
    push(input) {
      const out = new Float32Array(Math.ceil(input.length / span) + 1)
      let n = 0
      for (const x of input) {
        let left = 1
        while (left > 0) {
          const part = left < missing ? left : missing
          sum += x * part
          missing -= part
          left -= part
          if (missing <= 1e-9) {
            out[n++] = sum / span
            sum = 0
            missing += span
          }
        }
      }
      return out.subarray(0, n)
    },
  }
}

function interpolating(step: number): Resampler {
  let previous: number | undefined
  let at = 0
  return {
    push(input) {
      const out = new Float32Array(Math.ceil(input.length / step) + 1)
      let n = 0
      for (const x of input) {
        if (previous === undefined) {
          previous = x
          continue
        }
        while (at < 1) {
          out[n++] = previous + (x - previous) * at
          at += step
        }
        at -= 1
        previous = x
      }
      return out.subarray(0, n)
    },
  }
}

/** Float samples in [-1, 1] as 16-bit PCM, clipping what lies outside. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  samples.forEach((x, i) => {
    const s = x < -1 ? -1 : x > 1 ? 1 : x
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  })
  return out
}
