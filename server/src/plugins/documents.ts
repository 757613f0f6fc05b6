import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { failEnvelope } from '../envelope'
import { cardRoutes } from '../routes/card'
import { documentHeadersPlugin, framedPageHeaders } from './security-headers'

/** A built file whose name carries its content's hash never changes: it is kept a year without asking again. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

/** Hashed files for good; every other page and file (index.html first) is asked after before each use. */
export function cacheControl(appDir: string, path: string): string {
  return HASHED.test(relative(appDir, path).split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Paths of the app that its own pages show in a frame. */
const FRAMED_PAGES = ['/policy.html']

/**
 * Everything that is not the API, under the content security policy: public card pages, stored files, the
 * built app (its router resolves every other page address) and the not-found replies.
 */
export async function documentsPlugin(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { settings } = ctx
  await app.register(documentHeadersPlugin, { settings })
  await app.register(cardRoutes)
  app.get<{ Params: { name: string } }>('/files/:name', (request, reply) => ctx.files.serve(request, reply))

  const hasApp = existsSync(join(settings.appDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControl(settings.appDir, path)),
    })
    for (const path of FRAMED_PAGES) {
      if (existsSync(join(settings.appDir, path))) {
        app.get(path, { helmet: framedPageHeaders(settings) }, (_request, reply) => reply.sendFile(path.slice(1)))
      }
    }
  }

  app.setNotFoundHandler((request, reply) => {
    const [path = ''] = request.url.split('?')
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/files/')
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // history fallback: the app's own router resolves the address
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.code(404).send(failEnvelope(404, isApi ? '接口不存在' : '页面不存在'))
  })
}
