// Finds Chromium for the browser tests; installs Debian's package when it is missing and we may.
import { existsSync } from 'node:fs'
import { aptInstall, canInstall, findOnPath } from './debian-tools.mjs'

/**
 * Folder order in PATH counts before the order here: a later name in an earlier folder wins.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium() {
  // A CHROMIUM_PATH that names no existing file gives undefined; PATH is not searched instead.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  return findOnPath(NAMES)
}

export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (!canInstall()) {
    console.error('Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.')
    process.exit(1)
  }
  if (!aptInstall(['chromium', 'fonts-noto-cjk'], 'Chromium')) process.exit(1)
  // Searched again because aptInstall reports only success, not where the program landed.
  const installed = findChromium()
  if (!installed) {
    console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH')
    process.exit(1)
  }
  return installed
}

// Prints the path only when run as a script, not when imported.
if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium())
