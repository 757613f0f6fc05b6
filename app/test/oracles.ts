import { createHash } from 'node:crypto'

/** Node's own MD5, as an independent check of the app's digest. */
export function nodeMd5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}
