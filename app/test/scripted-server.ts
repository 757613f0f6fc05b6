import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as the server received it. */
export interface Hit {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  /** The parsed JSON body, the body text when it is not JSON, or undefined when there was none. */
  body: unknown
  /** 1 for the first request to this path, 2 for the second, ... */
  attempt: number
}

/** A JSON reply, or 'drop' to close the connection without any reply. */
export type Reply = { status?: number; body?: unknown } | 'drop'

/** An event stream written piece by piece, then ended, or dropped mid-stream. */
export interface StreamReply {
  stream: string[]
  then: 'end' | 'drop'
}

export interface ScriptedServer {
  url: string
  hits: Hit[]
  hitsOf(path: string): Hit[]
  /** Resolves with the next hit on the path (or an earlier one not yet taken). */
  arrival(path: string, attempt?: number): Promise<Hit>
  close(): Promise<void>
}

/** A small HTTP server on a loopback port that answers each request as the test's script says. */
export async function startScriptedServer(
  script: (hit: Hit) => Reply | StreamReply | Promise<Reply | StreamReply>,
): Promise<ScriptedServer> {
  const hits: Hit[] = []
  const waiting: Array<{ path: string; attempt: number; resolve(h: Hit): void }> = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://loopback')
      const text = Buffer.concat(chunks).toString('utf8')
      const path = url.pathname
      const hit: Hit = {
        method: req.method ?? '',
        path,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: text === '' ? undefined : req.headers['content-type']?.startsWith('application/json') ? JSON.parse(text) : text,
        attempt: hits.filter((h) => h.path === path).length + 1,
      }
      hits.push(hit)
      for (const w of waiting.filter((w) => w.path === path && w.attempt === hit.attempt)) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(hit)
      }
      const reply = await script(hit)
      if (reply === 'drop') {
        req.socket.destroy()
        return
      }
      if ('stream' in reply) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' })
        for (const piece of reply.stream) await new Promise((resolve) => res.write(piece, resolve))
        // A moment for the pieces to leave before the connection is cut.
        if (reply.then === 'drop') setTimeout(() => req.socket.destroy(), 20)
        else res.end()
        return
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' })
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const hitsOf = (path: string) => hits.filter((h) => h.path === path)
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    hitsOf,
    arrival(path, attempt = 1) {
      const seen = hitsOf(path)[attempt - 1]
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ path, attempt, resolve }))
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
