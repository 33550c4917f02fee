// End-to-end helpers: a real server on a free port with a fresh database, and a phone-sized
// Chromium page that talks to it. Each test file gets its own server and its own browser.
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const SHOTS_DIR = join(ROOT, 'e2e', 'shots')
export const DEMO_END_USER = '13800000001'
export const DEMO_STAFF_USER = '13800000002'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'kelvane-demo'
/** The built client the servers serve; KELVANE_APP_DIST points at another build (one made apart from a shared work tree) */
const CLIENT_DIST = process.env.KELVANE_APP_DIST ? resolve(process.env.KELVANE_APP_DIST) : join(ROOT, 'app', 'dist')

const LISTENING = /Kelvane listening on (http:\/\/\S+)/
const START_TIMEOUT_MS = 30_000

/**
 * Where every test server's clock and every phone's clock start: a Wednesday morning in the
 * middle of a month, in the phones' time zone. The demo data is seeded relative to "now", so a
 * fixed start gives every run the same timers, alarms of today and energy of today, whatever
 * the hour of the machine. Both clocks run on from there.
 */
export const TEST_START = Date.parse('2026-03-18T10:30:00+08:00')

/** The server clock of each running test server, by origin; phones opened on it start at the same time */
const serverClocks = new Map<string, () => number>()

export interface ServerOptions {
  /** Simulator tick in ms; 0 (the default) leaves the installation still, so screens are stable */
  simTickMs?: number
  /** Instant the server's clock (and its phones' clocks) start at and run on from; TEST_START by default */
  clockStart?: number
  /** Extra settings passed to the server, e.g. { UPLOAD_MAX_BYTES: '1024' } */
  env?: Record<string, string>
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string
  /** Temporary directory holding this server's database, uploads and copy of the built client */
  dataDir: string
  /** Everything the server printed so far (for diagnosing a failed test) */
  output(): string
  /** The server's current time (its clock starts at `clockStart` and runs on) */
  now(): Date
  stop(): Promise<void>
  /** Ends the server at once (SIGKILL), as a crash would: nothing of it gets to clean up */
  kill(): Promise<void>
}

/**
 * Copies the built client for one server, so that a rebuild of app/dist while tests run (the
 * work tree is shared) cannot pull files from under a page. A copy taken in the middle of a
 * build misses files its index.html names; then it waits for the build to finish and copies again.
 */
