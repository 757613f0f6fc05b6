/*
 * Takes an image or audio upload from a signed-in user, stores it under that user's id and replies
 * with its link and details.
 */
import type { FastifyInstance } from 'fastify'
import { fileLink, requireUser } from '../context'
import { ok } from '../envelope'
import { operation } from '../operations'
import { keepUpload, userUpload } from '../uploads'

export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  operation(app, 'uploadFile', async (request, reply) => {
    const me = requireUser(request)
    const upload = await userUpload(ctx, request, reply, me, ['image', 'audio'], true)
    const path = await keepUpload(ctx, upload, me.id)
    // name is the path without its first character: '/a/b.png' becomes 'a/b.png'.
    return ok(
      {
        // the app shows what it uploads: a same-origin path
        link: fileLink(path),
        domain: ctx.links.base,
        name: path.slice(1),
        originalName: upload.originalName,
        contentType: upload.mime,
        size: upload.size,
      },
      '上传成功',
    )
  })
}
