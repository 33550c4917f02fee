import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'

// The compiled serialiser writes only what a response schema declares: a field a handler adds
// and the schema forgets vanishes from the answer without a word, and the client then reads
// undefined. With CHECK_ANSWERS on (every test run), each answer is held against its schema
// with every object closed, so a forgotten field fails the test that reads the route instead.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

/** The schema with every object that does not say otherwise closed to undeclared fields */
export function closed(schema: Json): Json {
  if (Array.isArray(schema)) return schema.map(closed)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Json = {}
  for (const [key, value] of Object.entries(schema)) {
    // the names under `properties` are fields, not schemas
    out[key] = key === 'properties' ? Object.fromEntries(Object.entries(value as Json).map(([k, v]) => [k, closed(v)])) : closed(value)
  }
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined && out.patternProperties === undefined) {
    out.additionalProperties = false
  }
  return out
}

/**
 * Whether an answer is JSON the schema describes. A file answer (a schema naming its media type)
 * and a body already made (text, bytes, a stream) are sent as they are, so there is nothing to check.
 */
export function isJsonAnswer(schema: { contentMediaType?: unknown }, payload: unknown): boolean {
  if (typeof schema.contentMediaType === 'string' && !schema.contentMediaType.includes('json')) return false
  if (payload === null || typeof payload !== 'object') return true
  return !Buffer.isBuffer(payload) && !ArrayBuffer.isView(payload) && typeof (payload as { pipe?: unknown }).pipe !== 'function'
}

export function registerAnswerCheck(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: false, coerceTypes: false })
  const validators = new WeakMap<object, ValidateFunction>()
  const validatorOf = (schema: object) => {
    let validate = validators.get(schema)
    if (!validate) {
      validate = ajv.compile(closed(JSON.parse(JSON.stringify(schema))))
      validators.set(schema, validate)
    }
    return validate
  }
  app.addHook('preSerialization', async (req, reply, payload) => {
    const responses = reply.routeOptions.schema?.response as Record<string, object> | undefined
    const schema = responses?.[String(reply.statusCode)] as { contentMediaType?: unknown } | undefined
    if (!schema || !isJsonAnswer(schema, payload)) return payload
    const validate = validatorOf(schema)
    // the serialiser sees what JSON would carry: dates as text, undefined fields gone
    if (validate(JSON.parse(JSON.stringify(payload)))) return payload
    const error = validate.errors?.[0]
    const detail = error ? `${error.instancePath || '/'} ${error.message}${error.params ? ' ' + JSON.stringify(error.params) : ''}` : ''
    const message = `answer of ${req.method} ${reply.routeOptions.url} does not match its schema: ${detail}`
    req.log.error(message)
    console.error(message)
    reply.code(500)
    return { code: 500, message, result: null }
  })
}
