import type { Static, TSchema } from 'typebox'
import type { Contract, Verb } from '@contract'

// The back end's routes as types: every path, what it takes and what it answers come from the
// server's own contract (read as types only; nothing of the server reaches the bundle). A screen
// model that sends a field a route does not take, or reads one it does not answer, does not
// compile.

type Keys = keyof Contract & string

/** The paths served with `V`, as the client writes them (no leading slash) */
export type PathOf<V extends Verb> = Keys extends infer K ? (K extends `${V} /${infer P}` ? P : never) : never

/** Every path of the API */
export type ApiPath = PathOf<Verb>

type EntryOf<V extends Verb, P extends string> = Contract[`${V} /${P}` & Keys]
type Part<E, K extends string> = E extends { [key in K]: infer S extends TSchema } ? Static<S> : unknown

/**
 * Numbers travel as text in a query and the server reads them back as numbers (bodies alike), so
 * a screen may send an id it took from its own address as it stands.
 */
export type Loose<T> = T extends number
  ? number | string
  : T extends readonly (infer U)[]
    ? Loose<U>[]
    : T extends object
      ? { [K in keyof T]: Loose<T[K]> }
      : T

/** What a call of `V path` sends: its query (or body) fields */
export type InputOf<V extends Verb, P extends string> = Loose<Part<EntryOf<V, P>, 'querystring'> & Part<EntryOf<V, P>, 'body'>>

/** The envelope `V path` answers with HTTP 200 */
export type AnswerOf<V extends Verb, P extends string> =
  EntryOf<V, P> extends { response: { 200: infer S extends TSchema } } ? Static<S> : never

/** The `result` of a successful answer */
export type ResultOf<V extends Verb, P extends string> = NonNullable<AnswerOf<V, P> extends { result: infer R } ? R : never>

/** The answer of a path whatever its method (paths are unique across methods but for a few) */
export type AnswerByPath<P extends ApiPath> = { [V in Verb]: P extends PathOf<V> ? AnswerOf<V, P> : never }[Verb]

/** A record of the list a paged route answers */
export type RecordOf<V extends Verb, P extends string> = ResultOf<V, P> extends { records: (infer R)[] } ? R : never

export interface RequestOptions {
  /**
   * Sent as the Idempotency-Key header of a create: one key per form attempt, the same for a
   * retry of that attempt, so that the back end answers a repeat with the first answer
   */
  idempotencyKey?: string
  /**
   * A refresh the user did not ask for (new readings from the live stream): no loading box and
   * no notice; the answer, good or bad, is the caller's alone
   */
  background?: boolean
}

type Rest<V extends Verb, P extends string, M extends unknown[]> =
  Record<never, never> extends InputOf<V, P> ? [data?: InputOf<V, P>, ...tail: M] : [data: InputOf<V, P>, ...tail: M]

/** `request(path, data?, method = 'GET', options?)`, typed by the route it calls */
export interface ApiRequest {
  <P extends PathOf<'GET'>>(path: P, ...rest: Rest<'GET', P, [method?: 'GET', options?: RequestOptions]>): Promise<AnswerOf<'GET', P>>
  <V extends Exclude<Verb, 'GET'>, P extends PathOf<V>>(
    path: P,
    data: InputOf<V, P>,
    method: V,
    options?: RequestOptions,
  ): Promise<AnswerOf<V, P>>
}
