// The built client under the server's Content-Security-Policy: it must load, sign in and draw
// its screens (Vant's inline styles, inline SVG, the map view, picture previews) without one
// violation, and no page may frame it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_STAFF_USER, loginOnFirstLoad, openPhone, openSignedIn, shot, useServer, waitForIdle, waitForLoginScreen } from './harness'
import { top, visit } from './tour'

const server = useServer()

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Collects the phone's policy violations from now on: the page's events and Chromium's console reports */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const reported: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) reported.push(message.text())
  })
  await page.context().addInitScript(() => {
    const seen: string[] = ((window as unknown as { __cspViolations: string[] }).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // the load that opened the phone came before the listener: load again under it
  await page.reload()
  await waitForIdle(page)
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])),
  ]
}

describe('security headers', () => {
  it('serves the client with a policy that forbids framing, and API answers uncached', async () => {
    for (const path of ['/', '/pages/home/index']) {
      const res = await fetch(new URL(path, server.url))
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("script-src 'self'")
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(res.headers.get('permissions-policy')).toContain('microphone=()')
    }
    const api = await fetch(new URL('/api/sys/login', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    expect(api.headers.get('cache-control')).toBe('no-store')
  })

  it('cannot be shown in a frame of another page', async () => {
    const page = await openPhone(server.url)
    await page.route('http://framer.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${server.url}/" width="300" height="300"></iframe>` }),
    )
    await page.goto('http://framer.test/')
    await expect.poll(() => page.frames().length).toBeGreaterThan(1)
    // the refused frame stays empty: the app never starts inside it
    await expect
      .poll(async () =>
        page
          .frames()[1]
          .evaluate(() => document.querySelector('#app') !== null)
          .catch(() => false),
      )
      .toBe(false)
  })
})

describe('the app under its policy', () => {
  it("signs in on the login screen and draws the end user's screens without a violation", async () => {
    const page = await openPhone(server.url)
    const violations = await watchViolations(page)
    await waitForLoginScreen(page)
    await shot(page, 'security-login')
    await loginOnFirstLoad(page)
    for (const [path, text] of [
      ['/pages/home/index', '首页'],
      ['tab:中心', '设备管理'],
      ['tab:信息', '告警'],
      ['tab:我的', '我的设备'],
      ['/pages/user/userinfo', '用户信息'],
      ['/pages/centre/center_host?id=1', '智能主机'],
      ['/pages/management/setting/energy?controllerId=4', '能耗'],
    ]) {
      await visit(server, page, path, text)
      expect(await violations(), path).toEqual([])
    }
    await shot(page, 'security-user')
  })

  it('runs the page’s own inline script, which asks for the alarm cards before the app’s code has arrived', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER)
    // the entry chunk is held back a while: the call must leave the page meanwhile
    let entryHeld = false
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryHeld = true
      await new Promise((resume) => setTimeout(resume, 400))
      entryHeld = false
      await route.continue()
    })
    const cards: boolean[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/home/alarmRecord') cards.push(entryHeld)
    })
    const violations = await watchViolations(page)
    expect(await violations()).toEqual([])
    await top(page).locator('.home-alarm').first().waitFor()
    // one call, sent while the entry chunk was held, and taken by the home tab
    expect(cards).toEqual([true])
  })

  it("draws the staff's map and a picture preview without a violation", async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER)
    const violations = await watchViolations(page)
    await visit(server, page, '/pages/deloy/add/map', '地图选点')
    await page.locator('.leaflet-container').first().waitFor()
    expect(await violations()).toEqual([])
    await shot(page, 'security-map')

    await visit(server, page, '/pages/work_order/visit/scene?id=1', '现场情况')
    await top(page).locator('.van-uploader input[type=file]').setInputFiles({ name: 'fault.png', mimeType: 'image/png', buffer: TINY_PNG })
    await top(page).locator('.van-uploader__preview img').first().waitFor()
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))
    expect(await violations()).toEqual([])
    await shot(page, 'security-preview')
  })
})
