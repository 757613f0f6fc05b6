import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

/** A screenshot into the folder VELMORA_SHOTS names (transitions run to their end first); without it nothing is taken. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
}
