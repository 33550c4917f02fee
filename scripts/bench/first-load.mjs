// First load of the phone client, measured the way a phone on a slow network sees it: Chromium
// at 375 × 812 with the CPU slowed down and a round-trip time added to every request (through the
// DevTools protocol), a fresh profile each time. Reports the JS+CSS each first screen fetches
// (gzip bytes) and its largest contentful paint beside that of a blank Vue 3 + Vant page built
// by the same tool chain and served by the same server.
// the functions handed to page.evaluate and addInitScript run in the page
/* global window, document, requestAnimationFrame */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { startBuiltServer } from './load.mjs'

const here = dirname(fileURLToPath(import.meta.url))

/** Builds the blank page into a temporary folder (precompressed like the app's build) */
export async function buildBlank(root, outDir = mkdtempSync(join(tmpdir(), 'kelvane-blank-'))) {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { VantResolver } = await import('@vant/auto-import-resolver')
  await build({
    root: join(here, 'blank'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  })
  await new Promise((done, fail) =>
    spawn(process.execPath, [join(root, 'scripts/precompress.mjs'), outDir], { stdio: 'ignore' }).once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`precompress exited with ${code}`)),
    ),
  )
  return outDir
}

const LCP_PROBE = () => {
  window.__lcp = { at: 0, what: '' }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const el = entry.element
      window.__lcp = { at: entry.startTime, what: el ? `${el.tagName.toLowerCase()} ${(el.textContent || '').trim().slice(0, 16)}` : '' }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/**
 * One cold load of `url` in a fresh profile. `seed` (key → value) is written to the client's
 * storage before the page runs; `ready(page)` resolves once the screen being measured shows.
 * With `idle`, the bytes are those of the files requested until the app first reports itself
 * idle (<html data-kv-idle>): what the app fetches later, while idle, is not its first load.
 * `chunk` names a file whose request time is reported (chunkStartMs).
 */
export async function coldLoad(browser, { url, seed, ready, idle = false, chunk, cpu, rttMs, phone }) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
  try {
    if (seed) {
      await context.addInitScript((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value)
      }, Object.entries(seed))
    }
    await context.addInitScript(LCP_PROBE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rttMs, downloadThroughput: -1, uploadThroughput: -1 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    const origin = new URL(url).origin
    const sizes = new Map()
    page.on('response', async (res) => {
      const at = new URL(res.url())
      if (at.origin !== origin || !/\.(js|css)$/.test(at.pathname) || sizes.has(at.pathname)) return
      sizes.set(at.pathname, null)
      try {
        sizes.set(at.pathname, gzipSync(await res.body(), { level: 9 }).length)
      } catch {
        sizes.delete(at.pathname)
      }
    })
    await page.goto(url)
    await ready(page)
    const readyMs = await page.evaluate(() => performance.now())
    if (idle) await page.waitForFunction(() => document.documentElement.dataset.kvIdle === 'true', null, { timeout: 30_000 })
    const cutMs = idle ? await page.evaluate(() => performance.now()) : Infinity
    // two frames: the paint of what `ready` saw has been reported
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const lcp = await page.evaluate(() => window.__lcp)
    const requested = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    )
    // not "network idle": the signed-in app holds its live-event stream open; the files asked for
    // by then are what counts, once their bodies are in
    for (let i = 0; i < 250 && requested.some((r) => r.start <= cutMs && /\.(js|css)$/.test(r.path) && !sizes.has(r.path)); i++) {
      await new Promise((r) => setTimeout(r, 20))
    }
    for (let i = 0; i < 250 && [...sizes.values()].includes(null); i++) await new Promise((r) => setTimeout(r, 20))
    const firstLoad = new Set(requested.filter((r) => r.start <= cutMs).map((r) => r.path))
    const files = [...sizes].filter(([path, size]) => size !== null && firstLoad.has(path))
    const chunkStartMs = chunk ? requested.find((r) => r.path.includes(`/${chunk}-`))?.start : undefined
    return { lcpMs: lcp.at, lcpWhat: lcp.what, readyMs, chunkStartMs, bytes: files.reduce((sum, [, size]) => sum + size, 0), files }
  } finally {
    await context.close()
  }
}

/** Starts the built server on `staticDir` with a fresh database; resolves to its origin and a stop() */
export async function startStatic(root, staticDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-blank-srv-'))
  const server = await startBuiltServer({
    cwd: root,
    dist: join(root, 'server/dist'),
    env: {
      DB_PATH: join(dataDir, 'k.db'),
      UPLOAD_DIR: join(dataDir, 'up'),
      STATIC_DIR: staticDir,
      SIM_TICK_MS: '0',
      LOG_LEVEL: 'warn',
      SCRYPT_COST: '1024',
    },
  })
  return {
    url: server.url,
    stop: async () => {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]
}
