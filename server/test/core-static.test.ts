/*
 * Fills a temporary directory with an index page and one script in plain, gzip and brotli form,
 * then asks an app built over that directory for pages, assets and API paths. The first group
 * shares the directory and the app, which are set up before its tests and taken down after them,
 * and checks statuses, cache headers and encodings. The second group builds the app again with a
 * route listener and inspects the declared schemas instead of sending requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

describe('serving the built client', () => {
  let bed: TestBed
  let dir: string
  // The repeated line compresses well, and the same text is later compared with the unpacked gzip
  // answer.
  const script = 'console.log("kelvane client");'.repeat(50)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-client-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvane</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(script))
    writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
    bed = await build({ staticDir: dir })
  })
  afterAll(async () => {
    // The app is closed before its directory goes, so nothing is still reading from it.
    await bed.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves index.html at / without long caching', async () => {
    const res = await bed.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('sends hashed assets precompressed (%s) with a year-long immutable cache', async (accept, encoding) => {
    const res = await bed.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // 31536000 seconds are 365 days of 86400 seconds, a lifetime that suits an address whose name
    // changes with its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The raw payload is still compressed, so it is unpacked before the comparison; the br case
    // stops at the headers.
    if (encoding === 'gzip') expect(gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('answers client routes with index.html, and missing files and API paths with 404', async () => {
    const route = await bed.app.inject({ method: 'GET', url: '/pages/login/index' })
    expect(route.statusCode).toBe(200)
    expect(route.body).toContain('<title>Kelvane</title>')
    expect(route.headers['cache-control']).toBe('no-cache')

    // A missing script must not fall back to the index page, or the browser would receive HTML
    // where it expects JavaScript.
    const missing = await bed.app.inject({ method: 'GET', url: '/assets/missing-1.js' })
    expect(missing.statusCode).toBe(404)

    const api = await bed.app.inject({ method: 'GET', url: '/api/no/such/path' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, message: '接口不存在', result: null })
  })

  // only the client's own addresses get index.html: a 200 page for any path would pass a probe
  // or a misaimed health check that found nothing
  it.each([
    ['GET', '/', 200],
    ['GET', '/pages/login/index', 200],
    ['GET', '/pages/centre/hostDetail?id=7&name=a%26b', 200],
    ['HEAD', '/pages/user/userinfo', 200],
    ['GET', '/health', 404],
    ['GET', '/healthz', 404],
    ['GET', '/wp-login.php', 404],
    ['GET', '/pagesfoo', 404],
    ['GET', '/pages/login/index.js', 404],
    ['GET', '/admin/pages/login/index', 404],
    ['POST', '/pages/login/index', 404],
  ])('%s %s answers %i', async (method, url, status) => {
    // The cast only satisfies the type of inject; HEAD and POST are sent as the table gives them.
    const res = await bed.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toContain('text/html')
    } else {
      expect(res.headers['content-type']).toContain('text/plain')
      expect(res.body).toBe('404 页面不存在')
    }
  })

  it('keeps the API envelope for unknown paths under the API prefix, the health check among the API', async () => {
    // What follows the prefix is a page path that answers 200 on its own, so this shows that the
    // API prefix decides first.
    const api = await bed.app.inject({ method: 'POST', url: '/api/pages/login/index' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, message: '接口不存在', result: null })
    const health = await bed.app.inject({ method: 'GET', url: '/api/health' })
    expect(health.statusCode).toBe(200)
    expect(health.json().result).toEqual({ status: 'ok' })
  })

  it('keeps the API answering beside the client', async () => {
    const res = await bed.inject('POST', 'sys/login', { body: { username: '13800000001', password: bed.config.demoPassword } })
    expect(res.body.code).toBe(200)
  })
})

describe('route contract', () => {
  it('every API route has a summary and a schema for what it reads', async () => {
    const { buildApp } = await import('../src/app.js')
    // The bed lends its config, database and clock to a second app, which is built with the
    // listener already in place so that it hears of the routes as they are added.
    const bed = await build()
    const routes: Array<{ method: string | string[]; url: string; schema?: Record<string, unknown> }> = []
    const app = await buildApp({ config: bed.config, db: bed.db, clock: bed.clock, onRoute: (r) => routes.push(r as never) })
    try {
      const api = routes.filter((r) => r.url.startsWith(bed.config.apiPrefix + '/') && r.method !== 'HEAD')
      // Without this check an empty route list would pass the rest, since filtering nothing gives
      // the empty arrays expected below.
      expect(api.length).toBeGreaterThan(0)
      const missing = api.filter((r) => !r.schema?.summary).map((r) => `${r.method} ${r.url}`)
      expect(missing).toEqual([])
      // a path parameter must be declared, or it reaches the handler unchecked
      const undeclared = api.filter((r) => r.url.includes('/:') && !r.schema?.params).map((r) => r.url)
      expect(undeclared).toEqual([])
    } finally {
      // The second app works on the bed's database, so it closes first.
      await app.close()
      await bed.close()
    }
  })
})
