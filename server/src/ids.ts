import { createHash, randomBytes, randomInt } from 'node:crypto'
import { hostname } from 'node:os'

let lastMs = 0
let seq = 0

/**
 * Decimal text ids that grow with time, like the snowflake ids the app is used to; one id space for every table.
 * They read the machine's clock, not the injected one: ids only need to be unique and growing.
 */
export function newId(): string {
  const ms = Date.now()
  if (ms === lastMs) seq++
  else {
    lastMs = ms
    seq = randomInt(0, 256)
  }
  return (BigInt(ms) * 4096n + BigInt(seq % 4096)).toString()
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

/** This machine, and this process on it, as the files and folders it writes on their way are named. */
export const HOST_TAG = createHash('sha1').update(hostname()).digest('hex').slice(0, 8)
export const PROCESS_TAG = `${HOST_TAG}-${process.pid}`

/** Whether a process of this machine still runs (what it left behind is then not swept). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}
