import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyRequest,
  type FastifySchemaValidationError,
  type RouteOptions,
} from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createCipher, OPERATIONS, TRANSFERS } from '@velmora/common'
import { authenticate, purgeExpired } from './auth'
import type { AppContext } from './context'
import { openDatabase } from './db'
import { createDigitalHumanJobs } from './digital-human'
import { ApiError, clientErrorReply, failEnvelope, ok } from './envelope'
import { FileStore } from './files'
import { clientOf, fastifyTrustProxy, proxyMatcher } from './guards/address'
import { boundBodies, capConnections } from './guards/connections'
import { HashPool } from './guards/hashing'
import { MemoryQuota } from './guards/quota'
import { MemoryKnownClients, PasswordSignIns } from './guards/sign-in'
import { SliderChecks } from './guards/slider'
import { findFfmpegTools } from './media/tools'
import { randomHex } from './ids'
import { createLimits, sweepLimits, tooMany } from './limits'
import { redactUrl } from './logging'
import { operation } from './operations'
import { authRoutes } from './routes/auth'
import { cardRoutes } from './routes/card'
import { chatRoutes } from './routes/chat'
import { companyRoutes } from './routes/company'
import { deskRoutes } from './routes/desk'
import { mqRoutes } from './routes/mq'
import { resourceRoutes } from './routes/resource'
import { sliderRoutes } from './routes/slider'
import { systemRoutes } from './routes/system'
import { userRoutes } from './routes/user'
import { reusingCipher } from './read-cache'
import { validationError } from './schemas'
import { seedDemoCompany, syncDemoPassword } from './seed'
import { repairEncipheredAddresses } from './users'
import type { Settings } from './settings'

export interface BuildOptions {
  /** Clock for tokens and codes; tests move it forward instead of sleeping. */
  now?: () => number
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
  /** Sees every route as it is registered (the wire-contract test reads them). */
  onRoute?: (route: RouteOptions) => void
}

/** The address links point to when no public address is set: where the server listens, a reachable one for a wildcard. */
export function listeningBase(address: AddressInfo): string {
  let host = address.address
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)
    host = external?.address ?? '127.0.0.1'
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/** A random secret kept in the data folder; it derives the successor of a refresh token. */
function tokenSecret(dataDir: string): Buffer {
  const path = join(dataDir, 'token-secret')
  if (!existsSync(path)) writeFileSync(path, randomHex(32), { mode: 0o600, flag: 'wx' })
  return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex')
}

/**
 * The app's policy: scripts only from this origin (WebAssembly compiles for the local database), workers from
 * here or blobs, inline styles (the launch screen, rendered markup), and no framing; the policy page alone may
 * sit in the app's own frame.
 */
