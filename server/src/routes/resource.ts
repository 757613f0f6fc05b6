import type { FastifyInstance } from 'fastify'
import { requireUser, type AppContext } from '../context'
import { ok } from '../envelope'
import { operation } from '../operations'
import { keepUpload, userUpload } from '../uploads'

export function resourceRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, 'uploadFile', async (request, reply) => {
    const me = requireUser(request)
    const upload = await userUpload(ctx, request, reply, me, ['image', 'audio'], true)
    const path = keepUpload(ctx, upload, me.id)
    const base = ctx.links.base
    return ok(
      {
        link: base + path,
        domain: base,
        name: path.slice(1),
        originalName: upload.originalName,
        contentType: upload.mime,
        size: upload.size,
      },
      '上传成功',
    )
  })
}
