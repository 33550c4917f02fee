import type { TSchema } from 'typebox'

// The API's contract is plain TypeBox: the server registers each route with its entry, and the
// client imports the same entries as types only, so neither side can drift from the other
// without `npm run typecheck` saying so. Files here and the feature `*.contract.ts` files import
// nothing but TypeBox and each other: the client's type check reads them too.

export type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** `METHOD /path`, the path as registered under the API prefix (`GET /sys/dict/queryDictItemByCode`) */
export type RouteKey = `${Verb} /${string}`

export interface RouteContract {
  /** one Chinese line for docs/api.md */
  summary: string
  description?: string
  querystring?: TSchema
  params?: TSchema
  body?: TSchema
  consumes?: string[]
  /** the answer: every route declares at least its HTTP 200 envelope */
  response: { 200: TSchema } & Record<number, TSchema>
}

/** A feature's routes, keyed by `METHOD /path`; the keys and schemas keep their literal types */
export function routes<const T extends Record<RouteKey, RouteContract>>(table: T): T {
  return table
}
