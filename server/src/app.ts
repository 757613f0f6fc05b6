import { chmodSync, mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { clientErrorReply } from './envelope'
import { fastifyTrustProxy, proxyMatcher } from './guards/address'
import { boundBodies, capConnections } from './guards/connections'
import { redactUrl } from './logging'
import { authPlugin } from './plugins/auth'
import { compressionPlugin } from './plugins/compression'
import { contextPlugin } from './plugins/context'
import { documentsPlugin } from './plugins/documents'
import { errorsPlugin } from './plugins/errors'
import { apiHeadersPlugin } from './plugins/security-headers'
import { authRoutes } from './routes/auth'
import { chatRoutes } from './routes/chat'
import { companyRoutes } from './routes/company'
import { deskRoutes } from './routes/desk'
import { mqRoutes } from './routes/mq'
import { resourceRoutes } from './routes/resource'
import { sliderRoutes } from './routes/slider'
import { systemRoutes } from './routes/system'
import { userRoutes } from './routes/user'
import type { Settings } from './settings'

export { listeningBase } from './plugins/context'
export { contentSecurityPolicy } from './plugins/security-headers'

export interface BuildOptions {
  /** Clock for tokens and codes; tests move it forward instead of sleeping. */
  now?: () => number
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
  /** Sees every route as it is registered (the wire-contract test reads them). */
  onRoute?: (route: RouteOptions) => void
}

/** Connections that may wait for the server to accept them: bursts of hundreds of clients are not refused. */
export const LISTEN_BACKLOG = 2048

/** The server: its plugins in the order they build on each other, the API, then the documents. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    clientErrorHandler: clientErrorReply,
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: settings.headersTimeoutMs,
          // the whole request, an upload's body included; each route's own body time is shorter
          requestTimeout: settings.headersTimeoutMs + Math.max(settings.bodyTimeoutMs, settings.uploadTimeoutMs),
          // how often those two are checked
          connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
          keepAliveTimeout: settings.keepAliveTimeoutMs,
        },
        handler,
      )
      server.timeout = settings.idleTimeoutMs
      // past this many the server takes no new connection, well before it runs out of file handles
      if (settings.maxConnections > 0) server.maxConnections = settings.maxConnections
      return server
    },
  }
  const app = Fastify(serverOptions)
  capConnections(app.server, {
    perAddress: settings.connectionsPerAddress,
    // behind proxies named by a hop count every connection is a proxy's: the cap then belongs to them
    exempt: typeof settings.trustProxy === 'number' ? () => true : proxyMatcher(settings.trustProxy),
  })
  try {
    chmodSync(settings.dataDir, 0o700)
  } catch (err) {
    app.log.warn({ err }, 'the data folder could not be closed to other users')
  }
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  await app.register(contextPlugin, { settings, now: options.now ?? Date.now })
  await app.register(errorsPlugin)
  await app.register(compressionPlugin)
  await app.register(cors, {
    origin: settings.corsOrigins,
    allowedHeaders: ['Content-Type', 'Authorization', 'Blade-Auth', 'Tenant-Id', 'Range'],
    methods: ['GET', 'POST', 'OPTIONS'],
  })
  boundBodies(app, {
    ...settings,
    perAddress: settings.connectionsPerAddress,
    exempt: () => false,
    bodyMs: settings.bodyTimeoutMs,
    uploadBodyMs: settings.uploadTimeoutMs,
    multipartBytes: settings.uploadLimitBytes + 64 * 1024,
  })
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, parts: 24 } })

  // the operations of the shared table, each area a plugin, behind the headers and the sign-in check
  await app.register(async (api) => {
    await api.register(apiHeadersPlugin)
    await api.register(authPlugin)
    for (const routes of [
      authRoutes,
      sliderRoutes,
      userRoutes,
      systemRoutes,
      mqRoutes,
      chatRoutes,
      deskRoutes,
      companyRoutes,
      resourceRoutes,
    ]) {
      await api.register(routes)
    }
  })
  await app.register(documentsPlugin)
  return app
}
