/**
 * The API's OpenAPI 3.1 document, made from the routes as Fastify adds them: whatever folder a
 * route file lives in, its schema reaches the document through the `onRoute` hook. The same
 * collected list feeds docs/api.md (scripts/api-doc.mjs), so the two cannot tell different stories.
 *
 * The document is the same on every run and every machine: keys and paths are sorted, and it
 * names no host, port, time or setting value, so it can be checked in and compared in CI.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { Type } from 'typebox'

/** One method of one API route, with its path as the client writes it (`sys/login`). */
export interface ApiRoute {
  method: string
  path: string
  schema: Json
  config: Json
}

// JSON Schema and OpenAPI objects are walked key by key whatever their shape; this is the one loose type
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

declare module 'fastify' {
  interface FastifyInstance {
    /** every API route added so far, sorted by path and method */
    apiRoutes(): ApiRoute[]
  }
}

const here = dirname(fileURLToPath(import.meta.url))
// src/ and dist/ both sit beside the server's package.json
const version: string = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')).version

const byPathThenMethod = (a: ApiRoute, b: ApiRoute) =>
  a.path < b.path ? -1 : a.path > b.path ? 1 : a.method < b.method ? -1 : a.method > b.method ? 1 : 0

/** The API routes among everything Fastify added: one entry per method, HEAD left out. */
export function apiRoutesOf(routes: RouteOptions[], apiPrefix: string): ApiRoute[] {
  const prefix = apiPrefix.replace(/\/$/, '')
  return routes
    .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ r, method: String(method) })))
    .filter(({ r, method }) => method !== 'HEAD' && (r.url === prefix || r.url.startsWith(prefix + '/')))
    .map(({ r, method }) => ({
      method,
      path: r.url.slice(prefix.length + 1),
      schema: (r.schema ?? {}) as Json,
      config: (r.config ?? {}) as Json,
    }))
    .sort(byPathThenMethod)
}

/** sys/... is one family; other paths group by their first two segments (module/entity) */
export function familyOf(path: string): string {
  const parts = path.split('/')
  return parts[0] === 'sys' ? 'sys' : parts.slice(0, Math.min(2, parts.length - 1)).join('/') || parts[0]
}

/** A copy with every object's keys in order; TypeBox's hidden markers do not survive it. */
function sorted<T>(value: T): T {
  if (Array.isArray(value)) return value.map(sorted) as T
  if (value === null || typeof value !== 'object') return value
  const out: Json = {}
  for (const key of Object.keys(value).sort()) {
    const inner = (value as Json)[key]
    if (inner !== undefined && typeof inner !== 'function') out[key] = sorted(inner)
  }
  return out as T
}

/** JSON Schema as written in a route, without TypeBox's markers or anything not JSON */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema))

const envelopeRef = { $ref: '#/components/schemas/Envelope' }

const components = {
  schemas: {
    Envelope: {
      type: 'object',
      description: '每个接口的应答外壳；成功时 code 为 200（上传为 0），result 为内容',
      required: ['code', 'message', 'result'],
      properties: {
        code: {
          type: 'integer',
          description: '200 成功；0 上传已保存；其余为失败，HTTP 状态与之相同（400、401、403、404、409、429、500）',
        },
        message: { type: 'string', description: '给用户看的说明；上传成功时为文件地址' },
        result: { description: '内容；失败时为 null' },
      },
    },
  },
  responses: {
    Failure: {
      description: '失败：code 为 400、401、403、404、409、429 或 500，message 说明原因',
      content: { 'application/json': { schema: envelopeRef } },
    },
  },
  securitySchemes: {
    accessToken: { type: 'apiKey', in: 'header', name: 'X-Access-Token', description: 'sys/login 应答的 token' },
    tenantId: {
      type: 'apiKey',
      in: 'header',
      name: 'X-Tenant-Id',
      description: '登录应答 tenantList 中的租户 id；不传或为空时为用户的第一个租户',
    },
  },
}

/** Signed-in calls send the token, and the tenant unless the user's first one is meant. */
const signedIn = [{ accessToken: [], tenantId: [] }, { accessToken: [] }]

const idempotencyKey = {
  name: 'Idempotency-Key',
  in: 'header',
  required: false,
  description: '重试同一次创建时带同一个键（8 到 128 个可见 ASCII 字符），得到第一次的应答而不重复创建',
  schema: { type: 'string', pattern: '^[\\x21-\\x7e]{8,128}$' },
}

function parametersOf(where: 'query' | 'path', schema: Json | undefined, pathNames: string[]): Json[] {
  const params: Json[] = []
  const properties: Json = schema?.type === 'object' && schema.properties ? schema.properties : {}
  const required = new Set<string>(schema?.required ?? [])
  for (const [name, prop] of Object.entries(properties)) {
    params.push({
      name,
      in: where,
      required: where === 'path' || required.has(name),
      ...(prop.description ? { description: prop.description } : {}),
      schema: prop,
    })
  }
  // a path segment the params schema leaves out still has to be declared
  if (where === 'path') {
    for (const name of pathNames)
      if (!Object.hasOwn(properties, name)) params.push({ name, in: 'path', required: true, schema: { type: 'string' } })
  }
  return params
}

