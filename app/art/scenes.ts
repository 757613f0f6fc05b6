// The block-puzzle check cuts a piece out of one of these pictures, so each needs enough shape and texture
// everywhere that the hole and the piece stand out. Drawn from a fixed seed, they come out the same every run.

const W = 600
/**
 * Picture height in SVG units. Many shapes use literal coordinates made for 600 by 290, such as
 * the ground in `forest` and the 610 in the patterns of `gradientWaves`, so a change of size has
 * to reach those too.
 */
const H = 290

/**
 * Returns a generator whose sequence depends on the seed alone. Scenes draw from one generator in
 * a fixed order, so adding, removing or moving a single `next()` call changes everything random
 * drawn after it.
 */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the 32-bit value unsigned before it is divided by 2 to the power of 32. The
    // result lies from 0 up to but not including 1, so `Math.floor(next() * length)` stays inside
    // an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounds to one decimal to keep the markup short. Opacities pass through it as well and so move in
 * steps of 0.1: 0.17 becomes 0.2.
 */
const f = (n: number) => Math.round(n * 10) / 10

/**
 * The ids in `defs` are only unique within one scene: 'sky' and 'sun', for instance, occur in
 * several. Two scenes inlined in the same page would mix up their gradients.
 */
function svg(defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}">\n<defs>${defs}</defs>\n${body}\n</svg>\n`
}

/**
 * The direction is relative to the box of the shape being filled: the default runs top to bottom,
 * 1 and 0 left to right, 1 and 1 corner to corner.
 */
function linear(id: string, stops: [number, string][], x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`
}

/** A ridge line across the picture by midpoint displacement, closed down to the bottom edge. */
function ridge(next: () => number, base: number, height: number, rough: number, steps = 64): string {
  // Starts with the two ends, and every pass puts a new point between each pair: 2, 3, 5, 9, 17,
  // 33, 65. The loop stops at the first count that reaches `steps`, so 64 gives 65 points and 32
  // gives 33.
  let ys = [base - next() * height, base - next() * height]
  let spread = height
  while (ys.length < steps) {
    const out: number[] = []
    // A midpoint moves by at most half of `spread` either way. With height 130 and rough 0.6 the
    // spread goes 130, 78, 46.8, so a lower `rough` gives a smoother line.
    for (let i = 0; i < ys.length - 1; i++) out.push(ys[i]!, (ys[i]! + ys[i + 1]!) / 2 + (next() - 0.5) * spread)
    out.push(ys[ys.length - 1]!)
    ys = out
    spread *= rough
  }
  const dx = (W + 20) / (ys.length - 1)
  // The line runs 10 units past both sides and the bottom, keeping the closing edges out of view.
  // `ridgePoints` reads this text back, so every point has to stay in the form `Lx y`.
  return `M-10 ${H + 10}` + ys.map((y, i) => `L${f(-10 + i * dx)} ${f(y)}`).join('') + `L${W + 10} ${H + 10}Z`
}

/**
 * Recovers the points from the path text. The opening `M` point is not matched, but the closing
 * corner `L610 300` is, and it comes last in the list.
 */
function ridgePoints(path: string): [number, number][] {
  return [...path.matchAll(/L(-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])
}

/**
 * The point (x, y) is the foot of the tree. Three triangles overlap from the top down, each lower
 * and wider than the one before: at height 40 their half widths are about 4.6, 6.7 and 8.8.
 */
function pine(x: number, y: number, h: number, fill: string): string {
  const w = h * 0.42
  const tiers = 3
  let d = ''
  for (let i = 0; i < tiers; i++) {
    const top = y - h + (i * h) / 4.2
    const bottom = y - h * 0.12 - ((tiers - 1 - i) * h) / 5
    const half = (w / 2) * (0.55 + i * 0.25)
    d += `M${f(x)} ${f(top)}L${f(x + half)} ${f(bottom)}L${f(x - half)} ${f(bottom)}Z`
  }
  // The trunk starts at 0.14 of the height, just above the lowest triangle's edge at 0.12, so no
  // gap shows between them.
  d += `M${f(x - h * 0.03)} ${f(y - h * 0.14)}h${f(h * 0.06)}V${f(y)}h${f(-h * 0.06)}Z`
  return `<path fill="${fill}" d="${d}"/>`
}

/**
 * Each star takes four draws from the generator, so another `count` also changes whatever the
 * scene draws afterwards.
 */
function sparkleStars(next: () => number, count: number, maxY: number): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${f(next() * W)}" cy="${f(next() * maxY)}" r="${f(0.6 + next() * 1.2)}" fill="#fff" fill-opacity="${f(0.3 + next() * 0.6)}"/>`
  }
  return out
}

