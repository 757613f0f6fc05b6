import fp from 'fastify-plugin'
import { OPERATIONS, TRANSFERS } from '@velmora/common'
import { authenticate } from '../auth'
import { failEnvelope } from '../envelope'
import { clientOf } from '../guards/address'
import { tooMany } from '../limits'

/**
 * Who is asking: every /api/ route needs a signed-in user (`request.user`) unless its config says `public`;
 * public routes are limited per client address instead, the health check excepted.
 */
export const authPlugin = fp(
  async (app) => {
    const { ctx } = app
    app.decorateRequest('user', null)
    const health = TRANSFERS.health.path
    app.addHook('onRequest', async (request, reply) => {
      // unknown paths fall to the app's wildcard route or the not-found handler: nothing to protect there
      const route = request.routeOptions.url
      if (request.method === 'OPTIONS' || !route?.startsWith('/api/')) return
      if (request.routeOptions.config.public) {
        if (route === health) return
        const wait = await ctx.limits.publicRoute.take(`${route} ${clientOf(request)}`)
        if (wait === 0) return
        const refusal = tooMany(reply, wait)
        // the token service answers refusals with an HTTP status and an OAuth description
        if (route === OPERATIONS.token.path) {
          return reply
            .code(429)
            .send({ error: 'too_many_requests', error_description: refusal.message, ...failEnvelope(429, refusal.message) })
        }
        return reply.code(refusal.status).send(failEnvelope(refusal.code, refusal.message))
      }
      request.user = await authenticate(ctx, request.headers['blade-auth'] as string | undefined)
      if (!request.user) return reply.code(401).send(failEnvelope(401, '请求未授权，请重新登录'))
    })
  },
  { name: 'velmora-auth', dependencies: ['velmora-context'] },
)
