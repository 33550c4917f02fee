/**
 * The Fastify app, built by a function so that tests and tools use it in-process.
 *
 * House rules for route files (every developer adding routes follows them):
 *
 * - One folder per feature in `src/features/<feature>/`, named as the client's page folder names
 *   the screens it serves (README, "Server features"). Its route files are `*.routes.ts`, each
 *   at most about 400 lines; schemas and queries the route files share sit beside them in plain
 *   modules. Route files are found and registered under `config.apiPrefix` ('/api'), folders in
 *   name order and files in name order within a folder. Each route file is
 *   `export default async function (app: Api) { app.get('/sys/dict/x', { schema }, handler) }`,
 *   the path spelled as the client spells it, with a leading slash.
 * - Loose client input is read with `textOf` / `textOrNull` / `idOf` / `isTrue`, device levels
 *   are `LEVEL`, and the app clock's local time is `localNow(this)` / `localToday(this)`
 *   (values.ts); the row types come from db/types.ts, generated from the migrations.
 * - Every route declares `schema.summary` (Chinese, shown in docs/api.md) and TypeBox schemas for
 *   whatever it reads: `querystring`, `body`, `params` (helpers in `schema.ts`: `Id()`,
 *   `OptionalId()`, `IdText()`, `Text()`, `...Page`, `pageOf`). Query text is coerced ("12" → 12);
 *   undeclared fields are kept; a failure answers HTTP 400 `{ code: 400, message: '参数错误：…' }`
 *   before the handler runs.
 * - Handlers return `ok(result)` and refuse by throwing `ApiError` / `badRequest` / `forbidden` /
 *   `notFound` (envelope.ts). The HTTP status follows the code for 400, 401, 403, 404, 409, 429 and
 *   500; any other code is sent with HTTP 200. Unexpected errors answer 500 "服务器内部错误" and are
 *   logged without request headers or bodies.
 * - Every API route needs a signed-in caller unless it says `config: { public: true }`; the hook
 *   below sets `req.caller`, handlers read it with `callerOf(req)` and check access with
 *   `requireStaff`, `requireItem`, `requireDevice`, `requireDeviceByNo`, `visibleItemIds` (auth.ts).
 * - `app.db` (Kysely), `app.config` and `app.clock` are on the instance (also `this` in handlers);
 *   take the time from `app.clock()` (or `localNow`), never `new Date()`, so that tests can move it.
 * - Saves touching more than one table run in `app.db.transaction().execute(...)`.
 * - A create that a client may retry says `config: { idempotent: true }`: a repeated
 *   `Idempotency-Key` then gets the first answer back (idempotency.ts).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
  type RouteOptions,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { registerAnswerCheck } from './answer-check.js'
import { resolveCallerNow, type Caller } from './auth.js'
import type { Config } from './config.js'
import { importFolder, type DB } from './db/index.js'
import { ApiError, fail } from './envelope.js'
import { apiHeaders, clientHeaders } from './headers.js'
import { registerIdempotency } from './idempotency.js'
import { LiveHub } from './live/hub.js'
import { registerOpenApi } from './openapi.js'
import { validationMessage } from './schema.js'
import { absolutePictures, answerMayHoldPictures, fileTooLargeMessage } from './uploads.js'
import type { Clock } from './time.js'
import { isRejectedValue, listen } from './db/postgres.js'

/** The app as route files see it: the TypeBox provider infers request types from the schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
    clock: Clock
    /** the live event streams of this instance */
    live: LiveHub
  }
  interface FastifySchema {
    /** one Chinese line for docs/api.md */
    summary?: string
    description?: string
    consumes?: string[]
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean
  }
}

export interface BuildOptions {
  config: Config
  db: DB
  clock?: Clock
  /** sees every route as it is added (the API document collects them this way) */
  onRoute?: (route: RouteOptions) => void
}

const here = dirname(fileURLToPath(import.meta.url))

/** Codes that are also sent as the HTTP status; other codes travel with HTTP 200. */
const statusCodes = new Set([400, 401, 403, 404, 409, 429, 500])

