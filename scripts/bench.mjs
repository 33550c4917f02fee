#!/usr/bin/env node
// `npm run bench`: the budgets of the house, measured on this machine in one run.
//   1. first load of the login and home screens: JS+CSS gzip bytes actually fetched (budget 150 KB)
//   2. the id merge: 10 000 records merged into a list of 10 000, and the same at ten times the size
//   3. back-end reads: requests per second of authenticated read routes against a bare Fastify route
// Never part of `npm test`: timings belong here, not in assertions.
//   npm run bench -- --build      rebuild first even when the outputs look current
//   npm run bench -- --no-build   measure the outputs as they are
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { tsImport } from 'tsx/esm/api'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const FIRST_LOAD_BUDGET = 150 * 1024
const MERGE_BUDGET_MS = 10
const READ_FACTOR_BUDGET = 3

const harness = await tsImport(pathToFileURL(join(root, 'e2e/harness.ts')).href, import.meta.url)
const results = []
const report = (section, measure, value, budget, pass) =>
  results.push({ section, measure, value, budget: budget ?? '', verdict: pass === undefined ? '' : pass ? 'PASS' : 'FAIL' })

// ---------------------------------------------------------------- build if the sources are newer

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = 0
  for (const name of readdirSync(path)) if (name !== 'node_modules' && name !== 'dist') latest = Math.max(latest, newest(join(path, name)))
  return latest
}

function buildIfNeeded() {
  const appOut = join(root, 'app/dist/index.html')
  const serverOut = join(root, 'server/dist/main.js')
  const appStale =
    !existsSync(appOut) ||
    newest(join(root, 'app/src')) > statSync(appOut).mtimeMs ||
    newest(join(root, 'app/index.html')) > statSync(appOut).mtimeMs
  const serverStale = !existsSync(serverOut) || newest(join(root, 'server/src')) > statSync(serverOut).mtimeMs
  if (process.argv.includes('--no-build')) return
  if (!appStale && !serverStale && !process.argv.includes('--build')) return
  console.log('bench: building the app and the server first')
  const status = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status
  if (status !== 0) process.exit(status ?? 1)
}

// ---------------------------------------------------------------- 1. first load

const kb = (n) => (n / 1024).toFixed(1) + ' KB'

/** JS and CSS named by index.html itself: the entry scripts, styles and module preloads */
function entryAssets() {
  const html =
    statSync(join(root, 'app/dist/index.html')) && spawnSync('cat', [join(root, 'app/dist/index.html')], { encoding: 'utf8' }).stdout
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  )
  return [...new Set(refs)]
}

/** Records every same-origin .js/.css the page fetches, with the gzip size of its body */
function recordAssets(page, origin) {
  const seen = new Map()
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname) || seen.has(url.pathname)) return
    seen.set(url.pathname, null)
    try {
      seen.set(url.pathname, gzipSync(await res.body(), { level: 9 }).length)
    } catch {
      seen.delete(url.pathname)
    }
  })
  return {
    async settle(page) {
      await page.waitForLoadState('networkidle')
      for (let i = 0; i < 50 && [...seen.values()].includes(null); i++) await new Promise((r) => setTimeout(r, 20))
    },
    snapshot: () => new Map([...seen].filter(([, size]) => size !== null)),
  }
}

const total = (map) => [...map.values()].reduce((a, b) => a + b, 0)

