import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { failEnvelope } from '../envelope'
import { cardRoutes } from '../routes/card'
import { documentHeadersPlugin, framedPageHeaders } from './security-headers'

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
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: true, index: 'index.html' })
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
