import { rmSync } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, AuthUser } from './context'
import { refuse } from './envelope'
import { receiveUpload, type Upload } from './files'
import { Reservation } from './guards/quota'
import { tooMany } from './limits'
import { normalizeUpload, pictureSize } from './media/normalize'

const OVER_QUOTA = '上传的文件已超过存储空间上限'
/** Bytes of a multipart body that are boundaries and plain fields rather than the file, at the least. */
const MULTIPART_FRAMING = 1024

/** An upload to keep: its bytes are held against the user's quota until `keepUpload` makes them a file. */
export interface HeldUpload extends Upload {
  reservation?: Reservation
}

/**
 * A signed-in user's upload, within the user's upload rate and, for kept files, the user's quota: the
 * bytes are reserved as they arrive, before they are written. A kept picture or voice sample is made
 * into what the server keeps (see `normalizeUpload`) when ffmpeg is there.
 */
export async function userUpload(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  me: AuthUser,
  kinds: Array<'image' | 'audio'>,
  kept: boolean,
): Promise<HeldUpload> {
  const reservation = kept ? new Reservation(ctx.quota, me.id, ctx.settings.uploadQuotaBytes) : undefined
  let upload: Upload | undefined
  try {
    const wait = await ctx.limits.uploads.take(me.id)
    if (wait > 0) throw tooMany(reply, wait, '上传过于频繁')
    // what the body says it holds (less its framing) is reserved before a byte of it is read; every byte
    // written beyond that is reserved as it comes, so the quota holds however the body arrives
    const declared = Number(request.headers['content-length'])
    const upFront = Number.isSafeInteger(declared) ? Math.max(0, Math.min(declared, ctx.settings.uploadLimitBytes) - MULTIPART_FRAMING) : 0
    if (reservation && !(await reservation.reserve(upFront))) throw refuse(OVER_QUOTA, 413)
    const meter = reservation
      ? async (bytes: number) => {
          if (!(await reservation.take(bytes))) throw refuse(OVER_QUOTA, 413)
        }
      : undefined
    upload = await receiveUpload(request, ctx.files, ctx.settings.uploadLimitBytes, kinds, meter)
    if (!reservation) return upload
    const tools = ctx.media.tools
    if (!tools && upload.kind === 'image') pictureSize(upload.tempPath)
    if (tools) {
      const out = ctx.files.tempPath(upload.kind === 'image' ? 'img' : 'wav')
      const made = await normalizeUpload(tools, { ...upload, path: upload.tempPath }, out, {
        bounds: ctx.media.bounds,
        maxBytes: ctx.settings.uploadLimitBytes,
      })
      rmSync(upload.tempPath, { force: true })
      upload = { ...upload, tempPath: made.path, mime: made.mime, ext: made.ext, size: made.size }
    }
    if (!(await reservation.settle(upload.size))) throw refuse(OVER_QUOTA, 413)
    return { ...upload, reservation }
  } catch (err) {
    await reservation?.release()
    if (upload) rmSync(upload.tempPath, { force: true })
    // the rest of a refused body is not read: the connection ends with the reply
    reply.header('Connection', 'close')
    throw err
  }
}

/** Keeps a held upload as the user's file; its reservation ends as the file starts to count. */
export async function keepUpload(ctx: AppContext, upload: HeldUpload, ownerId: string): Promise<string> {
  try {
    return await ctx.files.keep(upload, ownerId)
  } catch (err) {
    rmSync(upload.tempPath, { force: true })
    throw err
  } finally {
    await upload.reservation?.release()
  }
}