function requestBodyOf(schema: Json): Json | undefined {
  if (schema.consumes?.includes('multipart/form-data')) {
    return {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['file'],
            properties: {
              file: { type: 'string', contentMediaType: 'application/octet-stream', description: '一个图片文件：JPEG、PNG、GIF 或 WebP' },
            },
          },
        },
      },
    }
  }
  if (!schema.body) return undefined
  const required = schema.body.type !== 'object' || (schema.body.required ?? []).length > 0
  return { required, content: { 'application/json': { schema: schema.body } } }
}

function responsesOf(schema: Json): Json {
  const declared: Json = schema.response ?? {}
  const responses: Json = {}
  for (const [status, body] of Object.entries(declared)) {
    const ok = /^2/.test(status)
    // a file answer names its own media type; everything else is the JSON envelope
    const mediaType = typeof body.contentMediaType === 'string' ? body.contentMediaType : 'application/json'
    responses[status] = {
      description: ok ? '成功' : status === 'default' ? '其他应答' : '应答',
      content: { [mediaType]: { schema: body } },
    }
  }
  if (!Object.keys(responses).some((status) => /^2/.test(status))) {
    responses['200'] = {
      description: schema.consumes?.includes('multipart/form-data') ? '已保存：code 为 0，message 为文件地址' : '成功',
      content: { 'application/json': { schema: envelopeRef } },
    }
  }
  if (!responses.default) responses.default = { $ref: '#/components/responses/Failure' }
  return responses
}

/** The OpenAPI 3.1 document of these routes; `apiPrefix` becomes the one (relative) server. */
export function openApiDocument(routes: ApiRoute[], apiPrefix: string): Json {
  const prefix = apiPrefix.replace(/\/$/, '')
  const paths: Json = {}
  const tags = new Set<string>()
  const operationIds = new Set<string>()
  for (const route of [...routes].sort(byPathThenMethod)) {
    const schema = plain(route.schema)
    const pathNames = [...route.path.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1])
    const key = '/' + route.path.replace(/:([A-Za-z0-9_]+)/g, '{$1}')
    const tag = familyOf(route.path)
    tags.add(tag)
    let operationId = `${route.method.toLowerCase()}_${route.path.replace(/[^A-Za-z0-9]+/g, '_')}`
    for (let n = 2; operationIds.has(operationId); n++) operationId = `${operationId}_${n}`
    operationIds.add(operationId)
    const parameters = [
      ...parametersOf('path', schema.params, pathNames),
      ...parametersOf('query', schema.querystring, []),
      ...(route.config.idempotent ? [idempotencyKey] : []),
    ]
    const requestBody = requestBodyOf(schema)
    const operation: Json = {
      operationId,
      tags: [tag],
      ...(schema.summary ? { summary: schema.summary } : {}),
      ...(schema.description ? { description: schema.description } : {}),
      ...(parameters.length ? { parameters } : {}),
      ...(requestBody ? { requestBody } : {}),
      responses: responsesOf(schema),
      // an empty list overrides the document's requirement: no token at all
      ...(route.config.public ? { security: [] } : {}),
    }
    paths[key] ??= {}
    paths[key][route.method.toLowerCase()] = operation
  }
  return sorted({
    openapi: '3.1.0',
    info: {
      title: 'Kelvane 后端接口',
      version,
      description: '每个应答都是 { code, message, result }；除标注为公开的接口外，都需带 X-Access-Token（及可选的 X-Tenant-Id）。',
    },
    servers: [{ url: prefix || '/' }],
    security: signedIn,
    tags: [...tags].sort().map((name) => ({ name })),
    paths,
    components,
  })
}

/** The served document's own shape: enough to say what it is, the rest passes as built */
const OpenApiShape = Type.Object(
  {
    openapi: Type.String(),
    info: Type.Object({ title: Type.String(), version: Type.String() }, { additionalProperties: true }),
    paths: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: true },
)

/**
 * Collects every route added after this call and serves their document, public, at
 * `<apiPrefix>/openapi.json`. Call it before the route files are registered.
 */
export function registerOpenApi(app: FastifyInstance, apiPrefix: string): void {
  const prefix = apiPrefix.replace(/\/$/, '')
  const added: RouteOptions[] = []
  app.addHook('onRoute', (route) => void added.push(route))
  app.decorate('apiRoutes', () => apiRoutesOf(added, prefix))
  let document: Json | undefined
  app.get(
    `${prefix}/openapi.json`,
    {
      schema: { summary: 'OpenAPI 3.1 接口描述（由各接口的结构定义生成）', response: { 200: OpenApiShape } },
      config: { public: true },
    },
    // built once on first call: no route can be added after the app is ready
    async () => (document ??= openApiDocument(apiRoutesOf(added, prefix), prefix)),
  )
}
