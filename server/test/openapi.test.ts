/*
 * Holds the served OpenAPI document against the routes the app has registered, so that a route
 * added, renamed or made public without its description fails here. The document is fetched once
 * without a token, parsed and then shared by most tests, which only read it. Routes are matched to
 * operations by turning the route path into the OpenAPI form. The last tests build further beds
 * with other settings to see what the document may depend on, and close them themselves.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApiDocument } from '../src/openapi.js'
import { build, type TestBed } from './helper.js'

let bed: TestBed
let doc: any
beforeAll(async () => {
  bed = await build()
  const res = await bed.inject('GET', 'openapi.json')
  // Checked in the hook, so that a failed fetch stops the suite here and is not met later as a
  // parse error.
  expect(res.status).toBe(200)
  doc = JSON.parse(res.raw.toString('utf8'))
})
afterAll(() => bed.close())

/**
 * Gives undefined for an unknown path or method instead of throwing, so the caller's expectation
 * can report which route is missing.
 */
const operationOf = (path: string, method: string) => doc.paths[path]?.[method]
/**
 * Route paths have no leading slash and mark parameters with a colon: sys/common/static/:name
 * becomes /sys/common/static/{name}.
 */
const openApiPath = (path: string) => '/' + path.replace(/:([A-Za-z0-9_]+)/g, '{$1}')

