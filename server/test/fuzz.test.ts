/*
 * Fires generated requests at the API and checks the answers. While the module loads, it builds
 * one app whose `onRoute` callback collects the routes, and turns these into a list of targets
 * with one test case per target. For each target, `requestFor` combines generators built from the
 * route's schemas, and the test turns each draw into an injected request. A second suite assembles
 * multipart bodies by hand for the upload route. Both suites share one database, so rows written
 * by one run are still there for the next.
 */
import fc from 'fast-check'
import type { RouteOptions } from 'fastify'
import { Value } from 'typebox/value'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { build } from './helper.js'

// Every route, fed input derived from its own schema and bent out of shape: values of the right
// kind, values just outside it and hostile ones (inherited property names, non-finite numbers,
// huge sizes, markup, broken JSON), as an end user, as staff and without a token. Whatever
// arrives, the answer is an envelope below 500, and a success matches the declared answer.
// The seed is fixed so that CI sees the same cases; FUZZ_SEED picks others.

const SEED = Number(process.env.FUZZ_SEED ?? 20261224)
/**
 * Runs for each target, not in total. The upload suite has its own fixed number and ignores this
 * setting.
 */
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 60)

const bed = await build()
const routes: RouteOptions[] = []
/**
 * `build()` has already made an app, but without a route callback, so a second one is built on the
 * same database, config and clock. The logins below go through the first app and the fuzzed
 * requests through this one.
 */
const app = await buildApp({ config: bed.config, db: bed.db, clock: bed.clock, onRoute: (route) => void routes.push(route) })
await app.ready()
const tokens = { user: await bed.login('13800000001'), staff: await bed.login('13800000002'), none: '' }
// The bed goes last because closing it destroys the database that `app` also uses.
afterAll(async () => {
  await app.close()
  await bed.close()
})

// ending the fuzzer's own session or account would only turn the rest into 401s; uploads and the
// live stream (which never ends by itself) have their own tests
const skipped = new Set(['POST /api/sys/logout', 'DELETE /api/sys/user/delete', 'POST /api/sys/common/upload', 'GET /api/events'])

interface Target {
  method: string
  url: string
  schema: { querystring?: Schema; body?: Schema; params?: Schema; response?: Record<string, unknown> }
}
type Schema = Record<string, any>

/**
 * A route may declare several methods at once; each becomes its own target. A target's position in
 * this list is also added to its seed.
 */
const targets: Target[] = routes
  .flatMap((route) => (Array.isArray(route.method) ? route.method : [route.method]).map((method) => ({ ...route, method })))
  .filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD' && route.method !== 'OPTIONS')
  .map((route) => ({ method: route.method, url: route.url, schema: (route.schema ?? {}) as Target['schema'] }))
  .filter((t) => !skipped.has(`${t.method} ${t.url}`))

// what a field gets when it is the one bent out of shape
const numberText = fc.constantFrom('Infinity', '-Infinity', '1e309', 'NaN', '1e20', '18446744073709551616', '-1', '0', '1.5', '0x1f', '-0')
/**
 * Names that a plain object inherits: a lookup such as `map['constructor']` finds a function where
 * an unknown key would give undefined.
 */
const inherited = fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf')
const hostileText = fc.constantFrom(
  '',
  ' ',
  '<img src=x onerror=alert(1)>',
  "' or 1=1 --",
  '../../etc/passwd',
  '%00',
  '\u0000',
  '😀'.repeat(40),
  'a'.repeat(3000),
)
/**
 * The powers of two sit just past a limit: 2 ** 31 is one above the largest signed 32-bit integer,
 * 2 ** 53 the first integer beyond the safe range. Infinity is tried only as text, because
 * JSON.stringify would write the number as null.
 */
const hostileNumber = fc.constantFrom(-1, -0, 1.5, 2 ** 31, 2 ** 53, 2 ** 63, 1e308, -1e308)
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  numberText,
  inherited,
  hostileText,
  hostileNumber,
  fc.constantFrom(null, true, false, [], {}, [null], ['Infinity'], { a: 1 }),
)

function textFor(schema: Schema): fc.Arbitrary<string> {
  if (schema.pattern) {
    try {
      return fc.stringMatching(new RegExp(schema.pattern))
    } catch {
      // a pattern fast-check cannot generate from: plain text then
    }
  }
  // Lengths are capped at 20 to keep inputs small: limits of 6 and 100 give 6 to 20 characters. A
  // minimum above 20 is cut to 20 too, so such a field gets a text that is too short.
  return fc.string({ minLength: Math.min(schema.minLength ?? 0, 20), maxLength: Math.min(schema.maxLength ?? 20, 20) })
}