/**
 * Starts at the left end of the base. The four arcs advance 20, 36, 24 and 6, making a cloud 86
 * units wide at scale 1, and their vertical steps -12, -4, 10 and 6 cancel out, so the closing
 * line is a flat base.
 */
function cloud(x: number, y: number, s: number, fill: string, opacity: number): string {
  const d =
    `M${f(x)} ${f(y)}a${f(14 * s)} ${f(14 * s)} 0 0 1 ${f(20 * s)} ${f(-12 * s)}a${f(20 * s)} ${f(20 * s)} 0 0 1 ${f(36 * s)} ${f(-4 * s)}` +
    `a${f(14 * s)} ${f(14 * s)} 0 0 1 ${f(24 * s)} ${f(10 * s)}a${f(10 * s)} ${f(10 * s)} 0 0 1 ${f(6 * s)} ${f(6 * s)}Z`
  return `<path d="${d}" fill="${fill}" fill-opacity="${opacity}"/>`
}

/**
 * Paints from back to front, since later SVG elements cover earlier ones: sky, stars, sun, clouds,
 * then four ridges from far to near with mist in between.
 */
function mountainsAtDawn(): string {
  const next = random(11)
  const defs =
    linear('sky', [
      [0, '#2b2f6b'],
      [0.38, '#7a4f8f'],
      [0.66, '#f08a7a'],
      [0.86, '#ffc58a'],
      [1, '#ffe2b0'],
    ]) +
    `<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6d8"/><stop offset="0.35" stop-color="#ffd89a" stop-opacity=".9"/><stop offset="1" stop-color="#ffb070" stop-opacity="0"/></radialGradient>` +
    linear('far', [
      [0, '#9a7fb3'],
      [1, '#c9a0b8'],
    ]) +
    linear('mid', [
      [0, '#6b5a95'],
      [1, '#8d6f9f'],
    ]) +
    linear('near', [
      [0, '#3f3a73'],
      [1, '#4d4580'],
    ]) +
    linear('front', [
      [0, '#22214a'],
      [1, '#1a1a3a'],
    ]) +
    `<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd9c4" stop-opacity="0"/><stop offset=".6" stop-color="#ffd9c4" stop-opacity=".35"/><stop offset="1" stop-color="#ffd9c4" stop-opacity="0"/></linearGradient>`
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  body += sparkleStars(next, 40, 90)
  body += `<circle cx="390" cy="196" r="120" fill="url(#sun)"/><circle cx="390" cy="196" r="26" fill="#fff3d6"/>`
  for (let i = 0; i < 7; i++) body += cloud(next() * W - 40, 70 + next() * 90, 0.6 + next() * 0.9, '#ffd6c2', f(0.25 + next() * 0.3))
  const far = ridge(next, 215, 130, 0.6, 32)
  body += `<path d="${far}" fill="url(#far)"/>`
  // snow on the high peaks, running a little way down both slopes
  const peaks = ridgePoints(far)
  // The first and last points are left out because a peak needs a neighbour on both sides. A
  // smaller y is higher up, so a peak is a point with a smaller y than both neighbours.
  for (let i = 1; i < peaks.length - 1; i++) {
    const [x, y] = peaks[i]!
    const [lx, ly] = peaks[i - 1]!
    const [rx, ry] = peaks[i + 1]!
    if (y < ly && y < ry && y < 140) {
      // The snow reaches 45% of the way to each neighbour: from a peak at (200, 100) towards (180,
      // 130) it ends at (191, 113.5).
      const t = 0.45
      const a: [number, number] = [x + (lx - x) * t, y + (ly - y) * t]
      const b: [number, number] = [x + (rx - x) * t, y + (ry - y) * t]
      // The larger y is the lower of the two snow ends. The edge between them zigzags around it by
      // 2 or 3 units, which makes it look ragged.
      const low = Math.max(a[1], b[1])
      body += `<path d="M${f(x)} ${f(y)}L${f(b[0])} ${f(b[1])}L${f(x + (b[0] - x) * 0.5)} ${f(low - 2)}L${f(x)} ${f(low + 2)}L${f(x + (a[0] - x) * 0.5)} ${f(low - 3)}L${f(a[0])} ${f(a[1])}Z" fill="#f8ecf2" fill-opacity=".9"/>`
    }
  }
  body += `<rect y="140" width="${W}" height="70" fill="url(#mist)"/>`
  body += `<path d="${ridge(next, 232, 70, 0.55)}" fill="url(#mid)"/>`
  body += `<rect y="190" width="${W}" height="50" fill="url(#mist)"/>`
  const near = ridge(next, 255, 55, 0.5)
  body += `<path d="${near}" fill="url(#near)"/>`
  const front = ridge(next, 285, 40, 0.5)
  body += `<path d="${front}" fill="url(#front)"/>`
  for (const [x, y] of ridgePoints(front)) {
    // Somewhat more than half of the points get a tree. The foot is set 4 units below the ridge so
    // that the trunk does not float where the ground slopes away.
    if (next() < 0.55) body += pine(x + (next() - 0.5) * 8, y + 4, 16 + next() * 22, '#161634')
  }
  for (const [x, y] of ridgePoints(near)) {
    if (next() < 0.3) body += pine(x, y + 3, 8 + next() * 10, '#332f63')
  }
  for (let i = 0; i < 6; i++) {
    const x = 120 + next() * 260
    const y = 60 + next() * 60
    const s = 3 + next() * 3
    // Two arcs side by side, each `s` wide and centred together on `x`, read as a bird in flight.
    body += `<path d="M${f(x - s)} ${f(y)}q${f(s / 2)} ${f(-s / 2)} ${f(s)} 0q${f(s / 2)} ${f(-s / 2)} ${f(s)} 0" fill="none" stroke="#3a2d55" stroke-width="1.3" stroke-linecap="round"/>`
  }
  return svg(defs, body)
}

