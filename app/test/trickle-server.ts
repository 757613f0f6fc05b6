import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface TricklingServer {
  url: string
  /** Resolves once a request has come, with the means to answer it piece by piece. */
  nextRequest(): Promise<{ head(length: number): void; send(bytes: number): void; end(): void }>
  close(): Promise<void>
}

/** A loopback server whose replies the test writes by hand: the head, then bytes whenever it likes. */
export async function startTricklingServer(): Promise<TricklingServer> {
  const waiting: Array<(res: ServerResponse) => void> = []
  const arrived: ServerResponse[] = []
  const server = createServer((_req, res) => {
    const w = waiting.shift()
    if (w) w(res)
    else arrived.push(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/package.apk`,
    async nextRequest() {
      const res = arrived.shift() ?? (await new Promise<ServerResponse>((resolve) => waiting.push(resolve)))
      return {
        head: (length) =>
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) }).flushHeaders(),
        send: (bytes) => void res.write(Buffer.alloc(bytes, 7)),
        end: () => res.end(),
      }
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
