/*
 * Checks the caching and security headers of the API answers and of the client pages, and the
 * functions that derive the content security policy. One bed, built on a temporary client folder
 * with a small index.html, serves the request tests, which share its login token. The policy tests
 * mostly call the functions from `headers.js` directly, with addresses, markup or settings of
 * their own.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { contentSecurityPolicy, inlineScriptSources, sourceOf } from '../src/headers.js'
import { build, tinyPng, type TestBed } from './helper.js'

let bed: TestBed
let token: string
let clientDir: string
// the page's own inline script, as the build writes one into its head
const INLINE = "\n(function () { window.early = fetch('/api/home/alarmRecord') })()\n"
/**
 * Builds the expected policy source apart from the code under test. The hash covers the exact text
 * between the script tags, so the line breaks around INLINE count as well.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

// The files are written first, so the folder is complete when the app that serves it is built.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'kelvane-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(
    join(clientDir, 'index.html'),
    `<!doctype html><title>Kelvane</title><script type="module" src="./assets/index-abc123.js"></script><script>${INLINE}</script>`,
  )
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  bed = await build({ staticDir: clientDir })
  token = await bed.login()
})
// The app is closed before the folder it serves is removed.
afterAll(async () => {
  await bed.close()
  rmSync(clientDir, { recursive: true, force: true })
})

describe('API answers', () => {
  // The options are functions because this table is read while tests are collected, before
  // `beforeAll` has set `bed` and `token`.
  const answers: Array<[string, string, string, () => Parameters<TestBed['inject']>[2]]> = [
    ['a login with its token', 'POST', 'sys/login', () => ({ body: { username: '13800000001', password: bed.config.demoPassword } })],
    ['a failed login', 'POST', 'sys/login', () => ({ body: { username: '13800000001', password: 'wrong-password' } })],
    ['a signed-in read', 'GET', 'user/userManage/getUserAndItemDeviceByItemId', () => ({ token })],
    ['a call without a token', 'GET', 'user/userManage/getUserAndItemDeviceByItemId', () => ({})],
    ['a refused input', 'GET', 'deviceOperateLog/list', () => ({ token, query: { deviceId: 'x' } })],
    ['an unknown API path', 'GET', 'no/such/path', () => ({ token })],
    ['a cross-origin preflight', 'OPTIONS', 'sys/login', () => ({ headers: { origin: 'capacitor://localhost' } })],
  ]

  it.each(answers)('%s is never stored by a cache', async (_, method, path, options) => {
    const res = await bed.inject(method, path, options())
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // The exception to the rule above. The upload answers the picture's address in `message`, and
  // its last path segment is the name to fetch.
  it('keeps the long cache of uploaded pictures', async () => {
    const up = await bed.upload(token, tinyPng)
    const name = up.body.message.split('/').pop()
    const res = await bed.inject('GET', `sys/common/static/${name}`)
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

describe('the client', () => {
  it.each(['/', '/pages/home/index', '/assets/index-abc123.js'])('%s may not be framed and names its policies', async (url) => {
    // Goes through the app itself, since `bed.inject` would put the API prefix before the path.
    // '/pages/home/index' has no file in the temporary folder and must still answer 200.
    const res = await bed.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['permissions-policy']).toContain('microphone=()')
    expect(res.headers['cache-control']).not.toBe('no-store')
  })
})

describe('the client policy follows the client build settings', () => {
  // A policy wildcard can only stand for the leftmost labels of a host, so 'webrd0{s}' widens to a
  // full '*'. With {s} further right, or with only one label after it, the expected source is the
  // bare scheme. A port is kept, and an address without an http or https host gives null.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}', 'https://*.is.autonavi.com'],
    ['http://tiles.example.com:8081/{z}/{x}/{y}.png', 'http://tiles.example.com:8081'],
    ['https://tiles.{s}.example.com/{z}.png', 'https:'],
    ['https://{s}.localhost/{z}.png', 'https:'],
    ['/api/', null],
    ['', null],
    ['javascript:alert(1)', null],
  ])('%s is allowed as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source)
  })

  it('runs the page’s own inline script, allowed by its hash, and no other', async () => {
    const res = await bed.app.inject({ method: 'GET', url: '/' })
    const scripts = String(res.headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('script-src '))
    // An exact match, so that one more source in the directive fails the test.
    expect(scripts).toBe(`script-src 'self' ${hashOf(INLINE)}`)
    // Five script elements give two hashes: the one with a `src` and the blank one add nothing,
    // and the repeated text counts once although its tag is in capitals and has a type.
    expect(
      inlineScriptSources(
        `<script src="a.js"></script><script>${INLINE}</script><SCRIPT type="text/javascript">${INLINE}</SCRIPT><script>  </script><script>b()</script>`,
      ),
    ).toEqual([hashOf(INLINE), hashOf('b()')])
  })

  it('lets the client reach the tiles, the search provider and an API elsewhere, and nothing else', () => {
    const config = loadConfig({
      VITE_BASE_URL: 'https://api.example.com/api/',
      VITE_MAP_TILES: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      VITE_MAP_SEARCH: 'amap',
      PUBLIC_URL: 'https://files.example.com',
    })
    // Splits the policy into directive name and source list, so that each list can be compared in
    // full, order included.
    const directives = new Map(
      contentSecurityPolicy(config)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(directives.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.example.com',
      'https://files.example.com',
      'https://*.tile.openstreetmap.org',
    ])
    // The API address is cut to its origin, without '/api/'. The tile and file hosts belong to
    // images only, while the 'amap' setting adds its search host here.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.example.com', 'https://restapi.amap.com'])
    expect(directives.get('script-src')).toEqual(["'self'"])
  })

  it('allows only its own origin with the default settings', () => {
    const csp = contentSecurityPolicy(loadConfig({}))
    // Matches a bare scheme as well as a full address, so neither may appear in any directive.
    expect(csp).not.toMatch(/https?:/)
  })
})