function citySkyline(): string {
  const next = random(23)
  const defs =
    linear('sky', [
      [0, '#0f1b3d'],
      [0.5, '#23407a'],
      [0.82, '#3f7fb0'],
      [1, '#f0a46e'],
    ]) +
    linear('water', [
      [0, '#2a3f6e'],
      [1, '#0c1530'],
    ]) +
    `<radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0.4" stop-color="#fff8e0"/><stop offset="1" stop-color="#fff8e0" stop-opacity="0"/></radialGradient>`
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  body += sparkleStars(next, 70, 140)
  body += `<circle cx="96" cy="58" r="40" fill="url(#moon)" fill-opacity=".5"/><circle cx="96" cy="58" r="16" fill="#fff4d1"/><circle cx="90" cy="54" r="3" fill="#eadfba"/><circle cx="101" cy="63" r="2" fill="#eadfba"/>`
  // All buildings stand on this line. The water is painted after them from the same line down and
  // hides the extra unit of height each building gets below it.
  const horizon = 222
  const layers: { color: string; min: number; max: number; lit: number; window: string }[] = [
    { color: '#2c4677', min: 50, max: 130, lit: 0.25, window: '#8fb4e0' },
    { color: '#1b2c52', min: 30, max: 150, lit: 0.45, window: '#ffd27a' },
    { color: '#0f1a36', min: 20, max: 95, lit: 0.55, window: '#ffc163' },
  ]
  // The layers go from back to front, each darker than the last and with a larger share of lit
  // windows.
  for (const layer of layers) {
    let x = -10
    while (x < W + 10) {
      const w = 22 + next() * 40
      const h = layer.min + next() * (layer.max - layer.min)
      const top = horizon - h
      body += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 1)}" fill="${layer.color}"/>`
      // One draw decides the roof: 20% get a mast with a red light, 15% a gable, 15% a raised
      // block, and the remaining half stay flat.
      const roof = next()
      if (roof < 0.2)
        body += `<path d="M${f(x + w / 2)} ${f(top - 22)}v22" stroke="${layer.color}" stroke-width="2"/><circle cx="${f(x + w / 2)}" cy="${f(top - 22)}" r="1.6" fill="#ff5f5f"/>`
      else if (roof < 0.35)
        body += `<path d="M${f(x)} ${f(top)}L${f(x + w / 2)} ${f(top - 14)}L${f(x + w)} ${f(top)}Z" fill="${layer.color}"/>`
      else if (roof < 0.5) body += `<rect x="${f(x + w * 0.2)}" y="${f(top - 8)}" width="${f(w * 0.6)}" height="9" fill="${layer.color}"/>`
      let windows = ''
      // Windows sit on a grid of 6 by 7 units, and each cell uses one draw whether it is lit or
      // not. The limits keep the 3 by 3.4 panes inside the walls. All panes of a building share
      // one path, which keeps the file small.
      for (let wy = top + 6; wy < horizon - 6; wy += 7) {
        for (let wx = x + 4; wx < x + w - 5; wx += 6) {
          if (next() < layer.lit) windows += `M${f(wx)} ${f(wy)}h3v3.4h-3z`
        }
      }
      body += `<path d="${windows}" fill="${layer.window}" fill-opacity=".9"/>`
      x += w + next() * 6
    }
  }
  body += `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#water)"/>`
  for (let i = 0; i < 140; i++) {
    // The power pulls values towards 0, crowding the reflections near the horizon: a draw of 0.5
    // becomes about 0.41 and lands near y 251 rather than 257.
    const y = horizon + 3 + next() ** 1.3 * (H - horizon - 4)
    const x = next() * W
    const w = 6 + next() * 30
    const warm = next() < 0.5
    body += `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="1.4" rx=".7" fill="${warm ? '#ffc877' : '#9fc3ee'}" fill-opacity="${f(0.15 + next() * 0.45)}"/>`
  }
  body += `<rect y="${horizon}" width="${W}" height="2" fill="#ffcf8a" fill-opacity=".5"/>`
  return svg(defs, body)
}

