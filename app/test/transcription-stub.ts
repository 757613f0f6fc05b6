import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface TranscriptionStub {
  /** The base address to give the server (VELMORA_STT_BASE_URL). */
  url: string
  requests: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }>
  /** What the next transcriptions say: a text, or an HTTP status to fail with. */
  answer: string | number
  close(): Promise<void>
}

/** An OpenAI-compatible transcription endpoint on loopback that says what the test wants heard. */
export async function startTranscriptionStub(answer: string | number = ''): Promise<TranscriptionStub> {
  const stub: TranscriptionStub = { url: '', requests: [], answer, close: async () => {} }
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      stub.requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) })
      if (typeof stub.answer === 'number')
        res.writeHead(stub.answer, { 'content-type': 'application/json' }).end('{"error":{"message":"stub"}}')
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: stub.answer }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  stub.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return stub
}

/** Whether `bytes` hold a frame header of a 16 kHz mono MP3 (MPEG-2 layer III). */
export function hasMp3Frame16kMono(bytes: Uint8Array): boolean {
  for (let i = 0; i + 3 < bytes.length; i++) {
    const [a, b, c, d] = [bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]] as [number, number, number, number]
    if (a === 0xff && (b & 0xfe) === 0xf2 && ((c >> 2) & 3) === 2 && ((c >> 4) & 0xf) !== 0xf && d >> 6 === 3) return true
  }
  return false
}
