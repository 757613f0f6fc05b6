import { base64 as portable } from '@scure/base'

// A large blob (the call history runs to megabytes) is encoded on every build and decoded on every
// read: use the runtime's native Base64 where it has one, and the portable coder elsewhere.
interface NativeBase64 {
  fromBase64?(text: string, options: { lastChunkHandling: 'strict' }): Uint8Array
}
interface NativeBytes {
  toBase64?(): string
}
type NodeBuffer = { from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string } }

const nativeArray = Uint8Array as unknown as NativeBase64
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer
const FOREIGN = /[^A-Za-z0-9+/=]/

/** Whole quads of the alphabet, with "=" only as the last one or two characters. */
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0 || FOREIGN.test(text)) return false
  const pad = text.indexOf('=')
  return pad < 0 || (pad >= text.length - 2 && (pad === text.length - 1 || text[text.length - 1] === '='))
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBytes).toBase64
  if (native) return native.call(bytes)
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64')
  return portable.encode(bytes)
}

/** Decodes standard padded Base64; throws on any other text. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeArray.fromBase64) return nativeArray.fromBase64(text, { lastChunkHandling: 'strict' })
  if (nodeBuffer) {
    if (!isStrictBase64(text)) throw new Error('not a Base64 text')
    const buf = nodeBuffer.from(text, 'base64')
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
  }
  return portable.decode(text)
}
