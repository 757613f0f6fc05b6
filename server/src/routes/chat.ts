/*
 * Registers questions, streams the assistant's answers, stores likes and turns speech into text.
 * Asking takes two requests: a signed-in one registers the question, then the public stream route
 * claims it from its body before the assistant answers. One Assistant serves these routes and is
 * closed together with the app.
 */
import { readFile, rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { claimQuestion, registerQuestion } from '../assistant/questions'
import { Assistant } from '../assistant/service'
import { requireUser } from '../context'
import { statements } from '../db'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { operation } from '../operations'

import { userUpload } from '../uploads'

const sql = statements((db) => ({
  setLike: db.prepare('UPDATE chat_msg SET has_like = ? WHERE id = ? AND user_id = ?'),
}))

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const stmts = sql(ctx.db)
  const assistant = new Assistant(ctx)
  app.addHook('onClose', () => assistant.close())

  operation(app, 'sendTextBefore', async (request) => ok(await registerQuestion(ctx, requireUser(request), request.body)))

  // the answer stream carries no credentials: the single-use ids of sendTextBefore, or a company and user that belong together
  operation(app, 'answerStream', { config: { public: true, longReply: true }, bodyLimit: 64 * 1024 }, async (request, reply) =>
    assistant.answer(request, reply, await claimQuestion(ctx, request.body)),
  )

  operation(app, 'updateHasLikeFn', async (request) => {
    const me = requireUser(request)
    const q = request.query
    const messageId = q.messageId
    const hasLike = q.hasLike
    if (hasLike !== 0 && hasLike !== 1) throw refuse('hasLike须为0或1')
    // The update matches on the user as well as the message, so liking someone else's message
    // changes no row and gets the same not-found reply as an unknown id.
    const changed = await stmts.setLike.run(hasLike, messageId, me.id)
    if (changed.changes !== 1) throw notFound('消息不存在')
    return ok(null, hasLike ? '点赞成功' : '已取消点赞')
  })

  operation(app, 'audioToText', async (request, reply) => {
    const me = requireUser(request)
    const upload = await userUpload(ctx, request, reply, me, ['audio'], false)
    try {
      // Both ids are optional; when sent, they must be the caller's own. The tests sit inside the
      // try so that a refused upload's temporary file is removed too.
      const companyId = upload.fields.companyId
      if (companyId && companyId !== me.companyId) throw forbidden('只能向本企业的AI助理提问')
      if (upload.fields.userId && upload.fields.userId !== me.id) throw forbidden('只能以本人身份提问')
      const bytes = await readFile(upload.tempPath)
      return ok(await assistant.transcribe({ bytes, mime: upload.mime, ext: upload.ext }), '识别成功')
    } finally {
      // With force, a file that is already gone raises no error that would replace the real
      // result.
      await rm(upload.tempPath, { force: true })
    }
  })
}
