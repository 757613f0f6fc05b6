import { randomBytes, randomInt } from 'node:crypto'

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