async function firstLoad() {
  const server = await harness.startServer()
  try {
    const entries = entryAssets()
    const entryBytes = entries.reduce(
      (sum, file) => sum + gzipSync(spawnSync('cat', [join(root, 'app/dist', file)]).stdout, { level: 9 }).length,
      0,
    )
    report('first load', `index.html entry (${entries.length} files)`, kb(entryBytes))

    // a fresh install: the login screen
    const login = await harness.openPhone(server.url, 'about:blank')
    const loginAssets = recordAssets(login, server.url)
    await login.goto(server.url + '/')
    await harness.waitForLoginScreen(login)
    await loginAssets.settle(login)
    const loginSet = loginAssets.snapshot()
    report(
      'first load',
      `login screen (${loginSet.size} files)`,
      kb(total(loginSet)),
      kb(FIRST_LOAD_BUDGET),
      total(loginSet) <= FIRST_LOAD_BUDGET,
    )

    // signing in there: everything fetched up to the home tab
    await harness.login(login)
    await loginAssets.settle(login)
    const afterSignIn = loginAssets.snapshot()
    report(
      'first load',
      `login + sign-in → home (${afterSignIn.size} files)`,
      kb(total(afterSignIn)),
      kb(FIRST_LOAD_BUDGET),
      total(afterSignIn) <= FIRST_LOAD_BUDGET,
    )

    // a returning user: the app starts signed in and opens the home tab directly
    const answer = await harness.apiLoginResult(server.url)
    const home = await harness.openPhone(server.url, 'about:blank')
    await home.goto(server.url + '/')
    await harness.seedSession(home, { token: answer.token, userRoles: answer.userRoles, weather: null, result: answer })
    const homeAssets = recordAssets(home, server.url)
    await home.reload()
    await harness.waitForHomeTab(home)
    await homeAssets.settle(home)
    const homeSet = homeAssets.snapshot()
    report(
      'first load',
      `home screen, signed in (${homeSet.size} files)`,
      kb(total(homeSet)),
      kb(FIRST_LOAD_BUDGET),
      total(homeSet) <= FIRST_LOAD_BUDGET,
    )

    const largest = [...afterSignIn].sort((a, b) => b[1] - a[1]).slice(0, 3)
    report('first load', 'largest: ' + largest.map(([p, s]) => `${p.split('/').pop()} ${kb(s)}`).join(', '), '')
  } finally {
    await harness.closeBrowser()
    await server.stop()
  }
}

// ---------------------------------------------------------------- 2. id merge

async function merge() {
  const { mergeById } = await tsImport(pathToFileURL(join(root, 'app/src/common/merge.ts')).href, import.meta.url)
  const records = (from, count) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `记录 ${from + i}` }))
  const time = (size) => {
    const runs = []
    for (let r = 0; r < 30; r++) {
      // half of the fetched ids are already listed, half are new; ids arrive as numbers and as text
      const listed = records(0, size)
      const fetched = records(size / 2, size).map((rec, i) => (i % 2 ? { ...rec, id: String(rec.id) } : rec))
      const t0 = performance.now()
      const out = mergeById(listed, fetched)
      runs.push(performance.now() - t0)
      if (out.length !== size + size / 2) throw new Error(`merge of ${size} gave ${out.length} records`)
    }
    runs.sort((a, b) => a - b)
    return runs[Math.floor(runs.length / 2)]
  }
  time(10_000) // warm the JIT
  const small = time(10_000)
  const large = time(100_000)
  report('id merge', '10 000 into 10 000 (median of 30)', small.toFixed(2) + ' ms', `${MERGE_BUDGET_MS} ms`, small <= MERGE_BUDGET_MS)
  const ratio = large / small
  // linear work grows ×10 (a little more from cache misses and garbage collection); a nested scan would grow ×100
  report(
    'id merge',
    `100 000 into 100 000: ${large.toFixed(2)} ms`,
    `×${ratio.toFixed(1)} for ×10 data`,
    '< ×40 (quadratic ≈ ×100)',
    ratio < 40,
  )
}

// ---------------------------------------------------------------- 3. back-end reads

const BARE_SERVER = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/hello', async () => ({ code: 200, message: '', result: 'hello' }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('bare listening on http://127.0.0.1:' + app.server.address().port)
`

async function startBare() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((found, fail) => {
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk
      const match = /listening on (\S+)/.exec(out)
      if (match) found(match[1])
    })
    child.once('exit', (code) => fail(new Error(`bare Fastify exited with ${code}`)))
  })
  return { url, stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))) }
}

// One Node thread cannot drive a Fastify server to its limit, so the load comes from a few threads.
const LOAD_WORKER = `
const http = require('node:http')
const { workerData, parentPort } = require('node:worker_threads')
const { url, headers, count, concurrency } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
let next = 0
let failures = 0
const one = () =>
  new Promise((done) => {
    const req = http.get({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c))
      res.on('end', () => {
        if (res.statusCode !== 200 || !body.includes('"code":200')) failures++
        done()
      })
    })
    req.on('error', () => (failures++, done()))
  })
