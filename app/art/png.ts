/*
 * Reads PNG bytes into flat RGBA buffers, four bytes per pixel and row by row from the top, and
 * packs such buffers back into small PNG files. Decoding splits the file into chunks, joins and
 * inflates the image data, then undoes the row filters. Encoding chooses a colour form, filters
 * and deflates the rows in several ways and keeps the shortest result. The two pixel transforms
 * are lossy and return new buffers; a picture brought down to 256 colours between decoding and
 * encoding takes the palette form. No state is kept between calls.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib'

/** The byte at `i`; reads past the end give 0 (callers stay inside). */
const byte = (buf: Uint8Array, i: number): number => buf[i] ?? 0

// Chromium writes screenshots as fast-deflated RGBA; the same pixels stored as a palette, as RGB or with a
// better filter choice are often several times smaller, and what the app downloads is what counts.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * `data` is a view into the file's own buffer, not a copy, so the bytes must stay unchanged while
 * chunks are in use.
 */
interface Chunk {
  type: string
  data: Buffer
}

function readChunks(png: Buffer): Chunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file')
  const chunks: Chunk[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) })
    // Besides its data a chunk takes 12 bytes: length, type and checksum, 4 each. A 13-byte header
    // chunk at 8 therefore puts the next one at 33.
    at += 12 + length
  }
  return chunks
}

/**
 * Returns the neighbour closest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18 and the distances are 8, 2 and 6, so the result is 20. Decoder and encoder share this
 * function because a different tie order on one side would corrupt the picture.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** RGBA pixels of an 8-bit, non-interlaced RGB or RGBA PNG. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const chunks = readChunks(png)
  const ihdr = chunks[0]?.data
  if (!ihdr) throw new Error('no PNG header')
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  const [depth, colourType, , , interlace] = ihdr.subarray(8)
  // Palette images are refused here, so a file that `encodePng` wrote in palette form cannot be
  // read back with this decoder.
  if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
    throw new Error(`unsupported PNG layout (depth ${depth}, colour type ${colourType}, interlace ${interlace})`)
  }
  const bpp = colourType === 6 ? 4 : 3
  // The IDAT chunks are consecutive pieces of one zlib stream, so they have to be joined in file
  // order before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  const stride = width * bpp
  const out = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each raw row starts with a filter byte that the output lacks. With 2 RGB pixels the stride
    // is 6: row 1 has its filter at raw 7, its pixels from raw 8, and goes to output 6.
    const filter = raw[y * (stride + 1)]
    const src = y * (stride + 1) + 1
    const row = y * stride
    for (let x = 0; x < stride; x++) {
      // Neighbours are the same channel of the pixel to the left, above and above left, with 0
      // outside the picture. They come from `out`, already rebuilt, so rows and bytes must be
      // handled in ascending order.
      const a = x >= bpp ? byte(out, row + x - bpp) : 0
      const b = y > 0 ? byte(out, row - stride + x) : 0
      const c = x >= bpp && y > 0 ? byte(out, row - stride + x - bpp) : 0
      const v = byte(raw, src + x)
      // Sums wrap at a byte: 250 + 10 gives 4. Any filter number other than 0 to 3 ends in the
      // Paeth branch.
      out[row + x] =
        (filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 0xff
    }
  }
  if (bpp === 4) return { width, height, rgba: out }
  const rgba = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    out.copy(rgba, i * 4, i * 3, i * 3 + 3)
    rgba[i * 4 + 3] = 255
  }
  return { width, height, rgba }
}

/**
 * The reverse of the unfiltering in `decodePng`. Neighbours are read from the unfiltered pixels,
 * since those are what the decoder will have rebuilt by then. With 'adaptive' each row gets the
 * filter whose differences are smallest in total.
 */
function filterRows(pixels: Buffer, stride: number, height: number, bpp: number, mode: number | 'adaptive'): Buffer {
  const out = Buffer.alloc((stride + 1) * height)
  const line = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    let best = 0
    let bestCost = Infinity
    for (const f of mode === 'adaptive' ? [0, 1, 2, 3, 4] : [mode]) {
      let cost = 0
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? byte(pixels, row + x - bpp) : 0
        const b = y > 0 ? byte(pixels, row - stride + x) : 0
        const c = x >= bpp && y > 0 ? byte(pixels, row - stride + x - bpp) : 0
        const v = byte(pixels, row + x)
        const d = (f === 0 ? v : f === 1 ? v - a : f === 2 ? v - b : f === 3 ? v - ((a + b) >> 1) : v - paeth(a, b, c)) & 0xff
        line[x] = d
        // A difference counts by its distance from 0 as a signed byte: 3 costs 3, and 250, which
        // is -6, costs 6.
        cost += d < 128 ? d : 256 - d
      }
      // The first filter tried beats Infinity, so a fixed mode is written too. A tie keeps the
      // lower filter number.
      if (cost < bestCost) {
        bestCost = cost
        best = f
        out[y * (stride + 1)] = f
        line.copy(out, y * (stride + 1) + 1)
      }
    }
    out[y * (stride + 1)] = best
  }
  return out
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence the skip of the first 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Deflates the whole picture once per mode and keeps the shortest result, the earlier one on a
 * tie. `modes` must not be empty, and every entry added costs another full compression.
 */
