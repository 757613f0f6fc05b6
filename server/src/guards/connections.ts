import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { failEnvelope } from '../envelope'
import { addressKey } from './address'

export interface ConnectionBounds {
  /** Open connections one client address (an IPv6 /64) may hold; 0: no cap. */
  perAddress: number
  /** Peers the cap does not apply to (the proxies in front of the server). */
  exempt: (ip: string | undefined) => boolean
  /** ms in which a request's body must have arrived whole, and the same for uploads. */
  bodyMs: number
  uploadBodyMs: number
  /** Largest multipart body: the upload limit and room for its framing. */
  multipartBytes: number
}

/**
 * Caps the connections of each client address: past the cap a new connection is closed at once,
 * before it can hold a file handle for long. Kept in memory: connections belong to one process.
 */
export function capConnections(server: Server, bounds: Pick<ConnectionBounds, 'perAddress' | 'exempt'>): void {
  if (bounds.perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    if (bounds.exempt(socket.remoteAddress)) return
    const key = addressKey(socket.remoteAddress)
    const count = (open.get(key) ?? 0) + 1
    if (count > bounds.perAddress) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

/**
 * Bodies are refused before they are read when they announce more than their route takes, and a body
 * that has not arrived whole in time ends its connection. A reply that streams (the answer stream) is
 * not bounded here: its request is complete once it starts.
 */
export function boundBodies(app: FastifyInstance, bounds: ConnectionBounds): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    // a long-lived reply keeps its connection however long it is quiet: its own heartbeat and time-outs rule it
    if (request.routeOptions.config.longReply) raw.socket.setTimeout(0)
    const length = raw.headers['content-length']
    if (length === undefined && raw.headers['transfer-encoding'] === undefined) return done()
    const multipart = /^multipart\/form-data/i.test(raw.headers['content-type'] ?? '')
    const limit = multipart ? bounds.multipartBytes : request.routeOptions.bodyLimit
    if (length !== undefined && limit !== undefined && Number(length) > limit) {
      // the body is never read: the connection ends with this reply
      reply.header('Connection', 'close').code(413).send(failEnvelope(413, '请求体过大'))
      return done()
    }
    const timer = setTimeout(
      () => {
        if (!raw.complete && !raw.socket.destroyed) raw.socket.destroy()
      },
      multipart ? bounds.uploadBodyMs : bounds.bodyMs,
    )
    timer.unref()
    // a reply may go before its body has arrived (a refusal): the rest of the body is still bounded
    raw.once('end', () => clearTimeout(timer))
    done()
  })
}