async function snapshotClient(into: string): Promise<string> {
  const source = CLIENT_DIST
  const target = join(into, 'client')
  for (let attempt = 0; ; attempt++) {
    rmSync(target, { recursive: true, force: true })
    try {
      cpSync(source, target, { recursive: true })
      const html = readFileSync(join(target, 'index.html'), 'utf8')
      const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
      if (named.length > 0 && named.every((file) => existsSync(join(target, file)))) return target
    } catch {
      // a file vanished while copying: the build is still running
    }
    if (attempt >= 40) throw new Error('app/dist is missing or incomplete: run `npm run build` first')
    await new Promise((r) => setTimeout(r, 500))
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const main = join(ROOT, 'server', 'dist', 'main.js')
  if (!existsSync(main)) throw new Error(`${main} is missing: run \`npm run build\` first`)
  if (!existsSync(join(CLIENT_DIST, 'index.html'))) throw new Error(`${CLIENT_DIST} is missing: run \`npm run build\` first`)

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-'))
  const clockStart = opts.clockStart ?? TEST_START
  let staticDir: string
  try {
    staticDir = await snapshotClient(dataDir)
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'kelvane.db'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      STATIC_DIR: staticDir,
      SCRYPT_COST: '1024',
      SIM_TICK_MS: String(opts.simTickMs ?? 0),
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      CLOCK_START: new Date(clockStart).toISOString(),
      // an answer with a field its schema does not declare fails loudly instead of losing the field
      CHECK_ANSWERS: '1',
      ...opts.env,
    },
  })
  // the server starts its clock a moment after this, so its time is at most that moment behind;
  // elapsed time is read from the monotonic clock, which no change of the wall clock moves
  const startedAt = performance.now()
  const now = () => clockStart + (performance.now() - startedAt)

  let stdout = ''
  let stderr = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  const cleanup = () => rmSync(dataDir, { recursive: true, force: true })
  const url = await new Promise<string>((found, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms\nstdout:\n${stdout}\nstderr:\n${stderr}`))
    }, START_TIMEOUT_MS)
    const look = () => {
      const match = LISTENING.exec(stdout)
      if (!match) return
      clearTimeout(timer)
      child.stdout.off('data', look)
      found(match[1])
    }
    child.stdout.on('data', look)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      fail(new Error(`server exited before listening (code ${code}, signal ${signal})\nstdout:\n${stdout}\nstderr:\n${stderr}`))
    })
  }).catch((error: unknown) => {
    cleanup()
    throw error
  })

  const origin = new URL(url).origin
  serverClocks.set(origin, now)
  let stopped: Promise<void> | undefined
  return {
    url,
    dataDir,
    output: () => `stdout:\n${stdout}\nstderr:\n${stderr}`,
    now: () => new Date(now()),
    stop() {
      stopped ??= (async () => {
        serverClocks.delete(origin)
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM')
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
          await exited
          clearTimeout(killer)
        }
        cleanup()
      })()
      return stopped
    },
    kill() {
      stopped ??= (async () => {
        serverClocks.delete(origin)
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL')
          await exited
        }
        cleanup()
      })()
      return stopped
    },
  }
}

/**
 * The test file's own server: started before its tests, stopped after them together with the
 * shared browser. Its fields are there once the file's first `beforeAll` has run.
 */
export function useServer(opts: ServerOptions = {}): RunningServer {
  const server = {} as RunningServer
  beforeAll(async () => {
    Object.assign(server, await startServer(opts))
  })
  afterAll(async () => {
    await closeBrowser()
    await server.stop?.()
  })
  return server
}

/** Debian's Chromium; playwright's own browser downloads are not reachable here */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate
  throw new Error('Chromium not found: install it with `apt-get install -y chromium fonts-noto-cjk` or set CHROMIUM_PATH')
}

let browser: Promise<Browser> | undefined
const contexts = new Set<BrowserContext>()

/** One browser per test file (each file runs in its own worker), launched on first use */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // root cannot use Chromium's sandbox; everyone else keeps it
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', '--lang=zh-CN'],
  })
  return browser
}

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/**
 * Settings of every phone this test file opens. Service workers are blocked unless a file asks
 * for them: a worker serves the app from its own cache, which would hide from a test what the
 * network does to the page (a refused chunk, a cut connection); the files about the installed
 * web app allow them.
 */
export const phoneOptions: { serviceWorkers: 'allow' | 'block' } = { serviceWorkers: 'block' }

async function newPhoneContext(url: string): Promise<BrowserContext> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE, serviceWorkers: phoneOptions.serviceWorkers })
  contexts.add(context)
  context.once('close', () => contexts.delete(context))
  // the phone's clock starts where its server's clock is now and runs on from there
  const serverNow = serverClocks.get(new URL(url).origin)
  if (serverNow) await context.clock.install({ time: serverNow() })
  return context
}

/** A fresh phone (own storage) opened at the app; `path` is appended to the origin */
export async function openPhone(url: string, path = '/'): Promise<Page> {
  const context = await newPhoneContext(url)
  const page = await context.newPage()
  await page.goto(new URL(path, url).href)
  return page
}

/**
 * A fresh phone that is already signed in (through the API, stored the way the login screen
 * stores it), opened at `route` above the home tab, or at the home tab; it returns once the app
 * is idle. For tests that are not about the login screen.
 */
export async function openSignedIn(
  url: string,
  account: string = DEMO_END_USER,
  route = '',
  password: string = DEMO_PASSWORD,
): Promise<Page> {
  const answer = await apiLoginResult(url, account, password)
  const tenant = answer.tenantList[0] ? String(answer.tenantList[0].id) : ''
  const weather = await fetch(new URL(`/api/user/userManage/weatherInfoByItemId?itemId=${answer.userInfo.itemId ?? ''}`, url), {
    headers: { 'X-Access-Token': answer.token, 'X-Tenant-Id': tenant },
  })
    .then((res) => res.json() as Promise<{ code: number; result?: { textDay?: string } }>)
    .then((body) => (String(body.code) === '200' && body.result?.textDay ? body.result : null))
    .catch(() => null)
  const context = await newPhoneContext(url)
  // written once per phone, before the app reads its store; a later sign-out stays signed out
  await context.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('kelvane-e2e-seeded')) return
      sessionStorage.setItem('kelvane-e2e-seeded', '1')
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value))
    },
    { prefix: STORAGE_PREFIX, entries: Object.entries({ token: answer.token, userRoles: answer.userRoles, weather, result: answer }) },
  )
  const page = await context.newPage()
  await page.goto(new URL(route ? `/#${route}` : '/', url).href)
  await waitForIdle(page)
  return page
}

/**
 * Opens `route` above the home tab the way a deep link does (a reload with the route in the
 * address), and waits until the app is idle: splash gone, screen slid in, its data loaded.
 */
export async function openRoute(page: Page, url: string, route: string): Promise<void> {
  await page.goto(new URL('/#' + route, url).href)
  await page.reload()
  await waitForIdle(page)
}

let idleWaits = 0

/**
 * Waits until the app is idle (see app/src/common/activity.ts): no call in flight nor its
 * loading box, no screen sliding in or downloading, no start-up relaunch or splash pending. The
 * state must hold over a few frames in a row, so that a call started right after an await in
 * the app is not missed.
 */
export async function waitForIdle(page: Page, timeout = 15_000): Promise<void> {
  const key = `__kelvaneIdleFrames${++idleWaits}`
  await page.waitForFunction(
    (key) => {
      const seen = window as unknown as Record<string, number>
      seen[key] = document.documentElement.dataset.kvIdle === 'true' ? (seen[key] ?? 0) + 1 : 0
      return seen[key] >= 3
    },
    key,
    { polling: 'raf', timeout },
  )
}

/**
 * Waits until no finite CSS animation or transition is running (pop-ups opening, toasts fading,
 * picker columns rolling); endless ones such as spinners do not count.
 */
export async function waitForAnimations(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { polling: 'raf', timeout },
  )
}

