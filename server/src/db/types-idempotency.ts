import type { Generated } from 'kysely'

// The table added by the migration 2026-12-24-0200-idempotency-keys.
export interface IdempotencyKeyTable {
  id: Generated<number>
  userId: number
  /** method and route pattern, e.g. "POST /api/timeTask/eleTimeTask/add" */
  route: string
  idemKey: string
  /** sha-256 of the request's query and body, so that a reused key with other content is refused */
  bodyHash: string
  /** "pending" while the first request runs, "done" once its answer is stored */
  state: 'pending' | 'done'
  httpStatus: number | null
  /** the first answer's body as sent */
  response: string | null
  /** epoch milliseconds of the server clock */
  createdAt: number
  expiresAt: number
}

declare module './types.js' {
  interface Database {
    idempotency_key: IdempotencyKeyTable
  }
}