function lakeWithBoats(): string {
  const next = random(37)
  const defs =
    linear('sky', [
      [0, '#6cc3f0'],
      [0.7, '#bfe6f7'],
      [1, '#eaf7fb'],
    ]) +
    linear('lake', [
      [0, '#4fb3c9'],
      [0.5, '#2f8fae'],
      [1, '#1d6c8f'],
    ]) +
    linear('hill1', [
      [0, '#7fbf9a'],
      [1, '#a7d5b4'],
    ]) +
    linear('hill2', [
      [0, '#3f9a6e'],
      [1, '#5aae80'],
    ]) +
    linear(
      'sail',
      [
        [0, '#ffffff'],
        [1, '#e3eef3'],
      ],
      1,
      0,
    ) +
    `<clipPath id="water"><rect y="168" width="${W}" height="${H - 168}"/></clipPath>` +
    `<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0.3" stop-color="#fffbe6"/><stop offset="1" stop-color="#fffbe6" stop-opacity="0"/></radialGradient>`
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  body += `<circle cx="470" cy="60" r="60" fill="url(#sun)"/><circle cx="470" cy="60" r="20" fill="#fffdf0"/>`
  for (let i = 0; i < 6; i++) body += cloud(next() * (W - 60) - 30, 40 + next() * 70, 0.8 + next() * 1.1, '#ffffff', f(0.6 + next() * 0.35))
  // The clip path in `defs` repeats this 168 as a literal, so the two must change together or the
  // mirrored hills will not end at the waterline.
  const shore = 168
  body += `<path d="${ridge(next, 150, 60, 0.55)}" fill="url(#hill1)"/>`
  // Kept in a variable because the outline is used three times: for the hills, for the trees on
  // them and for the reflection. The mirror sends y to 336 - y, so a top at 140 appears at 196.
  const hills = ridge(next, 168, 36, 0.5)
  body += `<path d="${hills}" fill="url(#hill2)"/>`
  for (const [x, y] of ridgePoints(hills)) {
    if (next() < 0.7) body += pine(x + (next() - 0.5) * 6, y + 6, 10 + next() * 14, next() < 0.5 ? '#2d7a55' : '#23684a')
  }
  body += `<rect y="${shore}" width="${W}" height="${H - shore}" fill="url(#lake)"/>`
  body += `<rect y="${shore}" width="${W}" height="3" fill="#d9f2f7" fill-opacity=".7"/>`
  // the hills mirrored in the water, broken up by ripples
  body += `<g clip-path="url(#water)"><path d="${hills}" transform="translate(0 ${2 * shore}) scale(1 -1)" fill="#2f7f6b" fill-opacity=".35"/></g>`
  for (let i = 0; i < 220; i++) {
    const y = shore + 4 + next() * (H - shore - 4)
    const x = next() * W
    const w = 8 + next() * 36
    body += `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="1.5" rx=".75" fill="#fff" fill-opacity="${f(0.12 + next() * 0.4)}"/>`
  }
  body += `<path d="M440 ${shore + 4}h60l-10 6h-40z" fill="#fffbe6" fill-opacity=".6"/>`
  // Position, scale and hull colour of each boat. The paths below use local units with the foot of
  // the mast at 0, 0, so the group's transform does all the placing.
  const boats: [number, number, number, string][] = [
    [130, 220, 1.2, '#e8574f'],
    [300, 196, 0.8, '#f2a33a'],
    [410, 246, 1.45, '#3d6fd1'],
    [520, 190, 0.6, '#e8574f'],
  ]
  for (const [x, y, s, hull] of boats) {
    body += `<g transform="translate(${x} ${y}) scale(${s})">`
    // Transforms apply from right to left: y 14 becomes 0 and ends at 36, while y 22 becomes 8,
    // then -8, and ends at 28. The pale hull thus lies upside down beneath the boat.
    body += `<path d="M-22 14l6 8h32l6-8z" fill="${hull}" fill-opacity=".35" transform="translate(0 36) scale(1 -1) translate(0 -14)"/>`
    body += `<path d="M0 -40v40" stroke="#5b4636" stroke-width="1.6"/>`
    body += `<path d="M2 -38c10 10 16 22 18 36H2z" fill="url(#sail)"/>`
    body += `<path d="M-2 -30c-8 8-13 18-14 28h14z" fill="#f5f9fb"/>`
    body += `<path d="M-22 2l6 9h32l6-9z" fill="${hull}"/>`
    body += `<path d="M-20 5h40" stroke="#fff" stroke-opacity=".6" stroke-width="1.2"/>`
    body += `</g>`
  }
  // reeds in the near corner
  for (let i = 0; i < 26; i++) {
    const x = next() * 90
    const h = 20 + next() * 40
    // Reeds start 2 units below the picture so that their round ends stay hidden. The tip drifts
    // between -3.6 and 8.4 units, so most of them lean to the right.
    body += `<path d="M${f(x)} ${H + 2}q${f((next() - 0.5) * 10)} ${f(-h / 2)} ${f((next() - 0.3) * 12)} ${f(-h)}" fill="none" stroke="${next() < 0.5 ? '#2f6b3d' : '#4a8a4a'}" stroke-width="2" stroke-linecap="round"/>`
  }
  for (let i = 0; i < 5; i++) {
    const x = 10 + next() * 70
    const y = H - 30 - next() * 30
    body += `<rect x="${f(x)}" y="${f(y)}" width="3.6" height="11" rx="1.8" fill="#7a4f2e"/>`
  }
  return svg(defs, body)
}