/** Idle and no animation running: what a person would call a still screen */
export async function waitForStill(page: Page, timeout = 15_000): Promise<void> {
  await waitForIdle(page, timeout)
  await waitForAnimations(page, timeout)
}

/** Until a canvas (a chart drawing itself in) shows the same picture on two checks in a row */
export async function waitForCanvasDrawn(canvas: Locator, timeout = 10_000): Promise<void> {
  let last = ''
  await expect
    .poll(
      async () => {
        const now = await canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL())
        const same = now === last
        last = now
        return same
      },
      { timeout, interval: 150 },
    )
    .toBe(true)
}

/** Until a scrolling element has come to rest (a smooth scroll is over) */
export async function waitForScrollEnd(scroller: Locator, timeout = 10_000): Promise<void> {
  let last = NaN
  await expect
    .poll(
      async () => {
        const now = await scroller.evaluate((el) => el.scrollTop)
        const same = now === last
        last = now
        return same
      },
      { timeout, interval: 100 },
    )
    .toBe(true)
}

/** Closes every phone and the browser; call in afterAll */
export async function closeBrowser(): Promise<void> {
  const pending = browser
  browser = undefined
  for (const context of [...contexts]) await context.close().catch(() => undefined)
  if (pending) await (await pending).close().catch(() => undefined)
}

/** The screen on top of the stack: pushed screens stack above the tabs, the last one is showing */
export const topScreen = (page: Page): Locator => page.locator('section.kv-screen').last()

/** The app's tab bar */
export const tabBar = (page: Page): Locator => page.getByRole('navigation', { name: '主导航' })

/** The switch of the demo's kitchen socket, on its card in the control centre (一楼, 厨房), once the screen is idle */
export async function kitchenSocketSwitch(page: Page): Promise<Locator> {
  await tabBar(page).getByRole('button', { name: '中心', exact: true }).tap()
  const centre = page.locator('.centre')
  await centre.getByRole('button', { name: /一楼/ }).tap()
  await centre.locator('.van-tab', { hasText: '厨房' }).tap()
  const card = centre.locator('.centre__card', { hasText: '厨房插座' })
  await card.waitFor()
  await waitForIdle(page)
  return card.getByRole('switch')
}