describe('GET openapi.json', () => {
  it('is a valid OpenAPI 3.1 document, reachable without a token', async () => {
    expect(doc.openapi).toMatch(/^3\.1\./)
    const result = await new Validator().validate(doc)
    // The errors are compared before the verdict, so a failure prints what is wrong and not just
    // that false is not true.
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
  })

  it.each([
    ['/sys/login', 'post'],
    ['/sys/common/upload', 'post'],
    ['/sys/common/static/{name}', 'get'],
    ['/alarmRecord/eleAlarmRecord/list', 'get'],
    ['/openapi.json', 'get'],
  ])('describes %s (%s) with a Chinese summary', (path, method) => {
    expect(operationOf(path, method)?.summary).toMatch(/[\u4e00-\u9fff]/)
  })

  it('has one operation for every API route, with its query and path parameters', () => {
    const routes = bed.app.apiRoutes()
    expect(routes.length).toBeGreaterThan(50)
    const operations = Object.values(doc.paths).flatMap((item: any) => Object.keys(item))
    // The equal count catches an operation with no route behind it; the loop below catches a route
    // with no operation.
    expect(operations).toHaveLength(routes.length)
    for (const route of routes) {
      const operation = operationOf(openApiPath(route.path), route.method.toLowerCase())
      expect(operation, `${route.method} ${route.path}`).toBeDefined()
      const declared = (where: string) => (operation.parameters ?? []).filter((p: any) => p.in === where)
      // Undefined for a route that takes no query, in which case the operation may not declare a
      // query parameter either.
      const query = route.schema.querystring
      expect(
        declared('query')
          .map((p: any) => p.name)
          .sort(),
        route.path,
      ).toEqual(Object.keys(query?.properties ?? {}).sort())
      // query cannot be undefined inside this loop: a declared query parameter has already been
      // matched to a property of the schema. toBe wants a real true or false, so an optional
      // parameter must say false and not leave the field out.
      for (const p of declared('query')) expect(p.required, `${route.path} ${p.name}`).toBe((query.required ?? []).includes(p.name))
      const inPath = [...route.path.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1])
      expect(
        declared('path')
          .map((p: any) => p.name)
          .sort(),
        route.path,
      ).toEqual(inPath.sort())
    }
  })

  it('asks for the token on every route but the public ones', () => {
    expect(doc.components.securitySchemes).toMatchObject({
      accessToken: { type: 'apiKey', in: 'header', name: 'X-Access-Token' },
      tenantId: { type: 'apiKey', in: 'header', name: 'X-Tenant-Id' },
    })
    // the tenant header may be left out (the user's first tenant), the token may not
    expect(doc.security).toEqual([{ accessToken: [], tenantId: [] }, { accessToken: [] }])
    const routes = bed.app.apiRoutes()
    const publicOnes = routes.filter((r) => r.config.public).map((r) => `${r.method} ${r.path}`)
    expect(publicOnes).toEqual(expect.arrayContaining(['POST sys/login', 'GET sys/common/static/:name', 'GET openapi.json']))
    for (const route of routes) {
      const operation = operationOf(openApiPath(route.path), route.method.toLowerCase())
      // In OpenAPI an empty security list on an operation lifts the document-wide requirement,
      // while an operation without the field inherits it. A protected route must therefore not
      // carry the field at all.
      if (route.config.public) expect(operation.security, route.path).toEqual([])
      else expect(operation, route.path).not.toHaveProperty('security')
    }
  })

  it('takes uploads as a multipart form with one file and keeps JSON bodies as declared', () => {
    const upload = operationOf('/sys/common/upload', 'post')
    // The exact key list also rules out a JSON body offered beside the form.
    expect(Object.keys(upload.requestBody.content)).toEqual(['multipart/form-data'])
    expect(upload.requestBody.content['multipart/form-data'].schema).toMatchObject({
      required: ['file'],
      properties: { file: { type: 'string' } },
    })
    const login = operationOf('/sys/login', 'post')
    expect(login.requestBody).toMatchObject({ required: true })
    expect(login.requestBody.content['application/json'].schema.required).toEqual(['username', 'password'])
  })

  it('answers the envelope, or the response schema a route declares', () => {
    const envelope = doc.components.schemas.Envelope
    expect(envelope.required).toEqual(['code', 'message', 'result'])
    // Takes the first route that declares its own 200 schema. The document's own route is left
    // out, so the check rests on another one.
    const declared = bed.app.apiRoutes().find((r) => r.schema.response?.[200] && r.path !== 'openapi.json')!
    expect(declared).toBeDefined()
    const answer = operationOf(openApiPath(declared.path), declared.method.toLowerCase()).responses['200']
    expect(answer.content['application/json'].schema).toEqual(JSON.parse(JSON.stringify(sortedKeys(declared.schema.response[200]))))
    // a route without a response schema of its own still documents the envelope
    const bare = openApiDocument([{ method: 'POST', path: 'x/y', schema: { summary: '无应答结构' }, config: {} }], '/api')
    // The hand-made route x/y is listed as /x/y although the prefix /api was passed in: the prefix
    // is not part of the path keys.
    expect(bare.paths['/x/y'].post.responses['200'].content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/Envelope',
    })
  })

  it.each([
    ['/sys/common/static/{name}', 'image/*'],
    ['/sys/common/brand/{name}', 'image/svg+xml'],
  ])('documents the file %s answers under its own media type, not as JSON', (path, mediaType) => {
    const content = operationOf(path, 'get').responses['200'].content
    // Exactly one media type, so application/json may not stand beside it.
    expect(Object.keys(content)).toEqual([mediaType])
    expect(content[mediaType].schema).toMatchObject({ type: 'string', contentMediaType: mediaType })
  })

  it('tells nothing about the settings and is the same for any settings', async () => {
    const other = await build({
      demoPassword: 'other-demo-secret',
      publicUrl: 'https://kelvane.example.net',
      port: 47613,
      host: '10.9.8.7',
    })
    // The finally block closes the second bed even when an expectation fails, as afterAll only
    // closes the shared one.
    try {
      const res = await other.inject('GET', 'openapi.json')
      const text = res.raw.toString('utf8')
      for (const secret of ['other-demo-secret', 'kelvane.example.net', '47613', '10.9.8.7', other.config.dbPath, other.config.uploadDir]) {
        expect(text).not.toContain(secret)
      }
      expect(text).not.toContain(bed.config.demoPassword)
      // Comparing the whole text goes further than the list above: any setting that changed a
      // single character would show, even one not named there.
      expect(text).toBe((await bed.inject('GET', 'openapi.json')).raw.toString('utf8'))
    } finally {
      await other.close()
    }
  })

  it('is served under the configured API prefix, which names the server', async () => {
    const other = await build({ apiPrefix: '/v2' })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/v2/openapi.json' })
      expect(res.statusCode).toBe(200)
      // The prefix appears in servers only, while the path keys stay the same as under the default
      // prefix.
      expect(res.json().servers).toEqual([{ url: '/v2' }])
      expect(res.json().paths).toHaveProperty(['/sys/login'])
      // The configured prefix replaces the default one, so the old address must no longer answer.
      expect((await other.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(404)
    } finally {
      await other.close()
    }
  })
})

/**
 * Rebuilds a JSON-like value with the keys of each object in alphabetical order, at every depth.
 * Arrays keep their order, because there it carries meaning: {b: 1, a: [2, 1]} becomes {a: [2, 1],
 * b: 1}.
 */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys)
  // null needs its own test because typeof null is 'object', and Object.keys would throw on it.
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys((value as any)[key])]),
  )
}
