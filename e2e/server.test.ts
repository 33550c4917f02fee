// The built server as `npm start` runs it: one process, a fresh database, the client and the API on one origin.
import { describe, expect, it } from 'vitest'
import { apiLogin, apiLoginResult, DEMO_STAFF_USER, useServer } from './harness'

/**
 * The tests below share this one server and read its url inside their bodies, when it is already
 * running.
 */
const server = useServer()

describe('built server', () => {
  it('serves the built client at / and compressed assets', async () => {
    const res = await fetch(server.url + '/')
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain('<div id="app"')
    // Captures the script's path without a leading "./" or "/", so "/assets/a.js" and
    // "./assets/a.js" both give "assets/a.js" and the URL built below has exactly one slash before
    // it. With no match the result is undefined and the truthiness check fails before any fetch.
    const script = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1]
    expect(script).toBeTruthy()
    const asset = await fetch(`${server.url}/${script}`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(asset.status).toBe(200)
    expect(asset.headers.get('content-encoding')).toMatch(/br|gzip/)
  })

  it('answers unknown API paths with the envelope', async () => {
    const res = await fetch(server.url + '/api/no/such/path')
    const body = (await res.json()) as { code: unknown; message: unknown }
    expect(res.status).toBe(404)
    expect(body).toMatchObject({ code: 404 })
    expect(typeof body.message).toBe('string')
  })

  // The undefined account leaves the choice to the helper's default, as the calls without an
  // account do further down.
  it.each([
    ['end user', undefined],
    ['staff user', DEMO_STAFF_USER],
  ])('signs the seeded %s in with the demo password', async (_who, account) => {
    const answer = await apiLoginResult(server.url, account)
    expect(answer.token).toEqual(expect.any(String))
    expect(answer.tenantList.length).toBeGreaterThan(0)
  })

  it('refuses a token it never issued and accepts one it did', async () => {
    const path = '/api/user/userManage/weatherInfoByItemId?itemId=1'
    const refused = await fetch(server.url + path, { headers: { 'X-Access-Token': 'not-a-token' } })
    expect(refused.status).toBe(401)
    expect(await refused.json()).toMatchObject({ code: 401 })

    // This login supplies the item and tenant ids, while the token comes from a second login
    // through apiLogin. Both must use the same default account, or the ids would not belong to the
    // token's user.
    const login = await apiLoginResult(server.url)
    const ok = await fetch(`${server.url}/api/user/userManage/weatherInfoByItemId?itemId=${login.userInfo.itemId}`, {
      headers: { 'X-Access-Token': await apiLogin(server.url), 'X-Tenant-Id': String(login.tenantList[0].id) },
    })
    expect(await ok.json()).toMatchObject({ code: 200 })
  })
})
