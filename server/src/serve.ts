import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyContextConfig,
  onRequestHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Api } from './app.js'
import type { RouteContract, RouteKey } from './contract/define.js'

/** A handler whose request and answer are typed by its contract entry */
export type ContractHandler<S extends RouteContract> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>

export interface ServeOptions {
  config?: FastifyContextConfig
  /** runs once the caller is known and before the body is read (an upload refused by its declared size) */
  onRequest?: onRequestHookHandler
}

/**
 * Registers a feature's routes from its contract: `const route = served(app, alarm)` and then
 * `route('GET /alarmRecord/eleAlarmRecord/list', async function (req) { … })`. The method, path
 * and schemas come from the one entry, and the handler's input and answer are typed by it, so a
 * route cannot answer a shape its contract (and the client) does not know.
 */
export function served<C extends Record<RouteKey, RouteContract>>(app: Api, contract: C) {
  function route<K extends keyof C & RouteKey>(key: K, handler: ContractHandler<C[K]>): void
  function route<K extends keyof C & RouteKey>(key: K, options: ServeOptions, handler: ContractHandler<C[K]>): void
  function route<K extends keyof C & RouteKey>(key: K, a: ServeOptions | ContractHandler<C[K]>, b?: ContractHandler<C[K]>): void {
    const [options, handler] = typeof a === 'function' ? [{}, a] : [a, b!]
    const space = key.indexOf(' ')
    app.route({
      method: key.slice(0, space) as never,
      url: key.slice(space + 1),
      schema: contract[key],
      ...options,
      handler: handler as never,
    })
  }
  return route
}