function smallestIdat(pixels: Buffer, stride: number, height: number, bpp: number, modes: (number | 'adaptive')[]): Buffer {
  let best: Buffer | undefined
  for (const mode of modes) {
    const packed = deflateSync(filterRows(pixels, stride, height, bpp, mode), { level: 9, memLevel: 9 })
    if (!best || packed.length < best.length) best = packed
  }
  return best!
}

/** The same picture, losslessly, in the smallest of palette, RGB and RGBA form that fits it. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const count = width * height
  // A copy, because clearing the transparent pixels below must not reach the caller's buffer.
  const pixels = Buffer.from(rgba)
  // Fully transparent pixels carry no colour; making them all the same helps deflate.
  for (let i = 0; i < count; i++) if (pixels[i * 4 + 3] === 0) pixels.writeUInt32BE(0, i * 4)

  const colours = new Map<number, number>()
  let opaque = true
  for (let i = 0; i < count; i++) {
    if (pixels[i * 4 + 3] !== 255) opaque = false
    const key = pixels.readUInt32BE(i * 4)
    // The map stops growing at 257 entries, enough to know that a palette will not fit, while the
    // loop goes on to settle `opaque`.
    if (colours.size <= 256 && !colours.has(key)) colours.set(key, colours.size)
  }

  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  const parts: Buffer[] = [SIGNATURE]

  if (colours.size <= 256) {
    // Translucent entries first, so that the transparency table stops at the last of them.
    const entries = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff))
    const index = new Map(entries.map((key, i) => [key, i]))
    const indices = Buffer.alloc(count)
    for (let i = 0; i < count; i++) indices[i] = index.get(pixels.readUInt32BE(i * 4))!
    const plte = Buffer.alloc(entries.length * 3)
    const alphas: number[] = []
    entries.forEach((key, i) => {
      plte[i * 3] = key >>> 24
      plte[i * 3 + 1] = (key >>> 16) & 0xff
      plte[i * 3 + 2] = (key >>> 8) & 0xff
      // The sort by alpha puts these at the front, so `alphas` has no holes. Alphas 0, 128, 255,
      // 255 give a two-byte table, and entries beyond it count as opaque.
      if ((key & 0xff) !== 255) alphas[i] = key & 0xff
    })
    ihdr[9] = 3
    parts.push(chunk('IHDR', ihdr), chunk('PLTE', plte))
    if (alphas.length) parts.push(chunk('tRNS', Buffer.from(alphas)))
    parts.push(chunk('IDAT', smallestIdat(indices, width, height, 1, [0, 'adaptive'])))
  } else {
    const bpp = opaque ? 3 : 4
    let data = pixels
    if (opaque) {
      data = Buffer.alloc(count * 3)
      for (let i = 0; i < count; i++) pixels.copy(data, i * 3, i * 4, i * 4 + 3)
    }
    ihdr[9] = opaque ? 2 : 6
    parts.push(chunk('IHDR', ihdr), chunk('IDAT', smallestIdat(data, width * bpp, height, bpp, ['adaptive', 1, 2, 4])))
  }
  parts.push(chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/**
 * Averages each pixel with those 3×3 neighbours that differ from it by at most `sigma` in every channel:
 * evens out dithering noise while hard edges and fine lines, which differ by more, stay sharp.
 */
export function smoothDither(width: number, height: number, rgba: Buffer, sigma = 3): Buffer {
  // Results go to a copy while neighbours are read from the input, so a smoothed pixel never
  // influences the next one.
  const out = Buffer.from(rgba)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      const sum = [0, 0, 0, 0]
      let n = 0
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          const ny = y + dy
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue
          const to = (ny * width + nx) * 4
          let near = true
          for (let c = 0; c < 4 && near; c++) near = Math.abs(rgba[to + c]! - rgba[at + c]!) <= sigma
          if (!near) continue
          for (let c = 0; c < 4; c++) sum[c]! += rgba[to + c]!
          n++
        }
      }
      // The pixel itself matches with difference 0, so n is at least 1. With sigma 3, a centre of
      // 100 takes in 98 and 103 but not 104, and the mean of the three rounds to 100.
      for (let c = 0; c < 4; c++) out[at + c] = Math.round(sum[c]! / n)
    }
  }
  return out
}