const worker = async () => {
  while (next < count) {
    next++
    await one()
  }
}
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  agent.destroy()
  parentPort.postMessage(failures)
})
`

/** A fixed number of GETs over kept-alive loopback connections, `concurrency` in flight in all */
async function load(url, headers, { count, concurrency, threads = 3 }) {
  threads = Math.min(threads, count)
  const t0 = performance.now()
  const failures = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(count / threads) + (i < count % threads ? 1 : 0)
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { url, headers, count: share, concurrency: Math.max(1, Math.round(concurrency / threads)) },
      })
      return new Promise((done, fail) => {
        worker.once('message', done)
        worker.once('error', fail)
      }).finally(() => worker.terminate())
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  return { rps: count / seconds, failures: failures.reduce((a, b) => a + b, 0) }
}

async function reads() {
  const options = { count: 12_000, concurrency: 24 }
  const warm = { count: 2000, concurrency: 24 }
  const server = await harness.startServer()
  const bare = await startBare()
  try {
    const answer = await harness.apiLoginResult(server.url)
    const headers = { 'X-Access-Token': answer.token, 'X-Tenant-Id': String(answer.tenantList[0]?.id ?? '') }
    const itemId = answer.userInfo.itemId
    const candidates = [
      '/api/appVersionUpdate/queryLatestVersion',
      `/api/user/userManage/weatherInfoByItemId?itemId=${itemId}`,
      '/api/home/alarmRecord',
      '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=10',
    ]
    const routes = []
    for (const path of candidates) {
      const probe = await load(server.url + path, headers, { count: 1, concurrency: 1, threads: 1 })
      if (probe.failures === 0) routes.push(path)
      else report('reads', `${path.split('?')[0]} not measured (does not answer code 200 yet)`, '')
    }

    await load(bare.url + '/hello', {}, warm)
    const baseline = await load(bare.url + '/hello', {}, options)
    report(
      'reads',
      `bare Fastify GET /hello (${options.concurrency} at a time, ${options.count} requests)`,
      `${Math.round(baseline.rps)} req/s`,
    )
    for (const path of routes) {
      await load(server.url + path, headers, warm)
      const measured = await load(server.url + path, headers, options)
      const factor = baseline.rps / measured.rps
      report(
        'reads',
        `${path.split('?')[0]}: ${Math.round(measured.rps)} req/s${measured.failures ? `, ${measured.failures} failed` : ''}`,
        `×${factor.toFixed(2)} slower`,
        `×${READ_FACTOR_BUDGET}`,
        factor <= READ_FACTOR_BUDGET && measured.failures === 0,
      )
    }
  } finally {
    await bare.stop()
    await server.stop()
  }
}

// ---------------------------------------------------------------- table

function printTable() {
  const head = { section: 'section', measure: 'measure', value: 'value', budget: 'budget', verdict: '' }
  const rows = [head, ...results]
  const width = (key) => Math.max(...rows.map((r) => [...String(r[key])].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)))
  const pad = (text, w) => text + ' '.repeat(Math.max(0, w - [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)))
  const widths = Object.fromEntries(Object.keys(head).map((k) => [k, width(k)]))
  for (const [i, row] of rows.entries()) {
    console.log(
      Object.keys(head)
        .map((k) => pad(String(row[k]), widths[k]))
        .join('  ')
        .trimEnd(),
    )
    if (i === 0)
      console.log(
        Object.values(widths)
          .map((w) => '-'.repeat(w))
          .join('  '),
      )
  }
}

buildIfNeeded()
const sections = [firstLoad, merge, reads]
for (const section of sections) {
  try {
    await section()
  } catch (error) {
    report(section.name, `failed: ${error instanceof Error ? error.message.split('\n')[0] : error}`, '', '', false)
  }
}
printTable()
const failed = results.filter((r) => r.verdict === 'FAIL').length
console.log(failed ? `bench: ${failed} over budget` : 'bench: all within budget')
process.exitCode = failed ? 1 : 0