function headerText(req: FastifyRequest, name: string): string {
  const value = req.headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

function sendEnvelope(reply: FastifyReply, code: number, message: string) {
  return reply.status(statusCodes.has(code) ? code : 200).send(fail(code, message))
}

/** Fastify's own refusals (bad JSON, wrong content type, body too large) in our envelope. */
function frameworkMessage(error: FastifyError, config: Config): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLargeMessage(config)
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '不支持的请求格式'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '一次只能上传一个文件'
    default:
      return '请求格式错误'
  }
}

/**
 * Where in a request's input the first number lies that no handler should see: one that is not
 * finite, or too large to be an exact integer. Ajv coerces the query text "Infinity" (and "1e309")
 * to Infinity and then skips minimum and maximum for it, so every declared range would let it
 * through; sizes past 2^53 cannot be meant and break integer arithmetic and SQL limits alike.
 * The walk is iterative: a deeply nested body must not exhaust the stack.
 */
export function unsafeNumberAt(input: unknown, root: string): string | null {
  const pending: Array<[unknown, string]> = [[input, root]]
  while (pending.length > 0) {
    const [value, path] = pending.pop()!
    if (typeof value === 'number') {
      if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return path
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push([value[i], `${path}/${i}`])
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) pending.push([inner, `${path}/${key}`])
    }
  }
  return null
}

/** A refusal in the shape of a validation failure, so that it reads like every other one */
function outOfRange(instancePath: string) {
  return Object.assign(new Error('number out of range'), {
    statusCode: 400,
    validation: [{ keyword: 'finite', instancePath, params: {}, message: 'must be a finite number' }],
  })
}

type RoutePlugin = (app: Api) => Promise<void>

/**
 * Every `*.routes` module of the feature folders: folders in name order, then files in name
 * order, so that routes are added in the same order on every machine.
 */
