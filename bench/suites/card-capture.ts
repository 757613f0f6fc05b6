import { fileURLToPath } from 'node:url'
import { drawLogo } from '../../server/src/pictures'
import type { Figure } from '../run'
import { median } from '../median'
import { launchBrowser, PHONE } from '../../e2e/support/chromium'
import { startHarness } from '../../e2e/support/harness'
import { photoJpeg } from '../photo'

const RUNS = 15

/**
 * The card image as the editor draws it on "保存": the 300 × 240 card with a remote photo and logo,
 * captured to PNG at density 3 (900 × 720) in Chromium. The first capture after the screen loaded,
 * and the median of later ones.
 */
export default async function run(): Promise<Figure[]> {
  const harness = await startHarness(fileURLToPath(new URL('../card-capture', import.meta.url)), {
    vue: true,
    publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
    files: {
      '/files/avatar.jpg': { body: photoJpeg(720, 720), type: 'image/jpeg' },
      '/files/logo.png': { body: drawLogo(), type: 'image/png' },
    },
  })
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext({ ...PHONE, deviceScaleFactor: 3 })).newPage()
    await page.goto(harness.url)
    await page.waitForFunction(() => 'card' in window)
    const call = () =>
      page.evaluate(() =>
        (window as unknown as { card: { capture(): Promise<{ ms: number; width: number; height: number }> } }).card.capture(),
      )
    await page.evaluate(() => (window as unknown as { card: { ready(): Promise<unknown> } }).card.ready())
    const first = await call()
    if (first.width !== 900 || first.height !== 720) throw new Error(`the card was drawn at ${first.width} × ${first.height}`)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push((await call()).ms)
    return [
      { name: 'card.capture.first', value: first.ms, unit: 'ms' },
      { name: 'card.capture', value: median(times), unit: 'ms' },
    ]
  } finally {
    await browser.close()
    await harness.close()
  }
}
