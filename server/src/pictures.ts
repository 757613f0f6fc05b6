/*
 * Computes images and one sound in memory and hands each back as a Buffer holding a complete PNG
 * or WAV file. Each picture function creates a `Canvas`, fills it with a gradient, lays shapes
 * over that in call order, and ends with `png()`, which packs the pixels into chunks. The pixel
 * array of the canvas is the one state these steps share, so a later shape covers or tints the
 * earlier ones. Variation comes from the index or id passed in, never from a random source, so the
 * same arguments draw the same pixels.
 */
import { crc32, deflateSync } from 'node:zlib'

/** Procedural pictures for the demo company: a tiny RGB canvas with anti-aliased shapes and a PNG encoder. */

export type Rgb = readonly [number, number, number]

/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data; for the empty IEND chunk that means length 0 and a checksum over
 * four bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export class Canvas {
  /**
   * Three bytes per pixel, row by row from the top, black at first. The clamped array rounds and
   * limits what is stored, so the drawing code can assign fractional colours directly.
   */
  readonly px: Uint8ClampedArray

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8ClampedArray(width * height * 3)
  }

  /** Linear gradient from `a` to `b` along the direction `angle` (radians, 0 = left to right). */
  gradient(a: Rgb, b: Rgb, angle = Math.PI / 4): this {
    const dx = Math.cos(angle)
    const dy = Math.sin(angle)
    // The span is the canvas's extent along the direction, and `x0`, `y0` is the corner where `t`
    // is 0, so `t` stays within 0 and 1 at any angle. At angle 0 and width 100, column 50 gets
    // 0.5. Pixels are overwritten, not blended, so a gradient has to come before the shapes.
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height
    const x0 = dx < 0 ? this.width : 0
    const y0 = dy < 0 ? this.height : 0
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = ((x - x0) * dx + (y - y0) * dy) / span
        const i = (y * this.width + x) * 3
        this.px[i] = a[0] + (b[0] - a[0]) * t
        this.px[i + 1] = a[1] + (b[1] - a[1]) * t
        this.px[i + 2] = a[2] + (b[2] - a[2]) * t
      }
    }
    return this
  }

  /** Blends `color` wherever the signed distance `sdf` (negative inside) is below zero, inside the box. */
  private shape(x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha: number, sdf: (x: number, y: number) => number): this {
    // The box grows by a pixel because the soft edge reaches past the outline, and is clipped to
    // the canvas so that a shape hanging over a side cannot spill into the neighbouring row.
    const xa = Math.max(0, Math.floor(x0) - 1)
    const ya = Math.max(0, Math.floor(y0) - 1)
    const xb = Math.min(this.width, Math.ceil(x1) + 1)
    const yb = Math.min(this.height, Math.ceil(y1) + 1)
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        // Measured at the pixel's centre: a distance of -0.5 or less covers fully, 0 covers half,
        // 0.5 or more nothing. At distance 0.2 and alpha 0.8 the cover is 0.3 * 0.8 = 0.24.
        const cover = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5))) * alpha
        if (cover <= 0) continue
        const i = (y * this.width + x) * 3
        const px = this.px
        px[i] = (px[i] ?? 0) + (color[0] - (px[i] ?? 0)) * cover
        px[i + 1] = (px[i + 1] ?? 0) + (color[1] - (px[i + 1] ?? 0)) * cover
        px[i + 2] = (px[i + 2] ?? 0) + (color[2] - (px[i + 2] ?? 0)) * cover
      }
    }
    return this
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): this {
    return this.shape(cx - r, cy - r, cx + r, cy + r, color, alpha, (x, y) => Math.hypot(x - cx, y - cy) - r)
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): this {
    // Scaling by the smaller radius makes this an approximate distance, exact for a circle. With
    // radii 26 and 52, a point one pixel beyond the long end measures 0.5, so the edge is softer
    // there. Both radii must be above zero, as they divide.
    const k = Math.min(rx, ry)
    return this.shape(cx - rx, cy - ry, cx + rx, cy + ry, color, alpha, (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k)
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): this {
    const cx = x + w / 2
    const cy = y + h / 2
    return this.shape(x, y, x + w, y + h, color, alpha, (px, py) => {
      // `qx` and `qy` are measured from the rectangle shrunk by `r`; the first term rounds the
      // corners, the second gives the depth inside. For 170 by 30 with `r` 8, the centre yields -7
      // - 8 = -15, half the height. `r` should not exceed half the shorter side.
      const qx = Math.abs(px - cx) - w / 2 + r
      const qy = Math.abs(py - cy) - h / 2 + r
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
    })
  }

  /** A ring (circle outline) of the given stroke width. */
  ring(cx: number, cy: number, r: number, width: number, color: Rgb, alpha = 1): this {
    // The stroke straddles `r`, so the box needs the outer half too: radius 120 and width 3 paint
    // from 118.5 to 121.5.
    const R = r + width / 2
    return this.shape(cx - R, cy - R, cx + R, cy + R, color, alpha, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2)
  }

  png(): Buffer {
    // Each row is preceded by a filter byte, 0 for unfiltered. A 160 by 160 picture has rows of
    // 481 bytes, 76960 in all before compression.
    const stride = this.width * 3 + 1
    const raw = Buffer.alloc(stride * this.height)
    for (let y = 0; y < this.height; y++) {
      raw[y * stride] = 0
      raw.set(this.px.subarray(y * this.width * 3, (y + 1) * this.width * 3), y * stride + 1)
    }
    // The last three bytes stay 0: deflate compression, the standard filter method, no
    // interlacing.
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    ihdr[8] = 8 // bit depth
    ihdr[9] = 2 // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

/**
 * Start and end colour of each gradient. Entries are picked by position, so reordering or
 * inserting one recolours existing avatars and cards.
 */
const AVATAR_PALETTES: Array<[Rgb, Rgb]> = [
  [
    [74, 144, 226],
    [36, 86, 170],
  ],
  [
    [38, 166, 154],
    [20, 110, 120],
  ],
  [
    [126, 87, 194],
    [72, 52, 140],
  ],
  [
    [239, 108, 0],
    [190, 64, 30],
  ],
  [
    [236, 64, 122],
    [160, 40, 110],
  ],
  [
    [92, 107, 192],
    [48, 63, 159],
  ],
  [
    [67, 160, 71],
    [30, 110, 60],
  ],
  [
    [255, 167, 38],
    [220, 110, 20],
  ],
]

/**
 * Wraps around the eight palettes, so index 9 gives the second. An index of -1 finds no entry and
 * gets the black pair.
 */
function palette(index: number): readonly [Rgb, Rgb] {
  return (
    AVATAR_PALETTES[index % AVATAR_PALETTES.length] ?? [
      [0, 0, 0],
      [0, 0, 0],
    ]
  )
}

/** A person silhouette on a gradient; `index` picks the palette and small variations. */
export function drawAvatar(index: number, size = 160): Buffer {
  const [a, b] = palette(index)
  // Angle, head height and shoulder width cycle by 3, 4 and 5 against the eight palettes, so a
  // combination returns only after 120 indexes.
  const c = new Canvas(size, size).gradient(a, b, Math.PI / 3 + (index % 3) * 0.4)
  const s = size / 160
  c.circle(size * 0.85, size * 0.18, size * 0.22, [255, 255, 255], 0.08)
  const fig: Rgb = mix([255, 255, 255], a, 0.15)
  c.circle(80 * s, (62 + (index % 4)) * s, 30 * s, fig, 0.95)
  // The ellipse reaches below the canvas, and clipping leaves just the shoulders.
  c.ellipse(80 * s, 150 * s, (56 + (index % 5) * 2) * s, 52 * s, fig, 0.95)
  return c.png()
}

/** The company logo: a rounded tile with two overlapping leaves. */
export function drawLogo(size = 200): Buffer {
  const c = new Canvas(size, size).gradient([255, 255, 255], [240, 248, 244], Math.PI / 2)
  const s = size / 200
  c.roundRect(16 * s, 16 * s, 168 * s, 168 * s, 40 * s, [34, 199, 163])
  c.roundRect(16 * s, 16 * s, 168 * s, 84 * s, 40 * s, [60, 214, 180], 0.5)
  c.ellipse(82 * s, 104 * s, 26 * s, 52 * s, [255, 255, 255], 0.92)
  c.ellipse(122 * s, 96 * s, 22 * s, 44 * s, [255, 255, 255], 0.7)
  c.circle(100 * s, 152 * s, 8 * s, [255, 255, 255], 0.9)
  return c.png()
}

/** The assistant's picture: a friendly round robot face. */
export function drawAssistantIcon(size = 160): Buffer {
  const c = new Canvas(size, size).gradient([88, 130, 255], [34, 199, 163], Math.PI / 4)
  const s = size / 160
  c.roundRect(30 * s, 42 * s, 100 * s, 84 * s, 30 * s, [255, 255, 255], 0.95)
  c.circle(60 * s, 82 * s, 10 * s, [52, 84, 180])
  c.circle(100 * s, 82 * s, 10 * s, [52, 84, 180])
  c.roundRect(66 * s, 104 * s, 28 * s, 6 * s, 3 * s, [52, 84, 180], 0.8)
  c.circle(80 * s, 30 * s, 8 * s, [255, 255, 255], 0.95)
  // The stem ends at 44, inside the head that starts at 42, so no gap shows.
  c.roundRect(78 * s, 30 * s, 4 * s, 14 * s, 2 * s, [255, 255, 255], 0.95)
  return c.png()
}

interface BackgroundStyle {
  from: Rgb
  to: Rgb
  accent: Rgb
}

/** Backgrounds 1 and 2 are dark (white texts on the card), 3, 4 and 6 light, 5 a mid tone. */
const DEFAULT_STYLE: BackgroundStyle = { from: [24, 32, 56], to: [44, 62, 110], accent: [120, 160, 255] }

export const BACKGROUND_STYLES: Record<number, BackgroundStyle> = {
  1: DEFAULT_STYLE,
  2: { from: [18, 52, 50], to: [28, 96, 88], accent: [90, 220, 190] },
  3: { from: [250, 246, 238], to: [236, 226, 206], accent: [214, 180, 120] },
  4: { from: [240, 247, 255], to: [214, 232, 252], accent: [120, 170, 240] },
  5: { from: [150, 196, 210], to: [112, 160, 186], accent: [240, 250, 255] },
  6: { from: [252, 242, 246], to: [240, 222, 232], accent: [230, 150, 180] },
}

/**
 * An unknown id takes the default colours but keeps its own angle and circles, since both derive
 * from the id.
 */
export function drawBackground(id: number, width = 750, height = 500): Buffer {
  const st = BACKGROUND_STYLES[id] ?? DEFAULT_STYLE
  const c = new Canvas(width, height).gradient(st.from, st.to, Math.PI / 5 + id * 0.3)
  const u = width / 750
  const rnd = seeded(id * 97)
  for (let i = 0; i < 5; i++) {
    // Four numbers are drawn per circle, in the order x, y, radius, alpha; changing that order or
    // adding a draw alters the backgrounds.
    c.circle(rnd() * width, rnd() * height, (60 + rnd() * 160) * u, st.accent, 0.08 + rnd() * 0.08)
  }
  c.ring(width * 0.82, height * 0.25, 120 * u, 3 * u, st.accent, 0.35)
  c.ring(width * 0.82, height * 0.25, 170 * u, 2 * u, st.accent, 0.2)
  return c.png()
}

/** The card image the card editor would draw: background, photo at the right, abstract text lines. */
export function drawCard(index: number, backgroundId: number, width = 480, height = 384): Buffer {
  const st = BACKGROUND_STYLES[backgroundId] ?? DEFAULT_STYLE
  const [a, b] = palette(index)
  const c = new Canvas(width, height).gradient(st.from, st.to, Math.PI / 6)
  // Lengths are in units of a 600-wide layout, scaled by width alone; the default 480 by 384 gives
  // 0.8 and a layout 480 units high.
  const u = width / 600
  c.roundRect(360 * u, 0, 300 * u, height, 0, mix(a, b, 0.5), 0.9)
  c.circle(480 * u, 190 * u, 70 * u, [255, 255, 255], 0.9)
  c.ellipse(480 * u, 430 * u, 130 * u, 150 * u, [255, 255, 255], 0.9)
  // This threshold is separate from the style table: a dark style added under a higher id would
  // get dark ink unless it changes too.
  const ink: Rgb = backgroundId <= 2 ? [255, 255, 255] : [40, 44, 52]
  c.roundRect(40 * u, 70 * u, 170 * u, 30 * u, 8 * u, ink, 0.9)
  c.roundRect(222 * u, 78 * u, 90 * u, 18 * u, 6 * u, ink, 0.6)
  c.roundRect(40 * u, 150 * u, 24 * u, 24 * u, 6 * u, [34, 199, 163])
  c.roundRect(76 * u, 154 * u, 200 * u, 16 * u, 6 * u, ink, 0.7)
  for (let row = 0; row < 3; row++) {
    const y = (230 + row * 52) * u
    c.circle(52 * u, y + 8 * u, 10 * u, ink, 0.8)
    // Line lengths vary with index and row: index 0 gives 150, 210 and 170 units.
    c.roundRect(76 * u, y, (150 + ((index + row * 3) % 5) * 20) * u, 14 * u, 6 * u, ink, 0.55)
  }
  return c.png()
}

function seeded(seed: number): () => number {
  // A state of 0 would stay 0 through every shift and XOR, so seed 0 becomes 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // Read as unsigned so the result lies from 0 up to but excluding 1; seed 1 first reaches state
    // 270369 and returns 0.70369.
    return ((s >>> 0) % 100000) / 100000
  }
}

/** A short soft tone as 16-bit mono WAV: the spoken-answer pieces of the demo assistant. */
export function drawTone(seconds = 0.6, frequency = 660, rate = 16000): Buffer {
  const n = Math.round(seconds * rate)
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0, 'ascii')
  // Counts what follows the first 8 bytes: 36 of header plus two bytes per sample. The defaults
  // give 9600 samples and a buffer of 19244 bytes.
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) {
    // Half a sine wave fades the tone in and out, avoiding clicks at the ends. The peak of 6000
    // stays well inside the 16-bit range, beyond which `writeInt16LE` throws.
    const env = Math.sin((Math.PI * i) / n)
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * env * 6000), 44 + i * 2)
  }
  return buf
}