/** A toast notice with exactly this text */
export const toastText = (page: Page, text: string): Locator => page.locator('.van-toast').getByText(text, { exact: true })

/** The home tab is showing: its tab bar entry "首页" is the current one */
export async function waitForHomeTab(page: Page, timeout = 15_000): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '首页', exact: true })
    .and(page.locator('[aria-current="page"]'))
    .waitFor({ state: 'visible', timeout })
}

/** Waits until the login screen is showing, whatever the app drew before it */
export async function waitForLoginScreen(page: Page, timeout = 15_000): Promise<void> {
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'visible', timeout })
}

/** Signs in through the real login screen and waits for the home tab */
export async function login(page: Page, account: string = DEMO_END_USER, password: string = DEMO_PASSWORD): Promise<void> {
  await waitForLoginScreen(page)
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  const mark = page.getByRole('checkbox', { name: '同意协议' })
  if ((await mark.getAttribute('aria-checked')) !== 'true') await mark.tap()
  await page.getByRole('button', { name: '登陆', exact: true }).tap()
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'hidden', timeout: 15_000 })
  await waitForHomeTab(page)
  await waitForIdle(page)
}

/**
 * Signs in on a page that has just opened the app. The home tab's first calls are refused
 * without a session and relaunch the login screen a moment later, which would empty fields
 * typed before that, so it waits until the app is idle: by then that relaunch has happened.
 */
export async function loginOnFirstLoad(page: Page, account: string = DEMO_END_USER, password: string = DEMO_PASSWORD): Promise<void> {
  await waitForLoginScreen(page)
  await waitForIdle(page)
  await login(page, account, password)
}

/** Until the picker's columns have stopped rolling and whatever a choice loads (linked columns) has arrived */
export async function waitForPickerSettled(page: Page, picker: Locator): Promise<void> {
  await expect
    .poll(() =>
      picker
        .locator('.van-picker-column__wrapper')
        .evaluateAll((columns) => columns.every((column) => column.getAnimations().length === 0)),
    )
    .toBe(true)
  await waitForIdle(page)
}

/** Confirms the picker that is open, once its columns have arrived, on `option` (or on what it shows first) */
export async function confirmPickerOn(page: Page, option?: string): Promise<void> {
  const picker = page.locator('.van-popup:visible').last()
  await picker.locator('.van-picker-column__item').first().waitFor()
  if (option) {
    const item = picker
      .locator('.van-picker-column__item')
      .filter({ has: page.getByText(option, { exact: true }) })
      .first()
    await item.tap()
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  }
  await waitForPickerSettled(page, picker)
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
}

export interface LoginAnswer {
  token: string
  userRoles: unknown
  userInfo: Record<string, unknown>
  tenantList: { id: string | number }[]
}

/** Signs in through the API; for tests that only need a session, not the login screen */
export async function apiLoginResult(url: string, account: string = DEMO_END_USER, password: string = DEMO_PASSWORD): Promise<LoginAnswer> {
  const res = await fetch(new URL('/api/sys/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account, password }),
  })
  const body = (await res.json()) as { code: number | string; message: string; result: LoginAnswer }
  if (String(body.code) !== '200') throw new Error(`login of ${account} failed: ${res.status} ${JSON.stringify(body)}`)
  return body.result
}

export async function apiLogin(url: string, account: string = DEMO_END_USER, password: string = DEMO_PASSWORD): Promise<string> {
  return (await apiLoginResult(url, account, password)).token
}

/** The client keeps its session in Capacitor Preferences, which is localStorage under this prefix on the web */
export const STORAGE_PREFIX = 'CapacitorStorage.'

/** Writes session keys the way the client stores them (JSON text), before the app loads them */
export async function seedSession(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value))
    },
    { prefix: STORAGE_PREFIX, entries: Object.entries(values) },
  )
}

/**
 * Saves a screenshot to e2e/shots/<name>.png and returns its path. It first lets the screen
 * come to rest (idle, no pop-up or toast mid-transition); a screen that never does within a
 * few seconds is taken as it is, since the picture is for looking at, not a check.
 */
export async function shot(page: Page, name: string): Promise<string> {
  await waitForStill(page, 5000).catch(() => undefined)
  mkdirSync(SHOTS_DIR, { recursive: true })
  const path = join(SHOTS_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}