/** A value the schema accepts, so that the handler itself runs; ids fall among the seeded ones */
function validFor(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // The depth limit ends the recursion for schemas nested deeper than four levels, with a short
  // text in place of the rest.
  if (!schema || depth > 4) return fc.string({ maxLength: 8 })
  // The alternatives and fixed values are looked at before `type`: a schema with both a type and a
  // `const` would otherwise get a random value of that type.
  if (Array.isArray(schema.anyOf)) return fc.oneof(...schema.anyOf.map((s: Schema) => validFor(s, depth + 1)))
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum)
  switch (schema.type) {
    case 'integer':
    case 'number': {
      // At most 61 whole numbers starting at the minimum, so that ids have a fair chance of
      // hitting a seeded row. A minimum of 1 without a maximum gives 1 to 61; with a maximum of 5
      // it gives 1 to 5.
      const lo = Math.ceil(Math.max(schema.minimum ?? 0, -1e6))
      return fc.integer({ min: lo, max: Math.floor(Math.min(schema.maximum ?? lo + 60, lo + 60)) })
    }
    case 'string':
      return textFor(schema)
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(validFor(schema.items, depth + 1), {
        minLength: Math.min(schema.minItems ?? 0, 3),
        maxLength: Math.min(schema.maxItems ?? 3, 3),
      })
    case 'object': {
      const properties: Record<string, Schema> = schema.properties ?? {}
      const required = new Set<string>(schema.required ?? [])
      const known = Object.fromEntries(Object.entries(properties).map(([key, s]) => [key, validFor(s, depth + 1)]))
      // Keys that are not required are left out of some draws, so handlers also meet absent
      // optional fields.
      return fc.record(known, { requiredKeys: Object.keys(known).filter((k) => required.has(k)) })
    }
    default:
      return fc.string({ maxLength: 8 })
  }
}

/**
 * Input for a schema: mostly valid with one field bent (the handler sees a single bad value
 * among good ones), sometimes wholly valid, sometimes with a field missing or one added.
 */
function inputFor(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const valid = validFor(schema)
  const keys = Object.keys(schema?.properties ?? {})
  // Without declared keys there is no field to bend, and `fc.constantFrom` refuses an empty list,
  // so the choice is between a valid and a hostile value as a whole.
  if (schema?.type !== 'object' || keys.length === 0) return fc.oneof(valid, hostile)
  const asRecord = valid as fc.Arbitrary<Record<string, unknown>>
  // The weights add up to 11, so about 6 draws in 11 have one declared field replaced. A computed
  // key in an object literal makes even `__proto__` an own property, which therefore survives
  // JSON.stringify and Object.entries.
  return fc.oneof(
    { arbitrary: asRecord, weight: 3 },
    { arbitrary: fc.tuple(asRecord, fc.constantFrom(...keys), hostile).map(([r, k, v]) => ({ ...r, [k]: v })), weight: 6 },
    {
      arbitrary: fc
        .tuple(asRecord, fc.constantFrom(...keys))
        .map(([r, k]) => Object.fromEntries(Object.entries(r).filter(([key]) => key !== k))),
      weight: 1,
    },
    { arbitrary: fc.tuple(asRecord, inherited, hostile).map(([r, k, v]) => ({ ...r, [k]: v })), weight: 1 },
  )
}

/** A query string's value: text, or repeated keys for a list */
function asQueryValue(value: unknown): string | string[] {
  // Follows the shapes that `hostile` can draw: `[null]` becomes one empty value and `{ a: 1 }`
  // becomes the text {"a":1}.
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? '')))
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Sent as raw text, since some of these cannot come out of JSON.stringify: a document cut short,
 * or 1e309, which JSON.parse reads as Infinity. The last three are valid JSON but not objects.
 */
const brokenJson = fc.constantFrom(
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"a":1e309}',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"a":',
  'null',
  '"text"',
  '12',
)

function requestFor(target: Target) {
  const query = inputFor(target.schema.querystring)
  const body = fc.oneof(
    { arbitrary: inputFor(target.schema.body).map((b) => ({ json: b as unknown })), weight: 9 },
    { arbitrary: brokenJson.map((raw) => ({ raw })), weight: 1 },
  )
  // Three values are drawn whatever the URL holds; the test takes as many as it has placeholders.
  // Only a parameter called `name` lends its schema here.
  const params = fc.array(fc.oneof(validFor(target.schema.params?.properties?.name), hostileText, inherited), {
    minLength: 3,
    maxLength: 3,
  })
  const who = fc.oneof(
    { arbitrary: fc.constant<keyof typeof tokens>('staff'), weight: 6 },
    { arbitrary: fc.constant<keyof typeof tokens>('user'), weight: 3 },
    { arbitrary: fc.constant<keyof typeof tokens>('none'), weight: 1 },
  )
  // Eight draws in nine send no tenant header at all.
  const tenant = fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 8 },
    { arbitrary: fc.constantFrom('1', '2', '0', '-1', 'x', 'constructor', '1e309', '99999999999999999999'), weight: 1 },
  )
  return fc.record({ query, body, params, who, tenant })
}

