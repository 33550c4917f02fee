/**
 * Creates that a phone may send twice (a retry after a lost answer, a second tap that slipped
 * through) take an `Idempotency-Key` header. A route opts in with `config: { idempotent: true }`.
 *
 * - The first request with a key runs as usual; its answer is stored when it succeeds.
 * - The same key from the same user on the same route, with the same query and body, within
 *   the window gets that stored answer again (header `Idempotent-Replayed: true`) and creates
 *   nothing.
 * - While the first request is still running, a second one is refused with 409; once it has
 *   answered, the same key with other content is refused with 400.
 * - A refused or failed first request stores nothing, so the form can be corrected and sent
 *   again with its key.
 */
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from './app.js'
import { ApiError, badRequest } from './envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a create that honours the Idempotency-Key header */
    idempotent?: boolean
  }
  interface FastifyRequest {
    /** the stored row of this request's key, while its answer is pending */
    idempotencyRow?: number
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** how long an answer is kept for a retry */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
/** a first request still marked as running after this long was lost (the process stopped) */
const ABANDONED_MS = 60_000
/** printable ASCII without blanks, as the keys clients make (UUIDs, hex) */
const KEY_FORMAT = /^[\x21-\x7e]{8,128}$/

export const IDEMPOTENCY_MESSAGES = {
  format: '请求标识（Idempotency-Key）格式错误',
  // the form was saved once and changed since: the change is not saved, and a new save would make a second record
  reused: '此前的提交已保存，本次修改未保存，请刷新后查看',
  running: '相同的请求正在处理，请稍后再试',
} as const

/** JSON with object keys in order, so that the same content always hashes alike */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/** What a key's content is compared by: the request's query and body, whatever their key order */
export function contentHash(query: unknown, body: unknown): string {
  return createHash('sha256')
    .update(canonical({ query: query ?? {}, body: body ?? null }))
    .digest('hex')
}

function keyOf(req: FastifyRequest): string | null {
  const value = req.headers[IDEMPOTENCY_HEADER]
  const key = Array.isArray(value) ? value[0] : value
  return key === undefined || key === '' ? null : key
}

/**
 * Adds the hooks to the routes of the API's scope that opt in; call it before the routes are
 * registered. They are the routes' own hooks, so that every other request passes two hooks fewer.
 */
export function registerIdempotency(api: Api): void {
  const now = () => api.clock().getTime()

  const before = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = keyOf(req)
    if (key === null) return
    if (!KEY_FORMAT.test(key)) throw badRequest(IDEMPOTENCY_MESSAGES.format)
    // the auth hook has run: routes that opt in are never public
    const userId = req.caller?.user.id
    if (userId === undefined) return
    const route = `${req.method} ${req.routeOptions.url}`
    const bodyHash = contentHash(req.query, req.body)
    const at = now()
    const db = api.db

    await db.deleteFrom('idempotency_key').where('expiresAt', '<=', at).execute()
    for (let attempt = 0; attempt < 2; attempt++) {
      const inserted = await db
        .insertInto('idempotency_key')
        .values({
          userId,
          route,
          idemKey: key,
          bodyHash,
          state: 'pending',
          httpStatus: null,
          response: null,
          createdAt: at,
          expiresAt: at + IDEMPOTENCY_TTL_MS,
        })
        .onConflict((oc) => oc.columns(['userId', 'route', 'idemKey']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (inserted) {
        req.idempotencyRow = inserted.id
        return
      }
      const first = await db
        .selectFrom('idempotency_key')
        .selectAll()
        .where('userId', '=', userId)
        .where('route', '=', route)
        .where('idemKey', '=', key)
        .executeTakeFirst()
      if (!first) continue // it ended and was dropped in between: run as the first
      if (first.state === 'done' && first.bodyHash !== bodyHash) throw badRequest(IDEMPOTENCY_MESSAGES.reused)
      if (first.state === 'done' && first.response !== null) {
        return reply
          .status(first.httpStatus ?? 200)
          .header('content-type', 'application/json; charset=utf-8')
          .header('idempotent-replayed', 'true')
          .send(first.response)
      }
      if (at - first.createdAt < ABANDONED_MS) throw new ApiError(409, IDEMPOTENCY_MESSAGES.running)
      await db.deleteFrom('idempotency_key').where('id', '=', first.id).where('state', '=', 'pending').execute()
    }
    throw new ApiError(409, IDEMPOTENCY_MESSAGES.running)
  }

  const after = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const id = req.idempotencyRow
    if (id === undefined) return payload
    req.idempotencyRow = undefined
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    let succeeded = false
    if (reply.statusCode === 200 && text !== null) {
      try {
        succeeded = String((JSON.parse(text) as { code?: unknown }).code) === '200'
      } catch {
        succeeded = false
      }
    }
    if (succeeded) {
      await api.db
        .updateTable('idempotency_key')
        .set({ state: 'done', httpStatus: reply.statusCode, response: text })
        .where('id', '=', id)
        .execute()
    } else {
      await api.db.deleteFrom('idempotency_key').where('id', '=', id).execute()
    }
    return payload
  }

  const listed = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])
  api.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return
    route.preHandler = [before, ...listed(route.preHandler)] as never
    route.onSend = [after, ...listed(route.onSend)] as never
  })
}