/**
 * Reduces a picture to at most `size` colours (median cut, refined by a few k-means passes), without dithering.
 * Chromium dithers its gradients, which turns a soft background into thousands of colours that deflate badly;
 * mapped to a palette they become smooth bands one or two levels apart, which the eye does not see.
 */
export function quantize(rgba: Buffer, size = 256): Buffer {
  const counts = new Map<number, number>()
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i)
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  if (counts.size <= size) return Buffer.from(rgba)
  type Colour = [number, number, number, number, number] // r, g, b, a, count
  // From here on the work is done per distinct colour, with its pixel count as weight, rather than
  // per pixel.
  const colours: Colour[] = [...counts].map(([k, n]) => [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff, n])

  const boxes: Colour[][] = [colours]
  const spread = (box: Colour[]) => {
    let best = { channel: 0, range: -1 }
    for (let c = 0; c < 4; c++) {
      let lo = 255
      let hi = 0
      for (const col of box) {
        lo = Math.min(lo, col[c]!)
        hi = Math.max(hi, col[c]!)
      }
      if (hi - lo > best.range) best = { channel: c, range: hi - lo }
    }
    return best
  }
  while (boxes.length < size) {
    let pick = -1
    let score = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      const weight = box.reduce((n, col) => n + col[4], 0)
      // Range times the root of the pixel count favours wide boxes without ignoring busy ones:
      // range 40 over 100 pixels scores 400, range 10 over 2500 pixels scores 500 and is split
      // first.
      const s = spread(box).range * Math.sqrt(weight)
      if (s > score) {
        score = s
        pick = i
      }
    })
    if (pick < 0) break
    const box = boxes[pick]!
    const { channel } = spread(box)
    // Sorts in place, and the first box is `colours` itself. That does no harm, as indexes into
    // `colours` are first taken after all the splitting.
    box.sort((p, q) => p[channel]! - q[channel]!)
    const half = box.reduce((n, col) => n + col[4], 0) / 2
    let seen = 0
    let cut = 1
    // Cuts where half the pixels are reached, but leaves at least one colour on both sides. Counts
    // 5, 1, 1, 1 have a half of 4, so the cut falls after the first colour.
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1]![4]
      if (seen >= half) break
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut))
  }
  let palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const col of box) {
      for (let c = 0; c < 4; c++) sum[c]! += col[c]! * col[4]
      n += col[4]
    }
    return sum.map((v) => v / n)
  })
  // Squared distance with alpha counted double. It reads `palette` at the time of the call, so
  // each pass below measures against the entries the pass before has moved.
  const nearest = (col: Colour) => {
    let best = 0
    let bestDistance = Infinity
    palette.forEach((p, i) => {
      const d = (p[0]! - col[0]) ** 2 + (p[1]! - col[1]) ** 2 + (p[2]! - col[2]) ** 2 + 2 * (p[3]! - col[3]) ** 2
      if (d < bestDistance) {
        bestDistance = d
        best = i
      }
    })
    return best
  }
  let assignment: number[] = []
  for (let pass = 0; pass < 4; pass++) {
    assignment = colours.map(nearest)
    const sums = palette.map(() => [0, 0, 0, 0, 0])
    colours.forEach((col, i) => {
      const s = sums[assignment[i]!]!
      for (let c = 0; c < 4; c++) s[c]! += col[c]! * col[4]
      s[4]! += col[4]
    })
    palette = palette.map((p, i) => {
      const s = sums[i]!
      // An entry that attracted no colour keeps its place, which avoids dividing by 0.
      return s[4] ? s.slice(0, 4).map((v) => v / s[4]!) : p
    })
  }
  const mapped = new Map<number, number>()
  colours.forEach((col, i) => {
    const [r = 0, g = 0, b = 0, a = 0] = palette[assignment[i]!]!.map((v) => Math.round(v))
    // Shifting a red of 128 or more by 24 bits gives a negative number; `>>> 0` makes it unsigned,
    // so that it equals the key from `readUInt32BE` and can be written back.
    mapped.set(((col[0] << 24) | (col[1] << 16) | (col[2] << 8) | col[3]) >>> 0, ((r << 24) | (g << 16) | (b << 8) | a) >>> 0)
  })
  const out = Buffer.alloc(rgba.length)
  for (let i = 0; i < rgba.length; i += 4) out.writeUInt32BE(mapped.get(rgba.readUInt32BE(i))!, i)
  return out
}
