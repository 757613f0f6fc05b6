import { rmSync } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, AuthUser } from './context'
import { refuse } from './envelope'
import { receiveUpload, type Upload } from './files'
import { tooMany } from './limits'

const OVER_QUOTA = '上传的文件已超过存储空间上限'

/** A signed-in user's upload, within the user's upload rate and, for kept files, the user's quota. */
export async function userUpload(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  me: AuthUser,
  kinds: Array<'image' | 'audio'>,
  kept: boolean,
): Promise<Upload> {
  try {
    const wait = ctx.limits.uploads.take(me.id)
    if (wait > 0) throw tooMany(reply, wait, '上传过于频繁')
    const used = kept ? ctx.files.usedBy(me.id) : 0
    if (used >= ctx.settings.uploadQuotaBytes) throw refuse(OVER_QUOTA, 413)
    const upload = await receiveUpload(request, ctx.files.dir, ctx.settings.uploadLimitBytes, kinds)
    if (used + upload.size > ctx.settings.uploadQuotaBytes) {
      rmSync(upload.tempPath, { force: true })
      throw refuse(OVER_QUOTA, 413)
    }
    return upload
  } catch (err) {
    // the rest of a refused body is not read: the connection ends with the reply
    reply.header('Connection', 'close')
    throw err
  }
}