function gradientWaves(): string {
  const next = random(41)
  const defs =
    linear(
      'bg',
      [
        [0, '#1a1b4b'],
        [0.5, '#3b2f7a'],
        [1, '#0f5e6e'],
      ],
      1,
      1,
    ) +
    linear(
      'w1',
      [
        [0, '#22c7a3'],
        [0.5, '#3fb5e8'],
        [1, '#7a6ff0'],
      ],
      1,
      0,
    ) +
    linear(
      'w2',
      [
        [0, '#ff7a8a'],
        [0.5, '#f7a35c'],
        [1, '#ffd36e'],
      ],
      1,
      0,
    ) +
    linear(
      'w3',
      [
        [0, '#7a6ff0'],
        [0.6, '#c46fd8'],
        [1, '#ff7a8a'],
      ],
      1,
      0,
    ) +
    linear(
      'w4',
      [
        [0, '#0fbf9a'],
        [1, '#1d8fd1'],
      ],
      1,
      0,
    ) +
    `<pattern id="dots" width="12" height="12" patternUnits="userSpaceOnUse"><circle cx="6" cy="6" r="1.1" fill="#fff" fill-opacity=".22"/></pattern>`
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`
  body += `<rect width="${W}" height="${H}" fill="url(#dots)"/>`
  for (let i = 0; i < 9; i++) {
    body += `<circle cx="${f(next() * W)}" cy="${f(next() * H)}" r="${f(20 + next() * 70)}" fill="none" stroke="#fff" stroke-opacity="${f(0.06 + next() * 0.1)}" stroke-width="${f(1 + next() * 2)}"/>`
  }
  // Adds a second sine with 0.4 of the height and 0.43 of the length, so the crests look uneven.
  // The curve can therefore leave `base` by up to 1.4 times `amp`, about 36 units for an `amp` of
  // 26.
  const wave = (base: number, amp: number, len: number, phase: number) => {
    let d = `M-10 ${H + 10}L-10 ${f(base)}`
    for (let x = -10; x <= W + 10; x += 10) {
      const y = base + amp * Math.sin((x / len) * Math.PI * 2 + phase) + amp * 0.4 * Math.sin((x / (len * 0.43)) * Math.PI * 2 + phase * 2)
      d += `L${x} ${f(y)}`
    }
    return d + `L${W + 10} ${H + 10}Z`
  }
  // Base line, height, wave length, phase, gradient and opacity. Every band is filled down to the
  // bottom edge, so the list must run from the highest base to the lowest, or later bands would
  // cover the earlier ones.
  const bands: [number, number, number, number, string, number][] = [
    [70, 26, 420, 0.3, 'w3', 0.55],
    [120, 30, 360, 1.6, 'w1', 0.75],
    [165, 22, 300, 3.1, 'w2', 0.8],
    [205, 26, 460, 4.2, 'w4', 0.85],
    [245, 16, 260, 5.4, 'w3', 0.9],
  ]
  for (const [base, amp, len, phase, fill, opacity] of bands) {
    body += `<path d="${wave(base, amp, len, phase)}" fill="url(#${fill})" fill-opacity="${opacity}"/>`
    // fine contour lines riding just above each band give the surface grain
    for (let k = 1; k <= 3; k++) {
      // Takes the same wave moved up by 6, 12 and 18 units and cuts off the corners `M-10 300L`
      // and `L610 300Z`. What is left is an open line; with the corners, the stroke would also run
      // down the sides and along the bottom.
      const line = wave(base - k * 6, amp, len, phase)
        .replace(/^M-10 \d+L/, 'M')
        .replace(/L610 \d+Z$/, '')
      body += `<path d="${line}" fill="none" stroke="#fff" stroke-opacity="${f(0.22 - k * 0.05)}" stroke-width="1"/>`
    }
  }
  for (let i = 0; i < 30; i++) {
    body += `<circle cx="${f(next() * W)}" cy="${f(next() * H)}" r="${f(1 + next() * 3)}" fill="#fff" fill-opacity="${f(0.3 + next() * 0.5)}"/>`
  }
  body += `<circle cx="480" cy="70" r="34" fill="#ffd36e" fill-opacity=".9"/><circle cx="480" cy="70" r="46" fill="none" stroke="#ffd36e" stroke-opacity=".4" stroke-width="2"/>`
  return svg(defs, body)
}

function forest(): string {
  const next = random(53)
  const defs =
    linear('sky', [
      [0, '#bfe6c9'],
      [0.6, '#e6f4d8'],
      [1, '#f6f1cf'],
    ]) +
    linear('ground', [
      [0, '#4f8f3f'],
      [1, '#2f6a2f'],
    ]) +
    linear('path', [
      [0, '#e3c98f'],
      [1, '#c9a56a'],
    ]) +
    `<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f8e8" stop-opacity="0"/><stop offset=".55" stop-color="#f4f8e8" stop-opacity=".45"/><stop offset="1" stop-color="#f4f8e8" stop-opacity="0"/></linearGradient>` +
    `<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0.2" stop-color="#fffbe0"/><stop offset="1" stop-color="#fffbe0" stop-opacity="0"/></radialGradient>`
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  body += `<circle cx="300" cy="40" r="110" fill="url(#sun)"/>`
  for (let i = 0; i < 7; i++) {
    // The angle is measured from straight down, hence sine for x and cosine for y. Seven rays fan
    // out from -0.5 to 0.52 radians, each 36 units wide at its far end.
    const a = -0.5 + i * 0.17
    body += `<path d="M300 30L${f(300 + Math.sin(a) * 420 - 18)} ${f(30 + Math.cos(a) * 420)}L${f(300 + Math.sin(a) * 420 + 18)} ${f(30 + Math.cos(a) * 420)}Z" fill="#fffbe0" fill-opacity=".16"/>`
  }
  for (let i = 0; i < 5; i++) body += cloud(next() * (W - 80) - 20, 30 + next() * 50, 0.7 + next() * 0.8, '#ffffff', f(0.55 + next() * 0.3))
  body += `<path d="${ridge(next, 120, 50, 0.55, 32)}" fill="#b5d8c0"/>`
  for (let i = 0; i < 4; i++) {
    const x = 60 + next() * 480
    const y = 40 + next() * 50
    body += `<path d="M${f(x - 4)} ${f(y)}q2 -2 4 0q2 -2 4 0" fill="none" stroke="#4f6f5a" stroke-width="1.2" stroke-linecap="round"/>`
  }
  const rows: [number, number, number, string[], number][] = [
    [120, 26, 34, ['#9cc9a0', '#a7d0a8'], 0.9],
    [160, 36, 46, ['#6fae76', '#7db983'], 0.9],
    [205, 48, 60, ['#3f8a52', '#4c9a5c'], 1],
    [250, 64, 80, ['#1f5e3a', '#276b42'], 1],
  ]
  // Each row first paints a solid block from just above its base to the bottom edge. This hides
  // the feet of the row behind and closes the gaps between its own trees.
  rows.forEach(([base, min, max, colours], row) => {
    body += `<rect y="${base - 8}" width="${W}" height="${H - base + 8}" fill="${colours[0]}"/>`
    let x = -20 + next() * 10
    while (x < W + 20) {
      const h = min + next() * (max - min)
      body += pine(x, base + next() * 8, h, colours[Math.floor(next() * colours.length)]!)
      // The step is 0.22 to 0.38 of the tree's height while a tree is about 0.44 of it wide, so
      // neighbours overlap: a tree of 50 is 22 wide and the next stands 11 to 19 further on.
      x += h * (0.22 + next() * 0.16)
    }
    // The mist is painted after its row and before the next, so it fades the trees behind and
    // leaves those in front crisp. The frontmost row gets none.
    if (row < 3) body += `<rect y="${base - 34}" width="${W}" height="48" fill="url(#mist)"/>`
  })
  body += `<path d="M0 262C120 248 220 256 300 252S480 246 600 258V290H0z" fill="url(#ground)"/>`
  body += `<path d="M270 290C290 276 300 266 312 256c6-4 14-4 20 0-6 12-10 24-12 34z" fill="url(#path)"/>`
  for (let i = 0; i < 160; i++) {
    const x = next() * W
    const y = 258 + next() * 34
    const h = 4 + next() * 8
    body += `<path d="M${f(x)} ${f(y)}l${f((next() - 0.5) * 4)} ${f(-h)}" stroke="${next() < 0.5 ? '#7fbf5f' : '#3f7f3a'}" stroke-width="1.4" stroke-linecap="round"/>`
  }
  const flowers = ['#ff8a8a', '#ffd36e', '#ffffff', '#c59bff']
  for (let i = 0; i < 26; i++) {
    body += `<circle cx="${f(next() * W)}" cy="${f(262 + next() * 26)}" r="${f(1.6 + next() * 1.4)}" fill="${flowers[Math.floor(next() * flowers.length)]}"/>`
  }
  for (let i = 0; i < 14; i++) {
    body += `<circle cx="${f(next() * W)}" cy="${f(140 + next() * 110)}" r="1.6" fill="#fffbe0" fill-opacity="${f(0.5 + next() * 0.5)}"/>`
  }
  return svg(defs, body)
}

/**
 * The values are functions, so a picture is drawn when its entry is called. Each call creates its
 * own seeded generator, which makes the result independent of how often or in what order the
 * scenes are drawn.
 */
export const SCENES: Record<string, () => string> = {
  'puzzle-1': mountainsAtDawn,
  'puzzle-2': citySkyline,
  'puzzle-3': lakeWithBoats,
  'puzzle-4': gradientWaves,
  'puzzle-5': forest,
}
