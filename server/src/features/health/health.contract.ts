/*
 * Declares the health check's two answers: status ok with 200, or a null result with 503.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf } from '../../schema.js'

export default routes({
  'GET /health': {
    summary: '健康检查：数据库可用且迁移为最新时 200，否则 503（不含细节）',
    response: {
      200: envelopeOf(Type.Object({ status: Type.Literal('ok') })),
      503: envelopeOf(Type.Null()),
    },
  },
})
