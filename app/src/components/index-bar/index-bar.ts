/** Where the touch-driven index bar starts: a quarter of the window down. */
export const indexBarTop = (windowHeight: number) => windowHeight / 4

/** The letters' pitch: 30 px, closer only when that many letters would not fit below the bar's top. */
export function indexBarPitch(windowHeight: number, letters: number, bottomGap = 24): number {
  if (letters <= 0) return 30
  return Math.max(12, Math.min(30, Math.floor((windowHeight - indexBarTop(windowHeight) - bottomGap) / letters)))
}

/** Index of the letter under the finger's page y; may lie outside the letters. */
export function letterIndexAt(pageY: number, windowHeight: number, pitch = 30): number {
  return Math.floor((pageY - indexBarTop(windowHeight)) / pitch)
}

/** The letter under the finger, or undefined above the first and below the last. */
export function letterAt(letters: readonly string[], pageY: number, windowHeight: number, pitch = 30): string | undefined {
  const i = letterIndexAt(pageY, windowHeight, pitch)
  return i >= 0 && i < letters.length ? letters[i] : undefined
}

/** The pitch of letters centred in a box `height` px high: 20 px, closer when they would not fit (10 at least). */
export function fitPitch(height: number, letters: number): number {
  if (letters <= 0 || height <= 0) return 20
  return Math.max(10, Math.min(20, Math.floor((height - 8) / letters)))
}