export function contentSecurityPolicy(settings: Settings, frameable: boolean): string {
  const linked = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${linked}`,
    `media-src 'self' data: blob: https:${linked}`,
    `connect-src 'self'${linked}`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameable ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** Connections that may wait for the server to accept them: bursts of hundreds of clients are not refused. */
export const LISTEN_BACKLOG = 2048

/** Paths of the app that its own pages show in a frame. */
const FRAMED_PAGES = new Set(['/policy.html'])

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
  const db = openDatabase(settings.dataDir)
  app.addHook('onClose', async () => {
    db.close()
  })
  const now = options.now ?? Date.now
  const files = new FileStore(db, settings.dataDir, now)
  const swept = files.sweepTemporary()
  if (swept > 0) app.log.info({ files: swept }, 'removed half-written files left by a stop')
  const limits = createLimits(settings, now)
  const knownDevice = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM token_family WHERE user_id = ? AND device_id = ? LIMIT 1',
  )
  const known = new MemoryKnownClients((userId, deviceId) => knownDevice.get(userId, deviceId) !== undefined, now)
  const hashes = new HashPool(settings.hashThreads, settings.hashQueue)
  app.addHook('onClose', () => hashes.close())
  const core = {
    db,
    settings,
    cipher: reusingCipher(createCipher(settings.aesKey)),
    files,
    quota: new MemoryQuota((userId) => files.usedBy(userId)),
    media: {
      tools: findFfmpegTools(settings.digitalHuman.ffmpegPath),
      bounds: { memoryBytes: settings.mediaMemoryBytes, timeoutMs: settings.mediaTimeoutMs },
    },
    log: app.log,
    now,
    tokenSecret: tokenSecret(settings.dataDir),
    links: { base: settings.publicUrl },
    limits,
    known,
    signIns: new PasswordSignIns(limits, known, hashes),
    slider: new SliderChecks(now),
  }
  const ctx: AppContext = { ...core, digitalHuman: createDigitalHumanJobs(core) }
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (!settings.publicUrl && address && typeof address === 'object') ctx.links.base = listeningBase(address)
  })
  if (seedDemoCompany(ctx)) app.log.info('seeded the demo company')
  else await syncDemoPassword(ctx)
  const repaired = repairEncipheredAddresses(ctx)
  if (repaired > 0) app.log.warn({ repaired }, 'enciphered addresses stored by an earlier app made plain')
  purgeExpired(ctx)
  // Before the database closes: running videos stop and stay recorded for the next start.
  app.addHook('preClose', () => ctx.digitalHuman.close())
  ctx.digitalHuman.resume()
  // expired codes and tokens go while the server runs, not only at its start
  const purge = setInterval(() => {
    try {
      purgeExpired(ctx)
      sweepLimits(ctx.limits)
    } catch (err) {
      app.log.error({ err }, 'purge failed')
    }
  }, settings.purgeIntervalSeconds * 1000)
  purge.unref()
  app.addHook('onClose', async () => clearInterval(purge))

  app.decorateRequest('user', null)

  // the app may send an empty body with a JSON content type on query-only POSTs
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(400, 400, '请求体不是有效的JSON'), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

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

  const csp = contentSecurityPolicy(settings, false)
  const framedCsp = contentSecurityPolicy(settings, true)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    // the policy governs documents and files; JSON replies need none
    if (!request.url.startsWith('/api/')) {
      const [path = ''] = request.url.split('?')
      reply.header('Content-Security-Policy', FRAMED_PAGES.has(path) ? framedCsp : csp)
      if (!FRAMED_PAGES.has(path)) reply.header('X-Frame-Options', 'DENY')
    }
    done()
  })

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: FastifySchemaValidationError[] }, request, reply) => {
      if (err.validation) {
        const refusal = validationError(err.validation)
        return reply.code(refusal.status).send(failEnvelope(refusal.code, refusal.message))
      }
      if (err instanceof ApiError) return reply.code(err.status).send(failEnvelope(err.code, err.message))
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const msg =
          status === 413
            ? '请求体过大'
            : status === 415
              ? '不支持的请求类型'
              : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
                ? '请求体不是有效的JSON'
                : '请求格式错误'
        return reply.code(status).send(failEnvelope(status, msg))
      }
      request.log.error({ err }, 'request failed')
      return reply.code(500).send(failEnvelope(500, '服务器内部错误'))
    },
  )

  const health = TRANSFERS.health.path
  app.addHook('onRequest', async (request, reply) => {
    // unknown paths fall to the app's wildcard route or the not-found handler: nothing to protect there
    const route = request.routeOptions.url
    if (request.method === 'OPTIONS' || !route?.startsWith('/api/')) return
    if (request.routeOptions.config.public) {
      if (route === health) return
      const wait = ctx.limits.publicRoute.take(`${route} ${clientOf(request)}`)
      if (wait === 0) return
      const refusal = tooMany(reply, wait)
      // the token service answers refusals with an HTTP status and an OAuth description
      if (route === OPERATIONS.token.path) {
        return reply
          .code(429)
          .send({ error: 'too_many_requests', error_description: refusal.message, ...failEnvelope(429, refusal.message) })
      }
      return reply.code(refusal.status).send(failEnvelope(refusal.code, refusal.message))
    }
    request.user = authenticate(ctx, request.headers['blade-auth'] as string | undefined)
    if (!request.user) return reply.code(401).send(failEnvelope(401, '请求未授权，请重新登录'))
  })

  operation(app, 'health', { config: { public: true } }, async () => ok({ status: 'up', mode: settings.mode }))
  app.get<{ Params: { name: string } }>('/files/:name', (request, reply) => ctx.files.serve(request, reply))

  authRoutes(app, ctx)
  sliderRoutes(app, ctx)
  userRoutes(app, ctx)
  systemRoutes(app, ctx)
  mqRoutes(app, ctx)
  chatRoutes(app, ctx)
  deskRoutes(app, ctx)
  companyRoutes(app, ctx)
  resourceRoutes(app, ctx)
  cardRoutes(app, ctx)

  const hasApp = existsSync(join(settings.appDir, 'index.html'))
  if (hasApp) await app.register(fastifyStatic, { root: settings.appDir, wildcard: true, index: 'index.html' })

  app.setNotFoundHandler((request, reply) => {
    const [path = ''] = request.url.split('?')
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/files/')
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // history fallback: the app's own router resolves the address
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.code(404).send(failEnvelope(404, isApi ? '接口不存在' : '页面不存在'))
  })

  return app
}
