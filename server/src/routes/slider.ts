import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { operation } from '../operations'

/** The slider check: a puzzle issued here, and one answer for it. */
export async function sliderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  operation(app, 'sliderChallenge', { config: { public: true } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(await ctx.slider.issue(request.query.previous ?? undefined))
  })

  operation(app, 'sliderAnswer', { config: { public: true }, bodyLimit: 4096 }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const passed = await ctx.slider.answer(request.body.id, request.body.offset)
    // a miss is for the puzzle to show; code -1 is a refusal the app handles without a toast
    if (!passed) return { code: -1, success: false, msg: '验证失败，请重新拖动', data: null }
    return ok(passed, '验证通过')
  })
}
