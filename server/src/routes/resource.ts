import type { FastifyInstance } from 'fastify'
import { requireUser, type AppContext } from '../context'
import { readUpload } from '../files'
import { ok } from '../envelope'
import { operation } from '../operations'

export function resourceRoutes(app: FastifyInstance, ctx: AppContext): void {
  operation(app, 'uploadFile', async (request) => {
    const me = requireUser(request)
    const upload = await readUpload(request, ctx.settings.uploadLimitBytes, ['image', 'audio'])
    const path = ctx.files.save(upload.bytes, upload.mime, upload.ext, me.id)
    const base = ctx.links.base
    return ok(
      { link: base + path, domain: base, name: path.slice(1), originalName: upload.originalName, contentType: upload.mime, size: upload.bytes.length },
      '上传成功',
    )
  })
}
