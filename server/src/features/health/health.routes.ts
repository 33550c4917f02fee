import type { Api } from '../../app.js'
import { migrationsCurrent } from '../../db/index.js'
import { fail, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import contract from './health.contract.js'

/**
 * For load balancers and orchestrators: public, so it says nothing beyond up or down. Why a check
 * failed goes to the log only; the answer names no version, path or database.
 */
export default async function health(app: Api) {
  const route = served(app, contract)

  route('GET /health', { config: { public: true } }, async function (req, reply) {
    let current = false
    try {
      current = await migrationsCurrent(this.db)
      if (!current) req.log.warn('health: database migrations are not those of this build')
    } catch (error) {
      req.log.error({ err: { message: (error as Error).message } }, 'health: database unreachable')
    }
    if (!current) return reply.status(503).send(fail(503, '服务暂不可用'))
    return ok({ status: 'ok' as const }, 'ok')
  })
}
