import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import fp from 'fastify-plugin'
import type { Settings } from '../settings'

type HeaderOptions = Omit<FastifyHelmetOptions, 'global'>

/**
 * The app's policy: scripts only from this origin (WebAssembly compiles for the local database), workers from
 * here or blobs, inline styles (the launch screen, rendered markup), and no framing; the policy page alone may
 * sit in the app's own frame.
 */
export function contentSecurityPolicy(settings: Settings, frameable: boolean): Record<string, string[]> {
  const linked = settings.publicUrl ? [new URL(settings.publicUrl).origin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...linked],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', ...linked],
    'connect-src': ["'self'", ...linked],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': [frameable ? "'self'" : "'none'"],
  }
}

/** The headers of a page the app shows in its own frame (route option `helmet`). */
export function framedPageHeaders(settings: Settings): HeaderOptions {
  return { xFrameOptions: false, contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings, true) } }
}

/** The two headers every reply carries; the policy governs documents and files, and JSON replies need none. */
export const apiHeadersPlugin = fp(
  async (app) => {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer')
      done()
    })
  },
  { name: 'velmora-api-headers' },
)

/** Documents and files: nosniff, no referrer, the policy, and no framing. */
export const documentHeadersPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings, false) },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // the server speaks plain HTTP behind whatever terminates TLS, and the app's files are embedded across origins
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      // headers for browsers long gone: every reply would carry them for nothing
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    })
  },
  { name: 'velmora-document-headers' },
)