/**
 * JSON.stringify answers undefined for undefined, which would leave the payload out.
 */
const json = (value: unknown) => JSON.stringify(value) ?? 'null'

describe('fuzzed input on every route', () => {
  it('finds the routes', () => {
    // Guards the cases below: if route collection broke, `it.each` would have few or no targets
    // and the suite could pass without testing much.
    expect(targets.length).toBeGreaterThan(50)
  })

  it.each(targets.map((t, i) => [`${t.method} ${t.url}`, t, i] as const))('%s answers below 500', async (_, target, index) => {
    const withBody = target.method !== 'GET' && target.method !== 'DELETE'
    const okSchema = target.schema.response?.['200']
    // Each target has its own seed: with the default, the third one starts from 20261226. A route
    // registered earlier in the list shifts the seeds after it. `endOnFailure` reports the first
    // failing input without shrinking, which would replay against a database changed by earlier
    // runs.
    await fc.assert(
      fc.asyncProperty(requestFor(target), async ({ query, body, params, who, tenant }) => {
        let n = 0
        // Placeholders take the drawn values in turn. Encoding keeps a value with slashes inside
        // one path segment, and an empty value becomes `x` because an empty segment would change
        // the path.
        const url = target.url.replace(/:[A-Za-z]+/g, () => encodeURIComponent(String(params[n++ % params.length] || 'x')))
        // A query that is not an object still has to be sent as pairs, so it goes under `q`: 'NaN'
        // becomes ?q=NaN.
        const rawQuery = query !== null && typeof query === 'object' && !Array.isArray(query) ? query : { q: query }
        const headers: Record<string, string> = {}
        if (tokens[who]) headers['x-access-token'] = tokens[who]
        if (tenant !== undefined) headers['x-tenant-id'] = tenant
        let payload: string | undefined
        // Together with `withBody` this covers every target method except GET.
        if (withBody || target.method === 'DELETE') {
          headers['content-type'] = 'application/json'
          payload = 'raw' in body ? body.raw : json(body.json)
        }
        const res = await app.inject({
          method: target.method as 'GET',
          url,
          query: Object.fromEntries(Object.entries(rawQuery as object).map(([k, v]) => [k, asQueryValue(v)])),
          headers,
          payload,
        })
        // Parsing is a check too: an answer that is not JSON throws here and fails the run.
        const answer = res.json() as { code: number; message: string }
        expect(res.statusCode, `${res.statusCode} ${answer.message}`).toBeLessThan(500)
        // The envelope carries its own code, so a failure reported inside a 200 response has to be
        // caught separately.
        expect(answer.code).not.toBe(500)
        // Refusals are held only to the limits above; the declared 200 schema applies when both
        // the status and the envelope code say success.
        if (okSchema && res.statusCode === 200 && answer.code === 200) {
          expect(Value.Check(okSchema as never, answer), `answer outside its schema: ${res.body.slice(0, 300)}`).toBe(true)
        }
      }),
      { numRuns: RUNS_PER_ROUTE, seed: SEED + index, endOnFailure: true },
    )
  })
})

describe('fuzzed upload forms', () => {
  // The eight-byte PNG signature. Followed by random bytes, it makes data that starts like a
  // picture but is not one.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // 'file' is listed twice to be drawn two times in five. A null filename leaves that attribute
  // out, and the quote in one name ends the quoted value early.
  const part = fc.record({
    field: fc.constantFrom('file', 'file', 'photo', '__proto__', ''),
    filename: fc.option(fc.constantFrom('a.png', '../../x.png', 'a"b.png', ''), { nil: null }),
    data: fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }).map((d) => Buffer.concat([png, d])),
    ),
  })

  it('answers every form below 500, whole or cut short', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(part, { minLength: 0, maxLength: 3 }),
        fc.option(fc.nat(2000), { nil: undefined }),
        async (parts, cutAt) => {
          const boundary = 'fuzz' + parts.length
          const whole = Buffer.concat([
            ...parts.flatMap((p) => [
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"${p.filename !== null ? `; filename="${p.filename}"` : ''}\r\n\r\n`,
              ),
              Buffer.from(p.data),
              Buffer.from('\r\n'),
            ]),
            Buffer.from(`--${boundary}--\r\n`),
          ])
          // `subarray` stops at the end of the buffer, so a cut beyond the form's length sends it
          // whole; a shorter one can end inside a header, the data or the closing boundary.
          const res = await app.inject({
            method: 'POST',
            url: '/api/sys/common/upload',
            headers: { 'x-access-token': tokens.user, 'content-type': `multipart/form-data; boundary=${boundary}` },
            payload: cutAt === undefined ? whole : whole.subarray(0, cutAt),
          })
          expect(res.statusCode).toBeLessThan(500)
        },
      ),
      { numRuns: 80, seed: SEED },
    )
  })
})
