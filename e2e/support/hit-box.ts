import type { Locator } from 'playwright-core'

export interface HitBox {
  /** How far taps reach the element, left to right and top to bottom through its centre, px. */
  width: number
  height: number
  /** The element's own (drawn) box. */
  drawn: { width: number; height: number }
}

/**
 * Measures where a tap lands on the element, as the browser's hit testing decides: from the element's
 * centre outwards, point by point, for as long as the topmost element there is the element or inside it.
 * A hit area drawn by padding or a pseudo-element counts; one covered by a neighbour does not.
 */
export async function hitBox(target: Locator): Promise<HitBox> {
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    // whole pixels, as hit testing takes them
    const cx = Math.floor(box.left + box.width / 2)
    const cy = Math.floor(box.top + box.height / 2)
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return at !== null && (at === el || el.contains(at))
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 80 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++
      return n
    }
    if (!hits(cx, cy)) return { width: 0, height: 0, drawn: { width: box.width, height: box.height } }
    return {
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
      drawn: { width: Math.round(box.width), height: Math.round(box.height) },
    }
  })
}
