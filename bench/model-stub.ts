import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ModelStub {
  /** The base address for VELMORA_LLM_BASE_URL. */
  url: string
  close(): Promise<void>
}

/**
 * A chat-completions endpoint on loopback that streams `answer` in pieces of `piece` characters,
 * one every `everyMs`, whatever it is asked: a model as fast and as long-winded as wanted.
 */
export async function startModelStub(answer: string, o: { piece: number; everyMs: number }): Promise<ModelStub> {
  const server: Server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
      let at = 0
      const timer = setInterval(() => {
        if (at >= answer.length) {
          clearInterval(timer)
          res.end('data: [DONE]\n\n')
          return
        }
        const content = answer.slice(at, at + o.piece)
        at += o.piece
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`)
      }, o.everyMs)
      res.on('close', () => clearInterval(timer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