async function routePlugins(features: string): Promise<RoutePlugin[]> {
  const folders = readdirSync(features, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort()
  const plugins: RoutePlugin[] = []
  for (const folder of folders) {
    const modules = await importFolder<{ default: RoutePlugin }>(join(features, folder), (name) => name.endsWith('.routes'))
    for (const { module } of modules) plugins.push(module.default)
  }
  return plugins
}

/**
 * Addresses that open the client: its root, and a screen's own path (`/pages/<group>/<name>`),
 * which app links use on the web. The client itself keeps its screens after the `#`.
 */
export function isClientRoute(path: string): boolean {
  return path === '/' || ((path === '/pages' || path.startsWith('/pages/')) && !/\.[a-z0-9]+$/i.test(path))
}

/** The nearest `hops` proxies are believed, as proxy-addr counts them */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

export async function buildApp({ config, db, clock = () => new Date(), onRoute }: BuildOptions): Promise<Api> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // behind a reverse proxy every caller would otherwise share the proxy's address
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // the client's GET parameters are text; ids and page numbers are declared as numbers
    // strictNumbers: a JSON 1e309 (Infinity) or NaN is not a number; text that coerces to one is
    // caught by the number guard below, since ajv skips its range checks for non-finite values
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false, strictNumbers: true } },
    // one line per request only when asked for; the lines never carry headers or bodies
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace' }),
  }).withTypeProvider<TypeBoxTypeProvider>()

  // The phone shells load the client from their own origin and call the API across origins.
  const corsOrigins = new Set(config.corsOrigins)
  // hooks that every request passes are written in callback form: an async hook costs a promise
  // and a turn of the microtask queue on each request, which the cheap ones here do not need
  app.addHook('onRequest', (req, reply, done) => {
    const origin = headerText(req, 'origin')
    if (!origin || !corsOrigins.has(origin)) return done()
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (req.method !== 'OPTIONS') return done()
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Access-Token, X-Tenant-Id, Idempotency-Key, Last-Event-ID')
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send()
  })

  const prefix = config.apiPrefix.replace(/\/$/, '')
  const inApi = (url: string) =>
    url.startsWith(prefix) && (url.length === prefix.length || url[prefix.length] === '/' || url[prefix.length] === '?')

  // answers carry tokens and personal data: no cache keeps them, unless a route says otherwise
  const apiHeaderList = Object.entries(apiHeaders)
  app.addHook('onSend', (req, reply, payload, done) => {
    if (inApi(req.url)) for (const [name, value] of apiHeaderList) if (!reply.hasHeader(name)) reply.header(name, value)
    done(null, payload)
  })

  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', clock)
  const live = new LiveHub(db, {
    pollMs: config.livePollMs,
    windowMinutes: config.liveWindowMinutes,
    // events another instance commits reach this one's streams at once
    notifications: config.databaseUrl ? (wake) => listen(config.databaseUrl, 'live_event', wake) : undefined,
  })
  app.decorate('live', live)
  app.addHook('onClose', async () => live.stop())
  if (onRoute) app.addHook('onRoute', onRoute)
  registerOpenApi(app as unknown as FastifyInstance, prefix)

  // A DELETE "with an empty JSON body" may arrive with the JSON content type and no bytes.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    return parseJson(req, body as string, done)
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) return sendEnvelope(reply, error.code, error.message)
    if (error.validation) return sendEnvelope(reply, 400, validationMessage(error.validation as never))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return sendEnvelope(reply, 400, frameworkMessage(error, config))
    if (isRejectedValue(error)) return sendEnvelope(reply, 400, '参数超出范围')
    // message and stack only: the request itself may carry a password or a token
    req.log.error({ err: { message: error.message, stack: error.stack, code: error.code } }, 'request failed')
    return sendEnvelope(reply, 500, '服务器内部错误')
  })

  const clientDir = config.staticDir && existsSync(join(config.staticDir, 'index.html')) ? config.staticDir : null

  const pageHeaders = clientHeaders(config, clientDir ? readFileSync(join(clientDir, 'index.html'), 'utf8') : '')
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // without a client the whole server is the API; with one, only the API prefix answers envelopes
    if (inApi(path) || !clientDir) return sendEnvelope(reply, 404, '接口不存在')
    // a screen address gets the client, which routes it itself
    if ((req.method === 'GET' || req.method === 'HEAD') && isClientRoute(path)) {
      return reply
        .headers(pageHeaders)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html', clientDir)
    }
    // anything else is not ours: a 200 page here would tell a probe (or a health check aimed at
    // the wrong path) that it found what it asked for
    return reply
      .status(404)
      .headers(pageHeaders)
      .header('Cache-Control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send('404 页面不存在')
  })

  await app.register(
    async (api) => {
      // after validation, before any handler: the one place where numbers from outside are bounded
      api.addHook('preHandler', (req, _reply, done) => {
        for (const input of [req.query, req.params, req.body]) {
          const at = unsafeNumberAt(input, '')
          if (at !== null) return done(outOfRange(at))
        }
        done()
      })
      // records keep picture references; the answer names them under the origin this caller uses
      // (only answers whose schema can hold a picture are walked: most lists hold none)
      const walked = new WeakMap<object, boolean>()
      api.addHook('preSerialization', (req, reply, payload, done) => {
        const responses = reply.routeOptions.schema?.response as Record<string, object> | undefined
        const schema = responses?.[String(reply.statusCode)]
        if (!schema) return done(null, absolutePictures(payload, api.config, req))
        let walk = walked.get(schema)
        if (walk === undefined) walked.set(schema, (walk = answerMayHoldPictures(schema)))
        done(null, walk ? absolutePictures(payload, api.config, req) : payload)
      })
      if (api.config.checkAnswers) registerAnswerCheck(api as unknown as FastifyInstance)
      api.addHook('onRequest', (req, _reply, done) => {
        if (req.routeOptions.config?.public) return done()
        let caller: Caller | Promise<Caller>
        try {
          caller = resolveCallerNow(api.db, headerText(req, 'x-access-token'), headerText(req, 'x-tenant-id'), api.clock().getTime())
        } catch (error) {
          return done(error as Error)
        }
        if (!(caller instanceof Promise)) {
          req.caller = caller
          return done()
        }
        caller.then((resolved) => {
          req.caller = resolved
          done()
        }, done)
      })
      // creates marked `config: { idempotent: true }` answer a repeated Idempotency-Key with the first answer
      registerIdempotency(api as unknown as Api)
      for (const plugin of await routePlugins(join(here, 'features'))) await api.register(plugin as never)
    },
    { prefix },
  )

  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // hashed file names under assets/ never change; everything else is checked each time
        const immutable = /[\\/]assets[\\/]/.test(path)
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value)
      },
    })
  }

  return app as unknown as Api
}
